import type { Kysely, Migration } from 'kysely';

/**
 * What several instances sharing one database must find there rather than in one process's
 * memory: which process is sending a payout and whether that process is still alive, and the
 * sandbox operator's collection outcomes.
 */
export const instanceMigrations: Record<string, Migration> = {
  '0020_payout_claimants': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('payouts').addColumn('claimed_by', 'text').execute();
      await db.schema
        .createTable('instance_heartbeats')
        .addColumn('name', 'text', (column) => column.primaryKey())
        .addColumn('expires_at', 'text', (column) => column.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('instance_heartbeats').execute();
      await db.schema.alterTable('payouts').dropColumn('claimed_by').execute();
    },
  },
  '0020_sandbox_collections': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('sandbox_collections')
        .addColumn('provider_reference', 'text', (column) => column.primaryKey())
        .addColumn('status', 'text', (column) => column.notNull())
        .addColumn('updated_at', 'text', (column) => column.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('sandbox_collections').execute();
    },
  },
};
