import { inTransaction, lockTontine } from '../../db/transaction.ts';
import type { Db } from '../../db/connection.ts';
import type { TontineRow } from '../../db/schema.ts';
import { newId } from '../ids.ts';
import { money } from '../money.ts';
import { addNotification } from '../notifications.ts';
import { inSlices, type TickDeps } from '../tickDeps.ts';
import { toTimestamp } from '../time.ts';
import { addDays, calendarDay, frenchDate } from '../tontines/calendar.ts';
import { feeOf } from './fees.ts';

/*
 * A contribution falls late once, and everything that follows from it (its penalty, its member's
 * default) is decided in the transaction that marks it: the tick then only looks at the dues that
 * are falling late now, never at the history, and a repeated tick, or a second instance racing at
 * the lease's expiry, finds the due no longer pending and changes nothing.
 */

/** The penalty of a late contribution of `amountMinor` under the tontine's rules; 0 when none applies. */
export function penaltyAmount(
  tontine: Pick<TontineRow, 'penalty_type' | 'penalty_value' | 'penalty_cap_minor'>,
  amountMinor: number,
): number {
  if (tontine.penalty_type !== 'percentage') {
    return 0;
  }
  const amount = feeOf(amountMinor, tontine.penalty_value);
  return tontine.penalty_cap_minor === null ? amount : Math.min(amount, tontine.penalty_cap_minor);
}

/** Contributions past their due date and grace period become late, bear their penalty, and may put their member in default. */
export async function markLate(deps: TickDeps): Promise<number> {
  const today = calendarDay(deps.clock.now());
  const candidates = await deps.db
    .selectFrom('contributions as c')
    .innerJoin('tontines as t', 't.id', 'c.tontine_id')
    .select(['c.id', 'c.due_date', 't.grace_period_days'])
    .where('c.status', '=', 'pending')
    .where('c.due_date', '<', today)
    // Recruiting tontines too: dues of an earlier cycle may still fall late during a renewal.
    .where('t.deleted_at', 'is', null)
    .where('t.status', '!=', 'dissolved')
    .orderBy('c.due_date')
    .orderBy('c.id')
    .execute();
  const due = candidates.filter((row) => today > addDays(row.due_date, row.grace_period_days));
  let changes = 0;
  await inSlices(deps, due, async (row) => {
    if (await fallLate(deps, row.id)) {
      changes += 1;
    }
  });
  return changes + (await defaultLateDues(deps));
}

async function fallLate(deps: TickDeps, contributionId: string): Promise<boolean> {
  return inTransaction(deps.db, async (db) => {
    const owner = await db.selectFrom('contributions').select('tontine_id').where('id', '=', contributionId).executeTakeFirstOrThrow();
    // Same lock order as a payment settling on this tontine, so the two wait for each other instead of deadlocking.
    await lockTontine(db, owner.tontine_id);
    const now = toTimestamp(deps.clock.now());
    const changed = await db
      .updateTable('contributions')
      .set({ status: 'late', late_at: now, updated_at: now })
      .where('id', '=', contributionId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) {
      return false;
    }
    const contribution = await db.selectFrom('contributions').selectAll().where('id', '=', contributionId).executeTakeFirstOrThrow();
    const tontine = await db.selectFrom('tontines').selectAll().where('id', '=', contribution.tontine_id).executeTakeFirstOrThrow();
    await addNotification(db, {
      userId: contribution.user_id,
      category: 'contribution.late',
      title: 'Cotisation en retard',
      body: `Votre cotisation de ${money(contribution.amount_minor, contribution.currency).display} pour « ${tontine.name} » était due le ${frenchDate(contribution.due_date)}. Réglez-la dès que possible.`,
      data: { tontineId: tontine.id, contributionId: contribution.id },
      createdAt: now,
    });
    await applyPenalty(db, tontine, contribution, now);
    // The member's row is locked first: two of its dues falling late at once, in two transactions,
    // would otherwise each count only itself and miss the default.
    await db
      .updateTable('tontine_members')
      .set((eb) => ({ join_seq: eb.ref('join_seq') }))
      .where('id', '=', contribution.member_id)
      .execute();
    await applyDefault(db, tontine, contribution.member_id, now);
    return true;
  });
}

/** One penalty per late contribution, whatever happens to the contribution afterwards. */
async function applyPenalty(
  db: Db,
  tontine: TontineRow,
  contribution: { id: string; member_id: string; user_id: string; amount_minor: number; currency: string },
  now: string,
): Promise<void> {
  const amount = penaltyAmount(tontine, contribution.amount_minor);
  if (amount <= 0) {
    return;
  }
  const inserted = await db
    .insertInto('penalties')
    .values({
      id: newId(),
      tontine_id: tontine.id,
      contribution_id: contribution.id,
      member_id: contribution.member_id,
      user_id: contribution.user_id,
      amount_minor: amount,
      currency: contribution.currency,
      destination: tontine.penalty_destination,
      status: 'pending',
      paid_at: null,
      waived_at: null,
      payment_intent_id: null,
      created_at: now,
      updated_at: now,
    })
    .onConflict((conflict) => conflict.column('contribution_id').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 0) {
    return;
  }
  await addNotification(db, {
    userId: contribution.user_id,
    category: 'penalty.applied',
    title: 'Pénalité de retard',
    body: `Une pénalité de ${money(amount, contribution.currency).display} s’applique à votre cotisation en retard pour « ${tontine.name} ».`,
    data: { tontineId: tontine.id, contributionId: contribution.id },
    createdAt: now,
  });
}

