import { toTimestamp } from '../time.ts';
import type { PushDeliveryDeps } from './outbox.ts';
import type { PushReceipt } from './sender.ts';
import { removePushToken } from './tokens.ts';

/** Receipts are asked for once the push service had time to hand the push over. */
export const receiptDelayMs = 15 * 60 * 1000;
/** A receipt still missing after this long will never come. */
const receiptGiveUpMs = 24 * 60 * 60 * 1000;
const receiptBatch = 300;

export interface PushReceiptResult {
  checked: number;
  unregistered: number;
}

/**
 * Asks the push service what became of the pushes it accepted a while ago. A device reported as no
 * longer registered loses its token, so it is not pushed to again.
 */
export async function checkPushReceipts(deps: PushDeliveryDeps): Promise<PushReceiptResult> {
  const result: PushReceiptResult = { checked: 0, unregistered: 0 };
  const { db, clock, push } = deps;
  if (push?.receipts === undefined) {
    return result;
  }
  const now = clock.now();
  const rows = await db
    .selectFrom('push_outbox as o')
    .leftJoin('push_tokens as p', 'p.device_id', 'o.device_id')
    .select(['o.id', 'o.device_id', 'o.ticket_id', 'o.sent_at', 'p.updated_at as tokenUpdatedAt'])
    .where('o.status', '=', 'sent')
    .where('o.ticket_id', 'is not', null)
    .where('o.receipt_checked_at', 'is', null)
    .where('o.sent_at', '<=', toTimestamp(new Date(now.getTime() - receiptDelayMs)))
    .orderBy('o.sent_at')
    .orderBy('o.id')
    .limit(receiptBatch)
    .execute();
  const tickets = rows.flatMap((row) => (row.ticket_id === null ? [] : [row.ticket_id]));
  if (tickets.length === 0) {
    return result;
  }
  let receipts: Map<string, PushReceipt>;
  try {
    receipts = await push.receipts(tickets);
  } catch {
    return result;
  }
  const checkedAt = toTimestamp(now);
  for (const row of rows) {
    const receipt = row.ticket_id === null ? undefined : receipts.get(row.ticket_id);
    if (receipt === undefined) {
      if (row.sent_at !== null && Date.parse(row.sent_at) < now.getTime() - receiptGiveUpMs) {
        await db.updateTable('push_outbox').set({ receipt_checked_at: checkedAt, last_error: 'receipt_missing' }).where('id', '=', row.id).execute();
      }
      continue;
    }
    result.checked += 1;
    if (receipt.status === 'unregistered') {
      // Only the token the push went to: one registered since is another address.
      if (row.tokenUpdatedAt !== null && row.sent_at !== null && row.tokenUpdatedAt <= row.sent_at) {
        await removePushToken(db, row.device_id);
      }
      result.unregistered += 1;
    }
    await db
      .updateTable('push_outbox')
      .set({
        receipt_checked_at: checkedAt,
        last_error: receipt.status === 'delivered' ? null : receipt.status === 'unregistered' ? 'unregistered' : receipt.reason,
      })
      .where('id', '=', row.id)
      .execute();
  }
  return result;
}
