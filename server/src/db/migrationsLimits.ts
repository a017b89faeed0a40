import type { Kysely, Migration } from 'kysely';

/** The rate limits' windows, shared by every instance that works on this database. */
export const limitMigrations: Record<string, Migration> = {
  '0014_rate_limit_windows': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('rate_limit_windows')
        .addColumn('key', 'text', (column) => column.primaryKey())
        .addColumn('count', 'integer', (column) => column.notNull())
        // Milliseconds since the epoch: the store compares them with the service's clock.
        .addColumn('ends_at', 'integer', (column) => column.notNull())
        .execute();
      await db.schema.createIndex('rate_limit_windows_ends').on('rate_limit_windows').column('ends_at').execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('rate_limit_windows').execute();
    },
  },
};