/**
 * A member late "defaultThresholdMissed" times in the cycle is in default: its unpaid dues say so,
 * and the member and the managers are told once.
 */
async function applyDefault(db: Db, tontine: TontineRow, memberId: string, now: string): Promise<void> {
  const rows = await db
    .selectFrom('contributions as c')
    .innerJoin('tontine_rounds as r', 'r.id', 'c.round_id')
    .select(['c.id', 'c.user_id', 'c.status', 'c.late_at'])
    .where('c.member_id', '=', memberId)
    .where('r.cycle_number', '=', tontine.cycle_number)
    .execute();
  const missed = rows.filter((row) => row.late_at !== null).length;
  if (missed < tontine.default_threshold_missed) {
    return;
  }
  const known = await db
    .selectFrom('member_defaults')
    .select('id')
    .where('member_id', '=', memberId)
    .where('cycle_number', '=', tontine.cycle_number)
    .executeTakeFirst();
  // Once in default, only the dues that fall late later still change.
  const changing = rows.filter((row) => row.status === 'late' || (known === undefined && row.status === 'pending'));
  if (changing.length > 0) {
    await db
      .updateTable('contributions')
      .set({ status: 'defaulted', updated_at: now })
      .where(
        'id',
        'in',
        changing.map((row) => row.id),
      )
      .where('status', 'in', ['pending', 'late'])
      .execute();
  }
  if (known !== undefined) {
    return;
  }
  const inserted = await db
    .insertInto('member_defaults')
    .values({ id: newId(), tontine_id: tontine.id, member_id: memberId, cycle_number: tontine.cycle_number, defaulted_at: now })
    .onConflict((conflict) => conflict.columns(['member_id', 'cycle_number']).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 0) {
    return;
  }
  const userId = rows[0]?.user_id ?? '';
  await addNotification(db, {
    userId,
    category: 'member.defaulted',
    title: 'Défaut de paiement',
    body: `Vous avez ${String(missed)} cotisations en retard dans « ${tontine.name} » : vous êtes en défaut de paiement. Vos cotisations restent payables.`,
    data: { tontineId: tontine.id, memberId },
    createdAt: now,
  });
  const managers = await db
    .selectFrom('tontine_members')
    .select('user_id')
    .where('tontine_id', '=', tontine.id)
    .where('status', '=', 'active')
    .where('role', '=', 'manager')
    .execute();
  const names = await db.selectFrom('users').select(['first_name', 'last_name']).where('id', '=', userId).executeTakeFirst();
  const name = [names?.first_name, names?.last_name].filter((part) => part !== null && part !== undefined && part !== '').join(' ');
  for (const manager of managers) {
    if (manager.user_id !== userId) {
      await addNotification(db, {
        userId: manager.user_id,
        category: 'member.defaulted',
        title: 'Membre en défaut',
        body: `${name === '' ? 'Un membre' : name} a ${String(missed)} cotisations en retard dans « ${tontine.name} » et passe en défaut de paiement.`,
        data: { tontineId: tontine.id, memberId },
        createdAt: now,
      });
    }
  }
}

/**
 * A due of a member in default that is late again without falling late now (a refused payment
 * gives it back its status) is in default too.
 */
async function defaultLateDues(deps: TickDeps): Promise<number> {
  let query = deps.db
    .selectFrom('contributions as c')
    .innerJoin('tontine_rounds as r', 'r.id', 'c.round_id')
    .innerJoin('tontines as t', (join) => join.onRef('t.id', '=', 'c.tontine_id').onRef('t.cycle_number', '=', 'r.cycle_number'))
    .innerJoin('member_defaults as d', (join) => join.onRef('d.member_id', '=', 'c.member_id').onRef('d.cycle_number', '=', 'r.cycle_number'))
    .select('c.id')
    .where('c.status', '=', 'late')
    .where('t.deleted_at', 'is', null)
    .where('t.status', '!=', 'dissolved');
  if (deps.changedSince !== undefined) {
    query = query.where('c.updated_at', '>=', toTimestamp(deps.changedSince));
  }
  const rows = await query.execute();
  let changes = 0;
  await inSlices(deps, rows, async (row) => {
    const changed = await deps.db
      .updateTable('contributions')
      .set({ status: 'defaulted', updated_at: toTimestamp(deps.clock.now()) })
      .where('id', '=', row.id)
      .where('status', '=', 'late')
      .executeTakeFirst();
    changes += Number(changed.numUpdatedRows);
  });
  return changes;
}
