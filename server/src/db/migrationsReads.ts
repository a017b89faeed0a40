import { sql, type Kysely, type Migration } from 'kysely';

/* Running balances of the tontines' accounts, and the indexes that the signed-in screens read through. */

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
        where account like 'tontine:%'
        group by account
      `.execute(db);
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('ledger_balances').execute();
    },
  },
  '0012_read_indexes': {
    async up(db: Kysely<unknown>): Promise<void> {
      // A tontine's unpaid penalties (decisions tab) and one member's (statement).
      await db.schema.createIndex('penalties_tontine_status_member').on('penalties').columns(['tontine_id', 'status', 'member_id']).execute();
      // Whether a freed seat was taken, asked for every invitation listed.
      await db.schema
        .createIndex('tontine_invitations_tontine_seat')
        .on('tontine_invitations')
        .columns(['tontine_id', 'replaces_member_id'])
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropIndex('tontine_invitations_tontine_seat').execute();
      await db.schema.dropIndex('penalties_tontine_status_member').execute();
    },
  },
};
