import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Clock } from '../../clock.ts';
import type { Database } from '../../db/schema.ts';
import { newId } from '../ids.ts';
import { alertCategoryOf, pushWanted } from '../notificationPreferences.ts';
import { flattenText } from '../texts.ts';
import { toTimestamp } from '../time.ts';
import { pushData } from './routing.ts';
import { removePushToken } from './tokens.ts';
import { pushTokenProviders, type PushMessage, type PushOutcome, type PushReceipt, type PushSender, type PushTokenProvider } from './sender.ts';

/** Attempts before a push is given up; the notification itself stays in the app. */
export const maxPushAttempts = 5;
/** Wait before attempt 2, 3, 4 and 5. */
export const pushBackoffMinutes = [1, 5, 15, 60] as const;
/** A row taken for sending longer ago than this was left by a stopped process and is tried again. */
const staleClaimMs = 10 * 60 * 1000;
/** Receipts are asked for once the push service had time to hand the push over. */
export const receiptDelayMs = 15 * 60 * 1000;
/** A receipt still missing after this long will never come. */
const receiptGiveUpMs = 24 * 60 * 60 * 1000;
const batchesPerDrain = 5;
const receiptBatch = 300;

function cut(text: string, max: number): string {
  const characters = [...flattenText(text)];
  return characters.length <= max ? characters.join('') : `${characters.slice(0, max - 1).join('').trimEnd()}…`;
}

/** A phone number written in a text keeps only its last two digits on a lock screen. */
export function maskPhoneNumbers(text: string): string {
  return text.replace(/(?<!\d)(?:\+?225[ .]?)?\d(?:[ .]?\d){7,}(?!\d)/g, (match) => `•• •• •• ${match.replace(/\D/g, '').slice(-2)}`);
}

export function pushTexts(title: string, body: string): { title: string; body: string } {
  return { title: cut(maskPhoneNumbers(title), 100), body: cut(maskPhoneNumbers(body), 300) };
}

/**
 * Called inside the transaction that records the notification: one row per registered device of
 * the user, when their choice for the category allows it (security alerts always). Nothing leaves
 * from here; a change that rolls back takes its pushes with it.
 */
export async function queuePushes(
  db: Kysely<Database>,
  notification: { id: string; userId: string; eventType: string; title: string; body: string; data: Record<string, unknown>; createdAt: string },
): Promise<void> {
  const channel = alertCategoryOf(notification.eventType);
  if (!(await pushWanted(db, notification.userId, channel))) {
    return;
  }
  const devices = await db
    .selectFrom('push_tokens as p')
    .innerJoin('devices as d', 'd.id', 'p.device_id')
    .select('p.device_id')
    .where('p.user_id', '=', notification.userId)
    .where('d.revoked_at', 'is', null)
    .execute();
  if (devices.length === 0) {
    return;
  }
  const texts = pushTexts(notification.title, notification.body);
  const data = JSON.stringify(pushData({ id: notification.id, eventType: notification.eventType, data: notification.data }));
  await db
    .insertInto('push_outbox')
    .values(
      devices.map((device) => ({
        id: newId(),
        notification_id: notification.id,
        device_id: device.device_id,
        user_id: notification.userId,
        channel,
        ...texts,
        data,
        status: 'pending',
        attempts: 0,
        next_attempt_at: notification.createdAt,
        claimed_at: null,
        sent_at: null,
        ticket_id: null,
        receipt_checked_at: null,
        last_error: null,
        created_at: notification.createdAt,
      })),
    )
    .onConflict((conflict) => conflict.columns(['notification_id', 'device_id']).doNothing())
    .execute();
}

export interface PushDeliveryDeps {
  db: Kysely<Database>;
  clock: Clock;
  /** Without a sender the pushes wait in the outbox. */
  push?: PushSender;
}

export interface PushDeliveryResult {
  sent: number;
  retried: number;
  failed: number;
  dropped: number;
}

function isTokenProvider(value: string): value is PushTokenProvider {
  return (pushTokenProviders as readonly string[]).includes(value);
}

function parseData(json: string): Record<string, string> {
  const parsed: unknown = JSON.parse(json);
  const data: Record<string, string> = {};
  if (typeof parsed === 'object' && parsed !== null) {
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'string') {
        data[key] = value;
      }
    }
  }
  return data;
}

/** Claims the due rows in one conditional update: of two drains at once, each row goes to one. */
async function claimBatch(db: Kysely<Database>, now: Date, limit: number): Promise<string[]> {
  const nowText = toTimestamp(now);
  const staleBefore = toTimestamp(new Date(now.getTime() - staleClaimMs));
  const due = (eb: ExpressionBuilder<Database, 'push_outbox'>) =>
    eb.or([
      eb.and([eb('status', '=', 'pending'), eb('next_attempt_at', '<=', nowText)]),
      eb.and([eb('status', '=', 'sending'), eb('claimed_at', '<', staleBefore)]),
    ]);
  const candidates = await db
    .selectFrom('push_outbox')
    .select('id')
    .where(due)
    .orderBy('next_attempt_at')
    .orderBy('id')
    .limit(limit)
    .execute();
  if (candidates.length === 0) {
    return [];
  }
  const claimed = await db
    .updateTable('push_outbox')
    .set({ status: 'sending', claimed_at: nowText })
    .where('id', 'in', candidates.map((row) => row.id))
    .where(due)
    .returning('id')
    .execute();
  return claimed.map((row) => row.id);
}

