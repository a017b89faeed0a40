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
  /** Texts the queued alerts; without it they wait in the outbox. */
  sms?: SmsSender;
  /** Pushes the queued notifications; without it they wait in the outbox. */
  push?: PushSender;
}
