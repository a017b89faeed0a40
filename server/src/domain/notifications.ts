import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { newId } from './ids.ts';

export interface NewNotification {
  userId: string;
  /** Event type such as "security.new_device"; the app picks icon and colour from it. */
  category: string;
  title: string;
  body: string;
  data?: Record<string, unknown>;
  createdAt: string;
}

export async function addNotification(db: Kysely<Database>, notification: NewNotification): Promise<string> {
  const id = newId();
  await db
    .insertInto('notifications')
    .values({
      id,
      user_id: notification.userId,
      category: notification.category,
      title: notification.title,
      body: notification.body,
      data: JSON.stringify(notification.data ?? {}),
      read_at: null,
      created_at: notification.createdAt,
    })
    .execute();
  return id;
}