function backoffMs(attempts: number): number {
  const minutes = pushBackoffMinutes[Math.min(attempts, pushBackoffMinutes.length) - 1] ?? pushBackoffMinutes[0];
  return minutes * 60 * 1000;
}

async function settle(
  deps: { db: Kysely<Database>; clock: Clock },
  row: { id: string; attempts: number; device_id: string; token: string },
  outcome: PushOutcome,
  result: PushDeliveryResult,
): Promise<void> {
  const { db, clock } = deps;
  const now = clock.now();
  const attempts = row.attempts + 1;
  const update = db.updateTable('push_outbox').where('id', '=', row.id).where('status', '=', 'sending');
  if (outcome.status === 'sent') {
    await update
      .set({ status: 'sent', attempts, sent_at: toTimestamp(now), ticket_id: outcome.ticketId ?? null, last_error: null })
      .execute();
    result.sent += 1;
  } else if (outcome.status === 'unregistered') {
    await removePushToken(db, row.device_id, row.token);
    await update.set({ status: 'dropped', attempts, last_error: 'unregistered' }).execute();
    result.dropped += 1;
  } else if (outcome.status === 'rejected' || attempts >= maxPushAttempts) {
    await update.set({ status: 'failed', attempts, last_error: outcome.reason }).execute();
    result.failed += 1;
  } else {
    await update
      .set({
        status: 'pending',
        attempts,
        claimed_at: null,
        next_attempt_at: toTimestamp(new Date(now.getTime() + backoffMs(attempts))),
        last_error: outcome.reason,
      })
      .execute();
    result.retried += 1;
  }
}

/**
 * Sends the pushes that are due, oldest first, in the sender's batch size. Run after each change
 * that may have queued some, and by every scheduler tick for the retries; never inside a
 * transaction. A send that gets no definite answer is tried again after a growing wait, up to
 * `maxPushAttempts` attempts, then given up and kept as failed.
 */
export async function deliverPushes(deps: PushDeliveryDeps): Promise<PushDeliveryResult> {
  const result: PushDeliveryResult = { sent: 0, retried: 0, failed: 0, dropped: 0 };
  const { db, clock, push } = deps;
  if (push === undefined) {
    return result;
  }
  for (let round = 0; round < batchesPerDrain; round += 1) {
    const ids = await claimBatch(db, clock.now(), push.maxBatch);
    if (ids.length === 0) {
      break;
    }
    const rows = await db
      .selectFrom('push_outbox as o')
      .leftJoin('push_tokens as p', 'p.device_id', 'o.device_id')
      .leftJoin('devices as d', 'd.id', 'o.device_id')
      .select(['o.id', 'o.user_id', 'o.device_id', 'o.channel', 'o.title', 'o.body', 'o.data', 'o.attempts', 'p.token', 'p.provider', 'p.user_id as tokenUserId', 'd.revoked_at'])
      .where('o.id', 'in', ids)
      .orderBy('o.next_attempt_at')
      .orderBy('o.id')
      .execute();
    const messages: PushMessage[] = [];
    const byId = new Map<string, { id: string; attempts: number; device_id: string; token: string }>();
    for (const row of rows) {
      const { token, provider } = row;
      // Signed out, revoked or moved to another account since the event: the push has nowhere to go.
      const reachable = token !== null && provider !== null && isTokenProvider(provider) && row.tokenUserId === row.user_id && row.revoked_at === null;
      if (!reachable || !push.accepts(provider)) {
        const reason = reachable ? 'provider_mismatch' : 'no_token';
        await db.updateTable('push_outbox').set({ status: 'dropped', last_error: reason }).where('id', '=', row.id).where('status', '=', 'sending').execute();
        result.dropped += 1;
        continue;
      }
      byId.set(row.id, { id: row.id, attempts: row.attempts, device_id: row.device_id, token });
      messages.push({
        id: row.id,
        userId: row.user_id,
        deviceId: row.device_id,
        tokenProvider: provider,
        token,
        title: row.title,
        body: row.body,
        channel: row.channel,
        data: parseData(row.data),
      });
    }
    if (messages.length === 0) {
      continue;
    }
    let outcomes: PushOutcome[];
    try {
      outcomes = await push.send(messages);
    } catch {
      // The service's error may quote a token: only a code is kept.
      outcomes = messages.map(() => ({ status: 'retry', reason: 'send_error' }));
    }
    for (const [index, message] of messages.entries()) {
      const row = byId.get(message.id);
      if (row !== undefined) {
        await settle(deps, row, outcomes[index] ?? { status: 'retry', reason: 'no_answer' }, result);
      }
    }
  }
  return result;
}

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
