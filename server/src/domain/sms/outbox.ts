import type { Kysely } from 'kysely';
import type { Clock } from '../../clock.ts';
import type { Database } from '../../db/schema.ts';
import { SmsNotSent, SmsOutcomeUnknown, type SmsSender } from '../../sms.ts';
import { newId } from '../ids.ts';
import { retryDelayMs, staleClaimMs } from '../outboxRetry.ts';
import { toTimestamp } from '../time.ts';

/** Attempts before a text is given up. */
export const maxSmsAttempts = 5;
/** Wait before attempt 2, 3, 4 and 5. */
export const smsBackoffMinutes = [1, 5, 15, 60] as const;
const batchSize = 50;
const batchesPerDrain = 5;

export type SmsKind = 'code' | 'alert';

export interface SmsDeliveryDeps {
  db: Kysely<Database>;
  clock: Clock;
  /** Without a sender the texts wait in the outbox. */
  sms?: SmsSender;
}

export type SmsAttemptOutcome = 'sent' | 'retry' | 'failed' | 'unknown';

export interface SmsDeliveryResult {
  sent: number;
  retried: number;
  failed: number;
  /** Sent to the gateway without an answer, now or by a process that stopped mid-send. */
  unknown: number;
  /** Codes that lapsed before they could leave. */
  expired: number;
}

/**
 * Writes a text to the outbox. Called inside the transaction of the change that asks for it, so
 * that both stand or fall together; nothing leaves from here.
 */
export async function queueSms(
  db: Kysely<Database>,
  sms: { kind: SmsKind; text: string; createdAt: string } & ({ userId: string; notificationId: string | null } | { phone: string; expiresAt: string }),
): Promise<string> {
  const id = newId();
  await db
    .insertInto('sms_outbox')
    .values({
      id,
      kind: sms.kind,
      user_id: 'userId' in sms ? sms.userId : null,
      phone: 'phone' in sms ? sms.phone : null,
      notification_id: 'notificationId' in sms ? sms.notificationId : null,
      text: sms.text,
      status: 'pending',
      attempts: 0,
      next_attempt_at: sms.createdAt,
      expires_at: 'expiresAt' in sms ? sms.expiresAt : null,
      claimed_at: null,
      sent_at: null,
      last_error: null,
      created_at: sms.createdAt,
    })
    .execute();
  return id;
}

interface ClaimedRow {
  id: string;
  kind: string;
  text: string;
  attempts: number;
  phone: string | null;
  claimedAt: string;
}

async function claim(db: Kysely<Database>, ids: readonly string[], now: Date): Promise<ClaimedRow[]> {
  if (ids.length === 0) {
    return [];
  }
  const nowText = toTimestamp(now);
  const claimed = await db
    .updateTable('sms_outbox')
    .set({ status: 'sending', claimed_at: nowText })
    .where('id', 'in', ids)
    .where('status', '=', 'pending')
    .where('next_attempt_at', '<=', nowText)
    .returning('id')
    .execute();
  if (claimed.length === 0) {
    return [];
  }
  const rows = await db
    .selectFrom('sms_outbox as o')
    .leftJoin('users as u', 'u.id', 'o.user_id')
    .select(['o.id', 'o.kind', 'o.text', 'o.attempts', 'o.phone', 'u.phone as userPhone', 'o.next_attempt_at'])
    .where('o.id', 'in', claimed.map((row) => row.id))
    .orderBy('o.next_attempt_at')
    .orderBy('o.id')
    .execute();
  return rows.map((row) => ({ id: row.id, kind: row.kind, text: row.text, attempts: row.attempts, phone: row.phone ?? row.userPhone, claimedAt: nowText }));
}

function outcomeOf(error: unknown): { outcome: Exclude<SmsAttemptOutcome, 'sent'>; reason: string } {
  if (error instanceof SmsNotSent) {
    return { outcome: error.retry ? 'retry' : 'failed', reason: error.reason };
  }
  // Anything else may have happened after the gateway took the text: it is not sent blindly again.
  return { outcome: 'unknown', reason: error instanceof SmsOutcomeUnknown ? error.reason : 'send_error' };
}

