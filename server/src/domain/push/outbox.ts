import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Clock } from '../../clock.ts';
import type { Database } from '../../db/schema.ts';
import { retryDelayMs, staleClaimMs } from '../outboxRetry.ts';
import { toTimestamp } from '../time.ts';
import { removePushToken } from './tokens.ts';
import { pushTokenProviders, type PushMessage, type PushOutcome, type PushSender, type PushTokenProvider } from './sender.ts';

/** Attempts before a push is given up; the notification itself stays in the app. */
export const maxPushAttempts = 5;
/** Wait before attempt 2, 3, 4 and 5. */
export const pushBackoffMinutes = [1, 5, 15, 60] as const;
const batchesPerDrain = 5;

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
        next_attempt_at: toTimestamp(new Date(now.getTime() + retryDelayMs(attempts, pushBackoffMinutes))),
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
