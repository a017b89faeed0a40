import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import type { SmsSender } from '../sms.ts';
import { newId } from './ids.ts';
import { flattenText } from './texts.ts';
import { toTimestamp } from './time.ts';

/** Attempts before an alert is given up; the notification itself stays in the app. */
export const maxSmsAttempts = 5;
/** A row taken for sending longer ago than this was left by a stopped process and is tried again. */
const staleClaimMs = 10 * 60 * 1000;
const batchSize = 50;
const maxTextLength = 300;

/** One line: a name typed with line breaks or invisible characters cannot shape the SMS. */
export function alertText(title: string, body: string): string {
  const text = flattenText(`Vezora : ${title}. ${body}`);
  const characters = [...text];
  return characters.length <= maxTextLength ? text : `${characters.slice(0, maxTextLength - 1).join('')}…`;
}

/** Called inside the transaction that records the notification, so both stand or fall together. */
export async function queueSmsAlert(
  db: Kysely<Database>,
  alert: { userId: string; notificationId: string | null; text: string; createdAt: string },
): Promise<void> {
  await db
    .insertInto('sms_outbox')
    .values({
      id: newId(),
      user_id: alert.userId,
      notification_id: alert.notificationId,
      text: alert.text,
      status: 'pending',
      attempts: 0,
      created_at: alert.createdAt,
      claimed_at: null,
      sent_at: null,
    })
    .execute();
}

export interface SmsDeliveryDeps {
  db: Kysely<Database>;
  clock: Clock;
  /** Without a sender the alerts wait in the outbox. */
  sms?: SmsSender;
}

export interface SmsDeliveryResult {
  sent: number;
  failed: number;
}

/**
 * Scheduler task: texts the queued alerts, oldest first. Each row is claimed by a conditional
 * update before it is sent, so two ticks running at once never text the same alert twice.
 */
export async function deliverSmsAlerts(deps: SmsDeliveryDeps): Promise<SmsDeliveryResult> {
  const result: SmsDeliveryResult = { sent: 0, failed: 0 };
  const { db, clock, sms } = deps;
  if (sms === undefined) {
    return result;
  }
  const now = clock.now();
  const staleBefore = toTimestamp(new Date(now.getTime() - staleClaimMs));
  const rows = await db
    .selectFrom('sms_outbox as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['o.id', 'o.text', 'o.status', 'o.attempts', 'o.claimed_at', 'u.phone'])
    .where((eb) =>
      eb.or([
        eb('o.status', '=', 'pending'),
        eb.and([eb('o.status', '=', 'sending'), eb('o.claimed_at', '<', staleBefore)]),
      ]),
    )
    .orderBy('o.created_at')
    .orderBy('o.id')
    .limit(batchSize)
    .execute();
  for (const row of rows) {
    const claimedAt = toTimestamp(clock.now());
    const claimed = await db
      .updateTable('sms_outbox')
      .set({ status: 'sending', claimed_at: claimedAt })
      .where('id', '=', row.id)
      .where('status', '=', row.status)
      .where((eb) => (row.claimed_at === null ? eb('claimed_at', 'is', null) : eb('claimed_at', '=', row.claimed_at)))
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) {
      continue;
    }
    const attempts = row.attempts + 1;
    try {
      await sms.send({ to: row.phone, text: row.text });
      await db
        .updateTable('sms_outbox')
        .set({ status: 'sent', attempts, sent_at: toTimestamp(clock.now()) })
        .where('id', '=', row.id)
        .execute();
      result.sent += 1;
    } catch {
      // The gateway's error may quote the number: it is not kept.
      await db
        .updateTable('sms_outbox')
        .set({ status: attempts >= maxSmsAttempts ? 'failed' : 'pending', attempts, claimed_at: null })
        .where('id', '=', row.id)
        .execute();
      result.failed += 1;
    }
  }
  return result;
}
