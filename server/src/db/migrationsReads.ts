import { sql, type Kysely, type Migration } from 'kysely';

/* Running account balances, and the indexes that the signed-in screens read through. */

export const readMigrations: Record<string, Migration> = {
  '0012_ledger_balances': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('ledger_balances')
        .addColumn('account', 'text', (column) => column.primaryKey())
        // Whole-platform accounts add up every payment ever made: beyond 32 bits in time.
        .addColumn('debits_minor', 'bigint', (column) => column.notNull())
        .addColumn('credits_minor', 'bigint', (column) => column.notNull())
        .execute();
      await sql`
        insert into ledger_balances (account, debits_minor, credits_minor)
        select account,
          sum(case when amount_minor > 0 then amount_minor else 0 end),
          sum(case when amount_minor < 0 then -amount_minor else 0 end)
        from ledger_entries
        group by account
      `.execute(db);
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('ledger_balances').execute();
    },
  },
};
