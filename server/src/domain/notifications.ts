import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { AppError } from './errors.ts';
import { listLimits } from './listLimits.ts';
import { newId } from './ids.ts';
import { alertCategoryOf, smsWanted } from './notificationPreferences.ts';
import { queuePushes } from './push/queue.ts';
import { alertText, queueSmsAlert } from './smsAlerts.ts';
import { toTimestamp } from './time.ts';
import { inTransaction } from '../db/transaction.ts';

export interface NewNotification {
  userId: string;
  /** Event type such as "security.new_device"; the app picks icon and colour from it. */
  category: string;
  title: string;
  body: string;
  data?: Record<string, unknown>;
  createdAt: string;
  /** Text of the SMS alert, when the title and body read badly as one. */
  smsText?: string;
}

/**
 * Records a notification and, where the user's choices for its category ask for them (security
 * alerts always), queues its SMS alert and its pushes in the same transaction: they leave after the
 * commit, so a change that rolls back never reaches a phone.
 */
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
  if (await smsWanted(db, notification.userId, alertCategoryOf(notification.category))) {
    await queueSmsAlert(db, {
      userId: notification.userId,
      notificationId: id,
      text: notification.smsText ?? alertText(notification.title, notification.body),
      createdAt: notification.createdAt,
    });
  }
  await queuePushes(db, {
    id,
    userId: notification.userId,
    eventType: notification.category,
    title: notification.title,
    body: notification.body,
    data: notification.data ?? {},
    createdAt: notification.createdAt,
  });
  return id;
}

export interface NotificationView {
  id: string;
  eventType: string;
  title: string;
  body: string;
  createdAt: string;
  readAt: string | null;
}

function view(row: { id: string; category: string; title: string; body: string; created_at: string; read_at: string | null }): NotificationView {
  return {
    id: row.id,
    eventType: row.category,
    title: row.title,
    body: row.body,
    createdAt: row.created_at,
    readAt: row.read_at,
  };
}

/** Newest first; notifications recorded at the same instant keep a stable order by id. */
export async function listNotifications(db: Kysely<Database>, userId: string): Promise<NotificationView[]> {
  const rows = await db
    .selectFrom('notifications')
    .select(['id', 'category', 'title', 'body', 'created_at', 'read_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(listLimits.notifications)
    .execute();
  return rows.map(view);
}

export const notificationNotFoundMessage = 'Cette notification est introuvable.';

/** Marking again keeps the first reading time. Someone else's notification does not exist. */
export async function markNotificationRead(
  db: Kysely<Database>,
  clock: Clock,
  userId: string,
  notificationId: string,
): Promise<NotificationView> {
  return inTransaction(db, async (trx) => {
    await trx
      .updateTable('notifications')
      .set({ read_at: toTimestamp(clock.now()) })
      .where('id', '=', notificationId)
      .where('user_id', '=', userId)
      .where('read_at', 'is', null)
      .execute();
    const row = await trx
      .selectFrom('notifications')
      .select(['id', 'category', 'title', 'body', 'created_at', 'read_at'])
      .where('id', '=', notificationId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (row === undefined) {
      throw new AppError(404, 'NOTIFICATION_NOT_FOUND', notificationNotFoundMessage);
    }
    return view(row);
  });
}

/** The same notification for each of the users, once each however often one is listed. */
export async function notifyUsers(
  db: Kysely<Database>,
  userIds: Iterable<string>,
  message: { category: string; title: string; body: string; data: Record<string, unknown> },
  at: string,
): Promise<void> {
  for (const userId of new Set(userIds)) {
    await addNotification(db, { userId, ...message, createdAt: at });
  }
}
