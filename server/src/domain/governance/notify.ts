import type { Db } from '../../db/connection.ts';
import { addNotification } from '../notifications.ts';

/** Every governance notification names its tontine and, when there is one, its decision. */
export async function notifyUsers(
  db: Db,
  userIds: readonly string[],
  message: { category: string; title: string; body: string; data: Record<string, unknown> },
  at: string,
): Promise<void> {
  for (const userId of new Set(userIds)) {
    await addNotification(db, { userId, ...message, createdAt: at });
  }
}
