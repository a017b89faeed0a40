import { Transaction, type SelectQueryBuilder } from 'kysely';
import { isPostgres, isUniqueViolation } from './dialect.ts';
import type { Db } from './connection.ts';
import type { Database } from './schema.ts';

export { isPostgres, isUniqueViolation };

/*
 * Every transaction of the domain goes through `inTransaction`. Neither database runs them one
 * after the other for us: PostgreSQL (READ COMMITTED) lets two instances read the same rows at
 * once, and a second process on one SQLite file takes the write lock in between our statements.
 * So a transaction that decides on what it read locks what it read (`forUpdate`, `lockTontine`),
 * or writes through an update conditional on the state it saw; and when the database gives up on
 * one of two conflicting transactions, the loser is run again from the start, on fresh reads.
 */

export interface RetryPolicy {
  /** Runs in all, the first included. */
  attempts: number;
  /**
   * Runs in all after a unique key refused a row: the second run reads the row the other
   * transaction committed and takes the path for "already there" (a repeated request, a vote
   * already cast); a key that is refused again is a real conflict and reaches the caller.
   */
  uniqueAttempts: number;
  /** The wait before the n-th retry is drawn between 0 and `baseDelayMs` × 2^(n-1), capped. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Waits; replaced in tests so that nothing depends on the machine's speed. */
  wait: (ms: number) => Promise<void>;
  random: () => number;
}

export const defaultRetryPolicy: RetryPolicy = {
  attempts: 8,
  uniqueAttempts: 2,
  baseDelayMs: 5,
  maxDelayMs: 250,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  random: Math.random,
};

/**
 * The errors after which the same transaction, run again, may well succeed: PostgreSQL's
 * serialization failure and deadlock, SQLite's lock held by another connection past the busy timeout.
 */
const retryableCodes = new Set(['40001', '40P01', 'SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_BUSY_RECOVERY']);

/**
 * Thrown by a transaction that finds, through an update conditional on what it read, that another
 * one changed that state first: the whole transaction runs again on fresh reads.
 */
export class ConcurrentChange extends Error {
  constructor(what: string) {
    super(`Changed by a concurrent transaction: ${what}`);
    this.name = 'ConcurrentChange';
  }
}

function errorCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null || !('code' in error)) {
    return null;
  }
  const { code } = error as { code: unknown };
  return typeof code === 'string' ? code : null;
}

export function isRetryableConflict(error: unknown): boolean {
  return error instanceof ConcurrentChange || retryableCodes.has(errorCode(error) ?? '');
}

/**
 * Runs `work` in a transaction of its own, or in the caller's when it already holds one (the
 * outermost transaction is the one retried). The work may run more than once: it must do nothing
 * outside the database that a second run would repeat (an operator is never called from here).
 */
export async function inTransaction<T>(
  db: Db,
  work: (trx: Transaction<Database>) => Promise<T>,
  policy: RetryPolicy = defaultRetryPolicy,
): Promise<T> {
  if (db instanceof Transaction) {
    return work(db);
  }
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      const retry = isRetryableConflict(error) || (isUniqueViolation(error) && attempt < policy.uniqueAttempts);
      if (attempt >= policy.attempts || !retry) {
        throw error;
      }
    }
    const ceiling = Math.min(policy.maxDelayMs, policy.baseDelayMs * 2 ** (attempt - 1));
    await policy.wait(Math.floor(policy.random() * ceiling));
  }
}

/**
 * The query with a row lock on PostgreSQL, so that the rows it reads stay as read until the
 * transaction ends: `for no key update`, which waits for another change of the rows but not for
 * rows inserted elsewhere that refer to them (a foreign key only takes a key-share lock). SQLite
 * has no row locks and needs none: its transactions begin immediate, the first holding the only
 * write lock until it ends.
 */
export function forUpdate<DB, TB extends keyof DB, O>(db: Db, query: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> {
  return isPostgres(db) ? query.forNoKeyUpdate() : query;
}

/**
 * Takes the tontine's row lock for the rest of the transaction: every change that depends on a
 * tontine's members, rounds, funds or payouts takes it first, so that two of them never decide on
 * the same state. Statements after it read what the previous holder committed.
 */
export async function lockTontine(trx: Db, tontineId: string): Promise<void> {
  if (!trx.isTransaction) {
    throw new Error('A tontine is only locked inside a transaction');
  }
  if (isPostgres(trx)) {
    await trx.selectFrom('tontines').select('id').where('id', '=', tontineId).forNoKeyUpdate().execute();
  }
}
