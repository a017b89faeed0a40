import type { Kysely } from 'kysely';

/*
 * The few places where SQLite and PostgreSQL must be told apart. Everything else is written once,
 * through the query builder, and behaves the same on both.
 */

const known = new WeakMap<object, boolean>();

/** True on PostgreSQL, told by the placeholders its compiler writes ($1 rather than ?). */
export function isPostgres(db: Kysely<unknown>): boolean {
  let answer = known.get(db);
  if (answer === undefined) {
    answer = db
      .selectNoFrom((eb) => eb.val(1).as('one'))
      .compile()
      .sql.includes('$1');
    known.set(db, answer);
  }
  return answer;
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
