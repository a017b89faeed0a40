import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { newId } from '../ids.ts';
import { alertCategoryOf, pushWanted } from '../notificationPreferences.ts';
import { flattenText } from '../texts.ts';
import { pushData } from './routing.ts';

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
