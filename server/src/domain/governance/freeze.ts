import type { Clock } from '../../clock.ts';
import type { Db } from '../../db/connection.ts';
import type { TontineRow } from '../../db/schema.ts';
import { AppError, validationError } from '../errors.ts';
import { newId } from '../ids.ts';
import { toTimestamp } from '../time.ts';
import { activeMembers, conflict } from '../tontines/access.ts';
import { activeAccess } from './access.ts';
import { governanceMessages } from './messages.ts';
import { notifyUsers } from '../notifications.ts';
import { forUpdate, inTransaction } from '../../db/transaction.ts';

export interface FreezeView {
  requestedByMe: boolean;
  requests: number;
  threshold: number;
}

/** A third of the active members, rounded up: never fewer than one request. */
export function freezeThreshold(activeMembers: number): number {
  return Math.max(1, Math.ceil(activeMembers / 3));
}

export async function freezeState(
  db: Db,
  tontine: TontineRow,
  memberId: string,
): Promise<{ view: FreezeView; frozenReason: string | null }> {
  const requests = await db
    .selectFrom('emergency_freeze_requests')
    .select('member_id')
    .where('tontine_id', '=', tontine.id)
    .execute();
  const active = await activeMembers(db, tontine.id);
  const freeze =
    tontine.status === 'frozen'
      ? await db
          .selectFrom('tontine_freezes')
          .select('reason')
          .where('tontine_id', '=', tontine.id)
          .where('lifted_at', 'is', null)
          .orderBy('frozen_at', 'desc')
          .executeTakeFirst()
      : undefined;
  return {
    view: {
      requestedByMe: requests.some((request) => request.member_id === memberId),
      requests: requests.length,
      threshold: freezeThreshold(active.length),
    },
    frozenReason: freeze?.reason ?? null,
  };
}

export function checkReason(raw: string, field = 'reason'): string {
  const reason = raw.trim();
  if (reason.length < 3) {
    throw validationError([{ field, location: 'body', rule: 'minLength', message: governanceMessages.fields.reason }]);
  }
  return reason;
}

export interface FreezeResult {
  emergencyFreeze: FreezeView;
  tontineStatus: string;
  frozenReason: string | null;
}

export async function requestEmergencyFreeze(
  db: Db,
  clock: Clock,
  tontineId: string,
  userId: string,
  rawReason: string,
): Promise<FreezeResult> {
  const reason = checkReason(rawReason);
  return inTransaction(db, async (trx) => {
    const { tontine, member } = await activeAccess(trx, tontineId, userId);
    if (tontine.status === 'frozen') {
      throw conflict('TONTINE_FROZEN', governanceMessages.frozen);
    }
    if (tontine.status !== 'active') {
      throw conflict('TONTINE_NOT_RUNNING', governanceMessages.freezeNotRunning);
    }
    const existing = await trx
      .selectFrom('emergency_freeze_requests')
      .select('id')
      .where('tontine_id', '=', tontineId)
      .where('member_id', '=', member.id)
      .executeTakeFirst();
    if (existing !== undefined) {
      throw conflict('FREEZE_ALREADY_REQUESTED', governanceMessages.freezeAlreadyRequested);
    }
    const now = toTimestamp(clock.now());
    await trx
      .insertInto('emergency_freeze_requests')
      .values({ id: newId(), tontine_id: tontineId, member_id: member.id, reason, created_at: now })
      .execute();
    const requests = await trx
      .selectFrom('emergency_freeze_requests')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('tontine_id', '=', tontineId)
      .executeTakeFirstOrThrow();
    const active = await activeMembers(trx, tontineId);
    const count = Number(requests.count);
    if (count >= freezeThreshold(active.length)) {
      const frozenReason = `Blocage d’urgence demandé par ${String(count)} membre${count > 1 ? 's' : ''} sur ${String(active.length)}. Dernier motif : ${reason}`;
      await trx
        .insertInto('tontine_freezes')
        .values({ id: newId(), tontine_id: tontineId, reason: frozenReason, previous_status: tontine.status, frozen_at: now, lifted_at: null })
        .execute();
      await trx.updateTable('tontines').set({ status: 'frozen', updated_at: now }).where('id', '=', tontineId).execute();
      await notifyUsers(
        trx,
        active.map((row) => row.user_id),
        {
          category: 'governance.frozen',
          title: 'Tontine gelée',
          body: `« ${tontine.name} » est gelée : aucune sortie de fonds jusqu’à l’examen par la plateforme. Les cotisations restent payables.`,
          data: { tontineId },
        },
        now,
      );
    }
    const updated = await trx.selectFrom('tontines').selectAll().where('id', '=', tontineId).executeTakeFirstOrThrow();
    const state = await freezeState(trx, updated, member.id);
    return { emergencyFreeze: state.view, tontineStatus: updated.status, frozenReason: state.frozenReason };
  });
}

/** The platform's review is over: the tontine goes back to its earlier status and requests start again from zero. */
export async function unfreezeTontine(db: Db, clock: Clock, tontineId: string): Promise<TontineRow> {
  return inTransaction(db, async (trx) => {
    const tontine = await forUpdate(trx, trx.selectFrom('tontines').selectAll().where('id', '=', tontineId).where('deleted_at', 'is', null)).executeTakeFirst();
    if (tontine === undefined) {
      throw new AppError(404, 'TONTINE_NOT_FOUND', 'Cette tontine est introuvable.');
    }
    if (tontine.status !== 'frozen') {
      throw conflict('TONTINE_NOT_FROZEN', governanceMessages.notFrozen);
    }
    const freeze = await trx
      .selectFrom('tontine_freezes')
      .selectAll()
      .where('tontine_id', '=', tontineId)
      .where('lifted_at', 'is', null)
      .orderBy('frozen_at', 'desc')
      .executeTakeFirst();
    const now = toTimestamp(clock.now());
    const status = freeze?.previous_status ?? 'active';
    await trx.updateTable('tontine_freezes').set({ lifted_at: now }).where('tontine_id', '=', tontineId).where('lifted_at', 'is', null).execute();
    await trx.deleteFrom('emergency_freeze_requests').where('tontine_id', '=', tontineId).execute();
    await trx.updateTable('tontines').set({ status, updated_at: now }).where('id', '=', tontineId).execute();
    const active = await activeMembers(trx, tontineId);
    await notifyUsers(
      trx,
      active.map((row) => row.user_id),
      {
        category: 'governance.unfrozen',
        title: 'Tontine dégelée',
        body: `La plateforme a levé le gel de « ${tontine.name} ». Les versements reprennent.`,
        data: { tontineId },
      },
      now,
    );
    return trx.selectFrom('tontines').selectAll().where('id', '=', tontineId).executeTakeFirstOrThrow();
  });
}
