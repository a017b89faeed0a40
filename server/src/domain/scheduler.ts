import type { Clock } from '../clock.ts';
import type { Db } from '../db/connection.ts';
import type { PaymentProvider } from './payments/provider.ts';

export interface TickDeps {
  db: Db;
  clock: Clock;
  provider: PaymentProvider;
}

/**
 * One scheduler tick. Each task is idempotent: a second tick at the same instant changes nothing,
 * so a tick may be run as often as wanted (every minute in the service, directly in tests).
 */
export async function runTick(deps: TickDeps): Promise<void> {
  // Tasks are added here in the order they must run.
  void deps;
  await Promise.resolve();
}
