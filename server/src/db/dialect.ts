import { PostgresAdapter, type Kysely } from 'kysely';

/*
 * The few places where SQLite and PostgreSQL must be told apart. Everything else is written once,
 * through the query builder, and behaves the same on both.
 */

/** True on PostgreSQL. */
export function isPostgres<DB>(db: Kysely<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Money and counters: 64 bits on PostgreSQL, whose `integer` stops at 2^31. SQLite's integers are
 * 64 bits already, and its databases keep the type they were made with.
 */
export function wholeNumberType(db: Kysely<unknown>): 'bigint' | 'integer' {
  return isPostgres(db) ? 'bigint' : 'integer';
}

/** A unique key or primary key refused the row, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) {
    return false;
  }
  const { code } = error as { code: unknown };
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
