import type { Clock } from '../clock.ts';

export interface RateCount {
  /** Hits of the key in the current window, this one included. */
  count: number;
  /** Time until the window ends and the count starts again from zero. */
  resetInMs: number;
}

/**
 * Where the rate limits keep their counts. In memory, one process sees only its own requests; a
 * service run on several instances needs a store that they share (the database, or a cache server).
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