async function sendClaimed(deps: SmsDeliveryDeps & { sms: SmsSender }, row: ClaimedRow): Promise<SmsAttemptOutcome> {
  const { db, clock, sms } = deps;
  const attempts = row.attempts + 1;
  let outcome: SmsAttemptOutcome;
  let reason: string | null = null;
  if (row.phone === null) {
    outcome = 'failed';
    reason = 'no_phone';
  } else {
    try {
      await sms.send({ to: row.phone, text: row.text });
      outcome = 'sent';
    } catch (error) {
      // The error's text may quote the number or the message: only a code is kept.
      ({ outcome, reason } = outcomeOf(error));
    }
  }
  if (outcome === 'retry' && attempts >= maxSmsAttempts) {
    outcome = 'failed';
  }
  const now = clock.now();
  const settledText = row.kind === 'code' && outcome !== 'retry' ? { text: '' } : {};
  const update = db.updateTable('sms_outbox').where('id', '=', row.id).where('status', '=', 'sending').where('claimed_at', '=', row.claimedAt);
  if (outcome === 'retry') {
    await update
      .set({ status: 'pending', attempts, claimed_at: null, last_error: reason, next_attempt_at: toTimestamp(new Date(now.getTime() + retryDelayMs(attempts, smsBackoffMinutes))) })
      .execute();
  } else {
    await update
      .set({ status: outcome, attempts, last_error: reason, ...(outcome === 'sent' ? { sent_at: toTimestamp(now) } : {}), ...settledText })
      .execute();
  }
  return outcome;
}

/**
 * Sends one queued text now, if it is still waiting: what a sign-up code does right after its
 * transaction commits, rather than wait for the next tick. Null when another process took it.
 */
export async function sendQueuedSms(deps: SmsDeliveryDeps, id: string): Promise<SmsAttemptOutcome | null> {
  const { sms } = deps;
  if (sms === undefined) {
    return null;
  }
  const [row] = await claim(deps.db, [id], deps.clock.now());
  return row === undefined ? null : sendClaimed({ ...deps, sms }, row);
}

/**
 * Scheduler task: the texts that are due (first sends and retries), oldest first. Each row is
 * claimed by a conditional update before it is sent, so two ticks at once never text it twice.
 * A text refused for a passing reason is tried again after a growing wait, up to
 * `maxSmsAttempts` attempts; a row whose sending got no answer, or was left half-done by a stopped
 * process, is recorded as unknown and not sent again (the gateway takes no idempotency key).
 */
export async function deliverSms(deps: SmsDeliveryDeps): Promise<SmsDeliveryResult> {
  const result: SmsDeliveryResult = { sent: 0, retried: 0, failed: 0, unknown: 0, expired: 0 };
  const { db, clock, sms } = deps;
  if (sms === undefined) {
    return result;
  }
  const now = clock.now();
  const nowText = toTimestamp(now);
  const abandoned = await db
    .updateTable('sms_outbox')
    .set({ status: 'unknown', last_error: 'claim_abandoned' })
    .where('status', '=', 'sending')
    .where('claimed_at', '<', toTimestamp(new Date(now.getTime() - staleClaimMs)))
    .returning(['id', 'kind'])
    .execute();
  result.unknown += abandoned.length;
  const expired = await db
    .updateTable('sms_outbox')
    .set({ status: 'expired', text: '', last_error: 'code_expired' })
    .where('status', '=', 'pending')
    .where('expires_at', '<=', nowText)
    .returning('id')
    .execute();
  result.expired += expired.length;
  const abandonedCodes = abandoned.filter((row) => row.kind === 'code').map((row) => row.id);
  if (abandonedCodes.length > 0) {
    await db.updateTable('sms_outbox').set({ text: '' }).where('id', 'in', abandonedCodes).execute();
  }
  for (let round = 0; round < batchesPerDrain; round += 1) {
    const due = await db
      .selectFrom('sms_outbox')
      .select('id')
      .where('status', '=', 'pending')
      .where('next_attempt_at', '<=', nowText)
      .orderBy('next_attempt_at')
      .orderBy('id')
      .limit(batchSize)
      .execute();
    const rows = await claim(db, due.map((row) => row.id), now);
    if (rows.length === 0) {
      break;
    }
    for (const row of rows) {
      const outcome = await sendClaimed({ db, clock, sms }, row);
      result[outcome === 'retry' ? 'retried' : outcome] += 1;
    }
  }
  return result;
}

/** A text that must not leave any more (its code was withdrawn): it stays as failed. */
export async function markSmsGivenUp(db: Kysely<Database>, id: string): Promise<void> {
  await db
    .updateTable('sms_outbox')
    .set({ status: 'failed', text: '' })
    .where('id', '=', id)
    .where('status', 'in', ['pending', 'failed'])
    .execute();
}
