import { sql, type Kysely, type Migration } from 'kysely';

/** The accounts that owe a creator commission right now: the scheduler reads only these. */
export const commissionOwedCondition = "account like 'tontine:%:creator_commission' and debits_minor < credits_minor";

export const commissionMigrations: Record<string, Migration> = {
  '0021_commission_owed_index': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createIndex('ledger_balances_commission_owed')
        .on('ledger_balances')
        .column('account')
        .where(sql.raw<boolean>(commissionOwedCondition))
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropIndex('ledger_balances_commission_owed').execute();
    },
  },
};
