import { deliverPushes, type PushDeliveryDeps } from './outbox.ts';
import { checkPushReceipts } from './receipts.ts';

/** Scheduler task: the pushes due (first sends and retries), then the receipts due. */
export async function deliverPushesAndReceipts(deps: PushDeliveryDeps): Promise<void> {
  await deliverPushes(deps);
  await checkPushReceipts(deps);
}
