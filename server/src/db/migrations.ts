import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

/*
 * Migrations take Kysely<unknown> on purpose: they must keep working against the schema as it was
 * when they were written, not against today's types. Never edit a migration that has shipped; add one.
 */
export const migrations: Record<string, Migration> = {
  '0001_legal_documents_and_users': {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('legal_documents')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('type', 'text', (column) => column.notNull())
        .addColumn('version', 'integer', (column) => column.notNull())
        .addColumn('title', 'text', (column) => column.notNull())
        .addColumn('content', 'text', (column) => column.notNull())
        .addColumn('published_at', 'text', (column) => column.notNull())
        .addUniqueConstraint('legal_documents_type_version_unique', ['type', 'version'])
        .execute();

      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (column) => column.primaryKey())
        .addColumn('phone', 'text', (column) => column.notNull().unique())
        .addColumn('pin_hash', 'text')
        .addColumn('first_name', 'text')
        .addColumn('last_name', 'text')
        .addColumn('email', 'text')
        .addColumn('city', 'text')
        .addColumn('district', 'text')
        .addColumn('payout_method', 'text')
        .addColumn('identity_status', 'text', (column) => column.notNull().defaultTo(sql.lit('none')))
        .addColumn('kyc_level', 'integer', (column) => column.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (column) => column.notNull())
        .addColumn('updated_at', 'text', (column) => column.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>): Promise<void> {
      await db.schema.dropTable('users').execute();
      await db.schema.dropTable('legal_documents').execute();
    },
  },
};

export const migrationProvider: MigrationProvider = {
  getMigrations: () => Promise.resolve(migrations),
};

export class MigrationError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MigrationError';
  }
}

/** Brings the schema up to date; a no-op when it already is. Returns the names of the migrations applied. */
export async function migrateToLatest(db: Kysely<unknown>): Promise<string[]> {
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    throw new MigrationError(`Database migration failed${failed === undefined ? '' : ` at ${failed}`}`, {
      cause: error,
    });
  }
  return (results ?? []).filter((result) => result.status === 'Success').map((result) => result.migrationName);
}
