import type { TickDeps } from './tickDeps.ts';
import { expireDecisions } from './governance/expiry.ts';
import { expirePaymentIntents } from './payments/intents.ts';
import { runScheduleTick } from './payments/schedule.ts';
import { deliverPushesAndReceipts } from './push/delivery.ts';
import { sendContributionReminders } from './reminders.ts';
import { deliverSms } from './sms/outbox.ts';

/**
 * One scheduler tick. Each task is idempotent: a second tick at the same instant changes nothing,
 * so a tick may be run as often as wanted (every minute in the service, directly in tests).
 */
export async function runTick(deps: TickDeps): Promise<void> {
  // Tasks are added here in the order they must run.
  await expirePaymentIntents(deps);
  await runScheduleTick(deps);
  await expireDecisions(deps);
  await sendContributionReminders(deps);
  // Last, so that the alerts recorded by the tasks above leave in the same tick.
  await deliverSms(deps);
  await deliverPushesAndReceipts(deps);
  void deps;
  await Promise.resolve();
}
