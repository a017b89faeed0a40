import type { TontineRow } from '../../db/schema.ts';
import { addNotification, notifyUsers } from '../notifications.ts';
import { type Db, activeMembers, displayNames } from './access.ts';

/*
 * What the members of a tontine are told when it changes.
 */

/** Tells every active member but the one acting; the notification always names the tontine. */
export async function notifyMembers(
  db: Db,
  tontineId: string,
  exceptUserId: string,
  message: { category: string; title: string; body: string; data?: Record<string, unknown> },
  at: string,
): Promise<void> {
  const { data, ...texts } = message;
  const others = (await activeMembers(db, tontineId)).map((member) => member.user_id).filter((userId) => userId !== exceptUserId);
  await notifyUsers(db, others, { ...texts, data: { tontineId, ...data } }, at);
}

/** The managers hear of each newcomer; the newcomer knows already. */
export async function notifyJoined(db: Db, tontine: TontineRow, userId: string, at: string): Promise<void> {
  const name = (await displayNames(db, [userId])).get(userId) ?? 'Un membre';
  for (const member of await activeMembers(db, tontine.id)) {
    if (member.role === 'manager' && member.user_id !== userId) {
      await addNotification(db, {
        userId: member.user_id,
        category: 'member.joined',
        title: 'Nouveau membre',
        body: `${name} a rejoint « ${tontine.name} ».`,
        data: { tontineId: tontine.id },
        createdAt: at,
      });
    }
  }
}

export async function notifyStarted(db: Db, tontine: TontineRow, exceptUserId: string, at: string): Promise<void> {
  await notifyMembers(
    db,
    tontine.id,
    exceptUserId,
    {
      category: 'tontine.started',
      title: 'La tontine démarre',
      body: `« ${tontine.name} » a démarré : le premier tour est ouvert aux cotisations.`,
    },
    at,
  );
}

export async function cancelInvitations(db: Db, tontineId: string, at: string): Promise<void> {
  await db
    .updateTable('tontine_invitations')
    .set({ status: 'cancelled', closed_at: at })
    .where('tontine_id', '=', tontineId)
    .where('status', '=', 'pending')
    .execute();
}
