import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Db } from '../db/connection.ts';
import { renewHeartbeat } from './heartbeats.ts';
import type { TickDeps } from './tickDeps.ts';
import { toTimestamp } from './time.ts';

/*
 * Several service instances may share one database; exactly one of them ticks at a time. It holds
 * the lease row, renews it every poll and between the slices of a long tick, and gives it up when
 * it stops. A holder that dies stops renewing: the lease runs out and the next instance to poll
 * takes it over.
 */

const leaseName = 'tick';
/** How long a lease lasts unless renewed. */
export const leaseMs = 45_000;
/** How often each instance tries the lease: a dead holder is replaced within leaseMs + pollMs. */
export const pollMs = 15_000;
/** Time between two ticks of the holder. */
export const tickIntervalMs = 60_000;

/**
 * Takes the lease, or renews it when `holder` holds it already, in one conditional write: it
 * succeeds only when nobody holds it, the holder is this one, or the last holder's lease ran out.
 * Two instances writing at the same moment cannot both succeed.
 */
export async function takeLease(db: Db, holder: string, now: Date, lengthMs = leaseMs): Promise<boolean> {
  const at = toTimestamp(now);
  const expiresAt = toTimestamp(new Date(now.getTime() + lengthMs));
  const result = await db
    .insertInto('scheduler_lease')
    .values({ name: leaseName, holder, expires_at: expiresAt })
    .onConflict((conflict) =>
      conflict
        .column('name')
        .doUpdateSet({ holder, expires_at: expiresAt })
        .where((eb) => eb.or([eb('scheduler_lease.holder', '=', holder), eb('scheduler_lease.expires_at', '<=', at)])),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
}

/** Gives the lease up at once, so that another instance need not wait for it to run out. */
export async function releaseLease(db: Db, holder: string, now: Date): Promise<void> {
  await db
    .updateTable('scheduler_lease')
    .set({ expires_at: toTimestamp(now) })
    .where('name', '=', leaseName)
    .where('holder', '=', holder)
    .execute();
}

export class LeaseLostError extends Error {
  constructor() {
    super('The scheduler lease was taken over by another instance; this tick stops here');
    this.name = 'LeaseLostError';
  }
}

/** The service is stopping: a tick under way ends at its next slice rather than at its end. */
export class TickStoppedError extends Error {
  constructor() {
    super('The service is stopping; this tick stops here');
    this.name = 'TickStoppedError';
  }
}

export type PollOutcome = 'ticked' | 'waiting' | 'standby';

export interface LeasedScheduler {
  /** This process's name: the lease's holder, its heartbeat, the claimant of the payouts it sends. */
  readonly holder: string;
  /** Tries the lease; the holder ticks when a tick is due, or at once when it has just taken over. */
  poll(): Promise<PollOutcome>;
  /** A tick under way stops at its next slice, and no other starts. */
  stop(): void;
  /** After the last poll, at a clean shutdown. */
  release(): Promise<void>;
}

export interface LeasedSchedulerOptions {
  deps: TickDeps;
  holder: string;
  tick: (deps: TickDeps) => Promise<void>;
  intervalMs?: number;
  leaseMs?: number;
  /** Told the instant of each tick this instance starts, before it runs. */
  onTickStart?: (startedAt: Date) => void;
}

export function leasedScheduler(options: LeasedSchedulerOptions): LeasedScheduler {
  const { deps, holder, tick } = options;
  const intervalMs = options.intervalMs ?? tickIntervalMs;
  const lengthMs = options.leaseMs ?? leaseMs;
  let holding = false;
  let lastTickAt: number | null = null;
  let lastCompletedStart: Date | undefined;
  let renewedAt = 0;
  let stopping = false;
  // The timer and a test hook may both poll: one poll at a time, or one instance could tick twice at once.
  let polling: Promise<unknown> = Promise.resolve();

  const renew = async (): Promise<boolean> => {
    const now = deps.clock.now();
    await renewHeartbeat(deps.db, holder, now, lengthMs);
    holding = await takeLease(deps.db, holder, now, lengthMs);
    renewedAt = now.getTime();
    return holding;
  };

  const betweenSlices = async (): Promise<void> => {
    await (deps.betweenSlices ?? nextTurn)();
    if (stopping) {
      throw new TickStoppedError();
    }
    // Renewing on every slice would write for nothing: once a third of the lease has gone is enough.
    if (!holding || (deps.clock.now().getTime() - renewedAt >= lengthMs / 3 && !(await renew()))) {
      throw new LeaseLostError();
    }
  };

  const pollOnce = async (): Promise<PollOutcome> => {
    if (stopping) {
      return 'standby';
    }
    const wasHolding = holding;
    if (!(await renew())) {
      lastCompletedStart = undefined;
      return 'standby';
    }
    if (!wasHolding) {
      // What happened while another held the lease is unknown here: the first tick looks at everything.
      lastCompletedStart = undefined;
    }
    const now = deps.clock.now().getTime();
    // A new holder ticks at once: the last one may have died in the middle of its tick.
    if (wasHolding && lastTickAt !== null && now - lastTickAt < intervalMs) {
      return 'waiting';
    }
    lastTickAt = now;
    const started = deps.clock.now();
    options.onTickStart?.(started);
    // A slice waiting on an operator lets timers run: the lease is kept meanwhile too.
    const keeper = setInterval(() => {
      renew().catch(() => {
        holding = false;
      });
    }, lengthMs / 3);
    keeper.unref();
    try {
      await tick({ ...deps, claimant: holder, betweenSlices, ...(lastCompletedStart === undefined ? {} : { changedSince: lastCompletedStart }) });
    } finally {
      clearInterval(keeper);
    }
    lastCompletedStart = started;
    return 'ticked';
  };

  return {
    holder,
    poll() {
      const next = polling.then(pollOnce, pollOnce);
      polling = next.catch(() => undefined);
      return next;
    },
    stop() {
      stopping = true;
    },
    async release() {
      if (holding) {
        holding = false;
        await releaseLease(deps.db, holder, deps.clock.now());
      }
    },
  };
}
