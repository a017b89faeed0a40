import type { Kysely, Migration } from 'kysely';

/**
 * The scheduler's lease, and the indexes through which a tick finds what is due without walking
 * every tontine or the whole history.
 */
export const schedulerMigrations: Record<string, Migration> = {
  '0011_scheduler_due_indexes': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.createIndex('contributions_status_due').on('contributions').columns(['status', 'due_date']).execute();
      await db.schema.createIndex('contributions_status_updated').on('contributions').columns(['status', 'updated_at']).execute();
      await db.schema.createIndex('contributions_status_paid').on('contributions').columns(['status', 'paid_at']).execute();
      await db.schema.createIndex('contributions_member_status').on('contributions').columns(['member_id', 'status']).execute();
      await db.schema.createIndex('tontine_rounds_status_due').on('tontine_rounds').columns(['status', 'due_date']).execute();
      await db.schema.createIndex('payment_intents_status_expires').on('payment_intents').columns(['status', 'expires_at']).execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      for (const name of ['payment_intents_status_expires', 'tontine_rounds_status_due', 'contributions_member_status', 'contributions_status_paid', 'contributions_status_updated', 'contributions_status_due']) {
        await db.schema.dropIndex(name).execute();
      }
    },
  },
  '0011_scheduler_lease': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('scheduler_lease')
        .addColumn('name', 'text', (column) => column.primaryKey())
        .addColumn('holder', 'text', (column) => column.notNull())
        .addColumn('expires_at', 'text', (column) => column.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('scheduler_lease').execute();
    },
  },
};
