import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/connection.ts';
import type { SmsSender } from '../sms.ts';
import type { PaymentProvider } from './payments/provider.ts';
import type { PushSender } from './push/sender.ts';

/** What the scheduled work of the domains needs; the scheduler hands it to each of them. */
export interface TickDeps {
  db: Db;
  clock: Clock;
  provider: PaymentProvider;
  /**
   * The name of the process at work (its scheduler's lease holder), written on the payouts it
   * sends so that no other live process takes them over.
   */
  claimant?: string;
  /** Texts the queued alerts; without it they wait in the outbox. */
  sms?: SmsSender;
  /** Pushes the queued notifications; without it they wait in the outbox. */
  push?: PushSender;
  /**
   * Called between slices of a long task. The scheduler keeps its lease here, and throws when it
   * lost it (another instance ticks now); by default it only gives the event loop a turn.
   */
  betweenSlices?: () => Promise<void>;
  /** Due items handled between two calls of `betweenSlices`. */
  sliceSize?: number;
  /**
   * When the previous tick of this scheduler that ran to its end started. Work that only a change
   * can bring about (a payment, a refused payment) is then looked for among the changes since;
   * without it, among everything, as the first tick of a new lease holder does.
   */
  changedSince?: Date;
}

export const defaultSliceSize = 20;

/**
 * Works through due items a slice at a time, each item in its own transaction. SQLite's calls are
 * synchronous: without the pauses, a tick with thousands of items due would answer no request
 * until it ends.
 */
export async function inSlices<T>(deps: Pick<TickDeps, 'betweenSlices' | 'sliceSize'>, items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  const size = Math.max(1, deps.sliceSize ?? defaultSliceSize);
  for (const [index, item] of items.entries()) {
    if (index > 0 && index % size === 0) {
      await (deps.betweenSlices ?? nextTurn)();
    }
    await work(item);
  }
}
