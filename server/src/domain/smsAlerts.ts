import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { queueSms } from './sms/outbox.ts';
import { flattenText } from './texts.ts';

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
  await queueSms(db, { kind: 'alert', ...alert });
}
