import type { Clock } from '../../clock.ts';
import type { TontineRow } from '../../db/schema.ts';
import { newId } from '../ids.ts';
import { toTimestamp } from '../time.ts';
import { type Db, activeMembers, commandAccess, conflict, managers, memberAccess, tontineMessages } from './access.ts';
import { calendarDay, isCalendarDate } from './calendar.ts';
import { startCycle } from './cycle.ts';
import { checkForm, formMessages, invalidDate, normaliseForm, termsDiffer, type TontineForm, type TontineFormInput } from './form.ts';
import { cancelInvitations, notifyMembers, notifyStarted } from './notices.ts';
import { publishRules, termColumns, termsOf } from './terms.ts';
import { type TontineView, renewalBlockers, tontineView } from './views.ts';
import { inTransaction } from '../../db/transaction.ts';

/*
 * A tontine's life: created, edited while recruiting, started, renewed, dissolved or deleted.
 */

export async function createTontine(db: Db, clock: Clock, userId: string, input: TontineFormInput): Promise<TontineView> {
  const form = normaliseForm(input);
  checkForm(form, { today: calendarDay(clock.now()) });
  return inTransaction(db, async (trx) => {
    const now = toTimestamp(clock.now());
    const id = newId();
    await trx
      .insertInto('tontines')
      .values({
        id,
        name: form.name,
        description: form.description,
        currency: 'XOF',
        status: 'recruiting',
        phase: null,
        cycle_number: 1,
        rules_version: 1,
        created_by: userId,
        created_at: now,
        updated_at: now,
        started_at: null,
        dissolved_at: null,
        dissolve_reason: null,
        deleted_at: null,
        delete_reason: null,
        ...termColumns(form),
      })
      .execute();
    await publishRules(trx, id, 1, form, now);
    await trx
      .insertInto('tontine_members')
      .values({
        id: newId(),
        tontine_id: id,
        user_id: userId,
        role: 'manager',
        status: 'active',
        position: null,
        accepted_rules_version: 1,
        join_seq: 1,
        joined_at: now,
        exited_at: null,
      })
      .execute();
    return tontineView(trx, clock, await memberAccess(trx, id, userId));
  });
}

export type TontinePatch = Partial<TontineFormInput>;

function formOf(tontine: TontineRow): TontineForm {
  return { name: tontine.name, description: tontine.description, ...termsOf(tontine) };
}

/**
 * Only the members sent change; the result is checked as a whole form. A change of the terms
 * publishes the next rules version, which the manager accepts by making it and every other member
 * must accept.
 */
export async function updateTontine(
  db: Db,
  clock: Clock,
  tontineId: string,
  userId: string,
  patch: TontinePatch,
): Promise<TontineView> {
  return inTransaction(db, async (trx) => {
    const { tontine, member } = await commandAccess(trx, tontineId, userId, managers);
    if (tontine.status !== 'recruiting') {
      throw conflict('RULES_LOCKED', tontineMessages.editLocked);
    }
    const before = formOf(tontine);
    const merged: TontineFormInput = { ...before };
    for (const [key, value] of Object.entries(patch)) {
      if (value !== undefined) {
        Object.assign(merged, { [key]: value });
      }
    }
    const form = normaliseForm(merged);
    const members = await activeMembers(trx, tontineId);
    checkForm(form, { today: calendarDay(clock.now()), currentStartDate: before.startDate, activeMembers: members.length });
    const now = toTimestamp(clock.now());
    const changedTerms = termsDiffer(before, form);
    const version = changedTerms ? tontine.rules_version + 1 : tontine.rules_version;
    await trx
      .updateTable('tontines')
      .set({ name: form.name, description: form.description, rules_version: version, updated_at: now, ...termColumns(form) })
      .where('id', '=', tontineId)
      .execute();
    if (changedTerms) {
      await publishRules(trx, tontineId, version, form, now);
      await trx.updateTable('tontine_members').set({ accepted_rules_version: version }).where('id', '=', member.id).execute();
      await notifyMembers(
        trx,
        tontineId,
        userId,
        {
          category: 'tontine.rules_changed',
          title: 'Règlement modifié',
          body: `Le règlement de « ${form.name} » est passé à la version ${version}. Acceptez-le pour rester dans la tontine.`,
          data: { rulesVersion: version },
        },
        now,
      );
    } else if (form.name !== before.name || form.description !== before.description) {
      await notifyMembers(
        trx,
        tontineId,
        userId,
        {
          category: 'tontine.updated',
          title: 'Tontine modifiée',
          body:
            form.name === before.name
              ? `Le gestionnaire a modifié la présentation de « ${form.name} ».`
              : `« ${before.name} » s’appelle désormais « ${form.name} ».`,
        },
        now,
      );
    }
    return tontineView(trx, clock, await memberAccess(trx, tontineId, userId));
  });
}

