import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres } from './dialect.ts';

/**
 * Brings a PostgreSQL schema to what SQLite gives by nature: whole numbers of 64 bits (money and
 * counters; PostgreSQL's `integer` stops at 2^31) and text compared byte by byte (SQLite's binary
 * collation), so that key ranges and orderings are the same on both, whatever the database's own
 * locale. Every table's columns are changed; `migrateToLatest` runs it again after any migration,
 * so that columns added later follow the same rules. SQLite has nothing to change.
 */
export async function alignPostgresColumns(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) {
    return;
  }
  const columns = await sql<{ table_name: string; column_name: string; data_type: string }>`
    select table_name, column_name, data_type
    from information_schema.columns
    where table_schema = current_schema()
      and table_name not like 'kysely\\_%'
      and (data_type = 'integer' or (data_type = 'text' and collation_name is distinct from 'C'))
    order by table_name, ordinal_position
  `.execute(db);
  const byTable = new Map<string, string[]>();
  for (const column of columns.rows) {
    const type = column.data_type === 'integer' ? 'bigint' : 'text collate "C"';
    const changes = byTable.get(column.table_name) ?? [];
    changes.push(`alter column "${column.column_name}" type ${type}`);
    byTable.set(column.table_name, changes);
  }
  for (const [table, changes] of byTable) {
    await sql`alter table ${sql.table(table)} ${sql.raw(changes.join(', '))}`.execute(db);
  }
}

export const dialectMigrations: Record<string, Migration> = {
  '0009_dialect_wide_numbers_byte_order': {
    up: alignPostgresColumns,
    async down(): Promise<void> {
      // Wider numbers and byte order hold everything the narrower columns did; nothing to undo.
    },
  },
};
