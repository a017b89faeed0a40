import { sql } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/connection.ts';

export interface RateCount {
  /** Hits of the key in the current window, this one included. */
  count: number;
  /** Time until the window ends and the count starts again from zero. */
  resetInMs: number;
}

/**
 * Where the rate limits keep their counts. In memory, one process sees only its own requests; a
 * service run on several instances needs a store that they share: the database.
 */
export interface RateLimitStore {
  /** Counts one hit of the key in its fixed window of `windowMs`. */
  hit(key: string, windowMs: number): Promise<RateCount>;
  /** Gives one hit of the current window back, for a request that turned out not to count. */
  refund(key: string): Promise<RateCount>;
}

interface Entry {
  count: number;
  endsAt: number;
}

/** Fixed windows kept in a map, on the service's clock; the oldest keys go first when it is full. */
export class MemoryRateLimitStore implements RateLimitStore {
  private readonly clock: Clock;
  private readonly maxKeys: number;
  private readonly entries = new Map<string, Entry>();

  constructor(clock: Clock, maxKeys = 100_000) {
    this.clock = clock;
    this.maxKeys = maxKeys;
  }

  get size(): number {
    return this.entries.size;
  }

  async hit(key: string, windowMs: number): Promise<RateCount> {
    const now = this.clock.now().getTime();
    const current = this.entries.get(key);
    if (current !== undefined && current.endsAt > now) {
      current.count += 1;
      return { count: current.count, resetInMs: current.endsAt - now };
    }
    // Re-inserted, so that the map's order stays the order in which windows started.
    this.entries.delete(key);
    this.makeRoom(now);
    const entry = { count: 1, endsAt: now + windowMs };
    this.entries.set(key, entry);
    return { count: 1, resetInMs: windowMs };
  }

  async refund(key: string): Promise<RateCount> {
    const now = this.clock.now().getTime();
    const current = this.entries.get(key);
    if (current === undefined || current.endsAt <= now) {
      return { count: 0, resetInMs: 0 };
    }
    current.count = Math.max(0, current.count - 1);
    return { count: current.count, resetInMs: current.endsAt - now };
  }

  private makeRoom(now: number): void {
    if (this.entries.size < this.maxKeys) {
      return;
    }
    for (const [key, entry] of this.entries) {
      if (entry.endsAt <= now) {
        this.entries.delete(key);
      }
    }
    // Still full of live windows: forgetting the oldest tenth errs on the side of letting a client
    // in, and spares a full sweep at every new key.
    const target = Math.floor(this.maxKeys * 0.9);
    for (const key of this.entries.keys()) {
      if (this.entries.size <= target) {
        break;
      }
      this.entries.delete(key);
    }
  }
}

/** Expired windows are swept after this many new windows, so the table keeps only live ones. */
const sweepEvery = 1_000;

/**
 * Fixed windows in the database, so that every instance counts the same hits: a client spreading its
 * attempts over several instances meets the limit it would meet on one. Each hit is one statement
 * that starts a window or counts in the running one, whatever other instances write at that moment.
 */
export class DatabaseRateLimitStore implements RateLimitStore {
  private readonly db: Db;
  private readonly clock: Clock;
  private windowsSinceSweep = 0;

  constructor(db: Db, clock: Clock) {
    this.db = db;
    this.clock = clock;
  }

  async hit(key: string, windowMs: number): Promise<RateCount> {
    const now = this.clock.now().getTime();
    const row = await this.db
      .insertInto('rate_limit_windows')
      .values({ key, count: 1, ends_at: now + windowMs })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet({
          count: sql<number>`case when rate_limit_windows.ends_at > ${now} then rate_limit_windows.count + 1 else 1 end`,
          ends_at: sql<number>`case when rate_limit_windows.ends_at > ${now} then rate_limit_windows.ends_at else ${now + windowMs} end`,
        }),
      )
      .returning(['count', 'ends_at'])
      .executeTakeFirstOrThrow();
    if (row.count === 1) {
      await this.sweepNowAndThen(now);
    }
    return { count: row.count, resetInMs: row.ends_at - now };
  }

  async refund(key: string): Promise<RateCount> {
    const now = this.clock.now().getTime();
    const row = await this.db
      .updateTable('rate_limit_windows')
      .set({ count: sql<number>`case when count > 0 then count - 1 else 0 end` })
      .where('key', '=', key)
      .where('ends_at', '>', now)
      .returning(['count', 'ends_at'])
      .executeTakeFirst();
    return row === undefined ? { count: 0, resetInMs: 0 } : { count: row.count, resetInMs: row.ends_at - now };
  }

  private async sweepNowAndThen(now: number): Promise<void> {
    this.windowsSinceSweep += 1;
    if (this.windowsSinceSweep < sweepEvery) {
      return;
    }
    this.windowsSinceSweep = 0;
    await this.db.deleteFrom('rate_limit_windows').where('ends_at', '<=', now).execute();
  }
}