export async function startTontine(db: Db, clock: Clock, tontineId: string, userId: string): Promise<TontineView> {
  return inTransaction(db, async (trx) => {
    const { tontine } = await commandAccess(trx, tontineId, userId, managers);
    if (tontine.status !== 'recruiting') {
      throw conflict('TONTINE_NOT_RECRUITING', tontineMessages.notRecruiting);
    }
    await startCycle(trx, clock, tontine);
    await notifyStarted(trx, tontine, userId, toTimestamp(clock.now()));
    return tontineView(trx, clock, await memberAccess(trx, tontineId, userId));
  });
}

// Between cycles

export async function renewTontine(
  db: Db,
  clock: Clock,
  tontineId: string,
  userId: string,
  startDate: string,
): Promise<TontineView> {
  if (!isCalendarDate(startDate)) {
    throw invalidDate('startDate', formMessages.date);
  }
  if (startDate < calendarDay(clock.now())) {
    throw invalidDate('startDate', formMessages.pastDate);
  }
  return inTransaction(db, async (trx) => {
    const { tontine, member } = await commandAccess(trx, tontineId, userId, managers);
    if (tontine.phase !== 'cycle_completed') {
      throw conflict('RENEWAL_NOT_ALLOWED', tontineMessages.renewNotAllowed);
    }
    const blockers = await renewalBlockers(trx, tontine);
    if (blockers.length > 0) {
      throw conflict('CYCLE_NOT_SETTLED', tontineMessages.blocked, { blockers });
    }
    const now = toTimestamp(clock.now());
    const version = tontine.rules_version + 1;
    const terms = { ...termsOf(tontine), startDate };
    await trx
      .updateTable('tontines')
      .set({
        status: 'recruiting',
        phase: 'renewal',
        cycle_number: tontine.cycle_number + 1,
        start_date: startDate,
        rules_version: version,
        updated_at: now,
      })
      .where('id', '=', tontineId)
      .execute();
    await publishRules(trx, tontineId, version, terms, now);
    await trx.updateTable('tontine_members').set({ position: null }).where('tontine_id', '=', tontineId).execute();
    await trx.updateTable('tontine_members').set({ accepted_rules_version: version }).where('id', '=', member.id).execute();
    await notifyMembers(
      trx,
      tontineId,
      userId,
      {
        category: 'tontine.renewal',
        title: 'Nouveau cycle proposé',
        body: `« ${tontine.name} » repart pour un cycle. Acceptez le règlement pour confirmer votre participation.`,
        data: { rulesVersion: version },
      },
      now,
    );
    return tontineView(trx, clock, await memberAccess(trx, tontineId, userId));
  });
}

/** Between two cycles only: dissolving a running cycle is a group decision. */
export async function dissolveTontine(
  db: Db,
  clock: Clock,
  tontineId: string,
  userId: string,
  reason: string | null,
): Promise<TontineView> {
  return inTransaction(db, async (trx) => {
    const { tontine } = await commandAccess(trx, tontineId, userId, managers);
    if (tontine.phase !== 'cycle_completed' && tontine.phase !== 'renewal') {
      throw conflict('DISSOLVE_NOT_ALLOWED', tontineMessages.dissolveNotAllowed);
    }
    const blockers = await renewalBlockers(trx, tontine);
    if (blockers.length > 0) {
      throw conflict('CYCLE_NOT_SETTLED', tontineMessages.blocked, { blockers });
    }
    const now = toTimestamp(clock.now());
    await trx
      .updateTable('tontines')
      .set({ status: 'dissolved', phase: null, dissolved_at: now, dissolve_reason: reason, updated_at: now })
      .where('id', '=', tontineId)
      .execute();
    await cancelInvitations(trx, tontineId, now);
    await notifyMembers(
      trx,
      tontineId,
      userId,
      {
        category: 'tontine.dissolved',
        title: 'Tontine dissoute',
        body: `« ${tontine.name} » a été dissoute${reason === null ? '' : ` : ${reason}`}.`,
      },
      now,
    );
    return tontineView(trx, clock, await memberAccess(trx, tontineId, userId));
  });
}

/** Only a tontine that never started disappears; the others keep their history and are dissolved. */
export async function deleteTontine(
  db: Db,
  clock: Clock,
  tontineId: string,
  userId: string,
  reason: string | null,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    const { tontine } = await commandAccess(trx, tontineId, userId, managers);
    if (tontine.started_at !== null || tontine.status !== 'recruiting') {
      throw conflict('TONTINE_ALREADY_STARTED', tontineMessages.alreadyStarted);
    }
    const now = toTimestamp(clock.now());
    await trx
      .updateTable('tontines')
      .set({ deleted_at: now, delete_reason: reason, updated_at: now })
      .where('id', '=', tontineId)
      .execute();
    await cancelInvitations(trx, tontineId, now);
    await notifyMembers(
      trx,
      tontineId,
      userId,
      {
        category: 'tontine.deleted',
        title: 'Tontine supprimée',
        body: `« ${tontine.name} » a été supprimée par son gestionnaire${reason === null ? '' : ` : ${reason}`}.`,
      },
      now,
    );
  });
}
