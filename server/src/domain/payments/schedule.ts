import type { Db } from '../../db/connection.ts';
import type { TontineRow } from '../../db/schema.ts';
import type { PenaltiesTable } from '../../db/schemaLedger.ts';
import { newId } from '../ids.ts';
import { accounts, type LedgerEntry } from '../ledger.ts';
import { money } from '../money.ts';
import { addNotification } from '../notifications.ts';
import type { TickDeps } from '../tickDeps.ts';
import { toTimestamp } from '../time.ts';
import { addDays, calendarDay, frenchDate } from '../tontines/calendar.ts';
import { effectiveDueDate, openRoundContributions } from './contributions.ts';
import { feeOf, splitLargestRemainder } from './fees.ts';
import { refundPendingGuarantees } from './guaranteeRefunds.ts';
import { runPayoutTick } from './payoutRecovery.ts';
import { advanceCycle, distributeRound, inTransaction, potStillOpen } from './rounds.ts';

/** How long a round may stay short after its due date and grace period before it is declared incomplete. */
export const incompleteAfterDays = 7;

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

async function runningTontines(db: Db): Promise<TontineRow[]> {
  // Recruiting ones too: dues of an earlier cycle may still fall late during a renewal.
  return db.selectFrom('tontines').selectAll().where('deleted_at', 'is', null).where('status', '!=', 'dissolved').execute();
}

/** Contributions past their due date and grace period become late, and bear their penalty. */
async function markLate(deps: TickDeps, tontine: TontineRow): Promise<number> {
  const today = calendarDay(deps.clock.now());
  const due = await deps.db
    .selectFrom('contributions')
    .selectAll()
    .where('tontine_id', '=', tontine.id)
    .where('status', '=', 'pending')
    .execute();
  let changes = 0;
  for (const contribution of due) {
    if (today <= addDays(contribution.due_date, tontine.grace_period_days)) {
      continue;
    }
    changes += 1;
    await inTransaction(deps.db, async (db) => {
      const now = toTimestamp(deps.clock.now());
      const changed = await db
        .updateTable('contributions')
        .set({ status: 'late', late_at: now, updated_at: now })
        .where('id', '=', contribution.id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) === 0) {
        return;
      }
      await addNotification(db, {
        userId: contribution.user_id,
        category: 'contribution.late',
        title: 'Cotisation en retard',
        body: `Votre cotisation de ${money(contribution.amount_minor, contribution.currency).display} pour « ${tontine.name} » était due le ${frenchDate(contribution.due_date)}. Réglez-la dès que possible.`,
        data: { tontineId: tontine.id, contributionId: contribution.id },
        createdAt: now,
      });
    });
  }
  return changes + (await applyPenalties(deps, tontine));
}

/** One penalty per late contribution, whatever happens to the contribution afterwards. */
async function applyPenalties(deps: TickDeps, tontine: TontineRow): Promise<number> {
  if (tontine.penalty_type === 'none') {
    return 0;
  }
  const late = await deps.db
    .selectFrom('contributions as c')
    .leftJoin('penalties as p', 'p.contribution_id', 'c.id')
    .selectAll('c')
    .where('c.tontine_id', '=', tontine.id)
    .where('c.late_at', 'is not', null)
    .where('p.id', 'is', null)
    .execute();
  let changes = 0;
  for (const contribution of late) {
    const amount = penaltyAmount(tontine, contribution.amount_minor);
    if (amount <= 0) {
      continue;
    }
    changes += 1;
    await inTransaction(deps.db, async (db) => {
      const now = toTimestamp(deps.clock.now());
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
    });
  }
  return changes;
}

/** A member late "defaultThresholdMissed" times in the cycle is in default: its unpaid dues say so. */
async function applyDefaults(deps: TickDeps, tontine: TontineRow): Promise<number> {
  const rows = await deps.db
    .selectFrom('contributions as c')
    .innerJoin('tontine_rounds as r', 'r.id', 'c.round_id')
    .select(['c.id', 'c.member_id', 'c.user_id', 'c.status', 'c.late_at'])
    .where('c.tontine_id', '=', tontine.id)
    .where('r.cycle_number', '=', tontine.cycle_number)
    .execute();
  const byMember = new Map<string, typeof rows>();
  for (const row of rows) {
    byMember.set(row.member_id, [...(byMember.get(row.member_id) ?? []), row]);
  }
  let changes = 0;
  for (const [memberId, contributions] of byMember) {
    const missed = contributions.filter((row) => row.late_at !== null).length;
    if (missed < tontine.default_threshold_missed) {
      continue;
    }
    const owed = contributions.filter((row) => row.status === 'pending' || row.status === 'late');
    const known = await deps.db
      .selectFrom('member_defaults')
      .select('id')
      .where('member_id', '=', memberId)
      .where('cycle_number', '=', tontine.cycle_number)
      .executeTakeFirst();
    // Once in default, only the dues that fall late later still change.
    const changing = known === undefined ? owed : owed.filter((row) => row.status === 'late');
    if (known !== undefined && changing.length === 0) {
      continue;
    }
    changes += 1;
    await inTransaction(deps.db, async (db) => {
      const now = toTimestamp(deps.clock.now());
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
      const userId = contributions[0]?.user_id ?? '';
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
      const names = await db.selectFrom('users').select(['first_name', 'last_name', 'phone']).where('id', '=', userId).executeTakeFirst();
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
    });
  }
  return changes;
}

/** Rounds: dues for every open round, payouts of full or held ones, and short ones declared incomplete. */
async function runRounds(deps: TickDeps, tontine: TontineRow): Promise<number> {
  const rounds = await deps.db
    .selectFrom('tontine_rounds')
    .selectAll()
    .where('tontine_id', '=', tontine.id)
    .where('status', 'in', ['collecting', 'distributing', 'incomplete'])
    .orderBy('cycle_number')
    .orderBy('round_number')
    .execute();
  const today = calendarDay(deps.clock.now());
  let changes = 0;
  for (const round of rounds) {
    if (round.status === 'collecting') {
      // Rounds opened before dues existed get theirs here; a no-op for the others.
      await inTransaction(deps.db, (db) => openRoundContributions(db, deps.clock, round.id));
    }
    await distributeRound(deps, round.id);
    const now = await deps.db.selectFrom('tontine_rounds').select(['status', 'blocked_reason']).where('id', '=', round.id).executeTakeFirstOrThrow();
    if (now.status !== round.status || now.blocked_reason !== round.blocked_reason) {
      changes += 1;
    }
    const dueDate = effectiveDueDate(round.due_date, round.opened_at ?? round.due_date);
    if (now.status !== 'collecting' || today <= addDays(dueDate, tontine.grace_period_days + incompleteAfterDays)) {
      continue;
    }
    changes += 1;
    await inTransaction(deps.db, async (db) => {
      const changed = await db
        .updateTable('tontine_rounds')
        .set({ status: 'incomplete' })
        .where('id', '=', round.id)
        .where('status', '=', 'collecting')
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) === 0) {
        return;
      }
      const at = toTimestamp(deps.clock.now());
      const members = await db
        .selectFrom('tontine_members')
        .select('user_id')
        .where('tontine_id', '=', tontine.id)
        .where('status', '=', 'active')
        .execute();
      for (const member of members) {
        await addNotification(db, {
          userId: member.user_id,
          category: 'round.incomplete',
          title: 'Tour incomplet',
          body: `Le tour ${String(round.round_number)} de « ${tontine.name} » n’a pas été entièrement payé. Le groupe décidera de la suite ; le cycle continue.`,
          data: { tontineId: tontine.id, roundId: round.id },
          createdAt: at,
        });
      }
      const fresh = await db.selectFrom('tontines').selectAll().where('id', '=', tontine.id).executeTakeFirstOrThrow();
      await advanceCycle(db, deps.clock, fresh, round.cycle_number);
    });
  }
  return changes;
}

/** Enough for any catch-up: each pass settles at least one round or due. */
const maxPasses = 50;

/**
 * The schedule's part of a tick: lateness, penalties and defaults first, then rounds, then the
 * refunds of members who left. A round opened by a pass may already be overdue (after a long
 * pause, or when an earlier round was slow to pay out), so passes repeat until nothing changes:
 * a second tick at the same instant then finds nothing to do.
 */
export async function runScheduleTick(deps: TickDeps): Promise<void> {
  // First, so that a round whose payout is settled here opens the next one for the passes below.
  await runPayoutTick(deps);
  for (let pass = 0; pass < maxPasses; pass += 1) {
    let changes = 0;
    for (const tontine of await runningTontines(deps.db)) {
      changes += await markLate(deps, tontine);
      changes += await applyDefaults(deps, tontine);
    }
    for (const tontine of await runningTontines(deps.db)) {
      changes += await runRounds(deps, tontine);
    }
    if (changes === 0) {
      break;
    }
  }
  await refundPendingGuarantees(deps);
}

/**
 * Where a paid penalty goes, as the credit entries of its movement (they add up to −amount); the
 * caller adds the payer's side. "round_pot": the late contribution's round, or the round now
 * collecting when that one was already paid out; "guarantee_fund": shared over the active members'
 * shares; "members_up_to_date": shared over the members with nothing late or in default in the
 * cycle, the payer excluded (nobody: the guarantee fund rule). Shares go by join order.
 */
export async function penaltyDestinationEntries(
  trx: Db,
  penalty: Pick<PenaltiesTable, 'tontine_id' | 'contribution_id' | 'member_id' | 'amount_minor' | 'destination'>,
): Promise<LedgerEntry[]> {
  const tontineId = penalty.tontine_id;
  const tontine = await trx.selectFrom('tontines').selectAll().where('id', '=', tontineId).executeTakeFirstOrThrow();
  if (penalty.destination === 'round_pot') {
    const own = await trx
      .selectFrom('contributions as c')
      .innerJoin('tontine_rounds as r', 'r.id', 'c.round_id')
      .select('r.id')
      .where('c.id', '=', penalty.contribution_id)
      .executeTakeFirstOrThrow();
    let roundId: string | undefined = own.id;
    if (!(await potStillOpen(trx, own.id))) {
      const current = await trx
        .selectFrom('tontine_rounds')
        .select('id')
        .where('tontine_id', '=', tontineId)
        .where('cycle_number', '=', tontine.cycle_number)
        .where('status', '=', 'collecting')
        .orderBy('round_number')
        .executeTakeFirst();
      roundId = current?.id;
    }
    if (roundId !== undefined) {
      return [{ account: accounts.roundPot(tontineId, roundId), amountMinor: -penalty.amount_minor }];
    }
  }
  const members = await activeMembers(trx, tontineId);
  let receivers = members;
  if (penalty.destination === 'members_up_to_date') {
    const behind = await trx
      .selectFrom('contributions as c')
      .innerJoin('tontine_rounds as r', 'r.id', 'c.round_id')
      .select('c.member_id')
      .where('c.tontine_id', '=', tontineId)
      .where('r.cycle_number', '=', tontine.cycle_number)
      .where('c.status', 'in', ['late', 'defaulted'])
      .execute();
    const excluded = new Set([penalty.member_id, ...behind.map((row) => row.member_id)]);
    const upToDate = members.filter((member) => !excluded.has(member.id));
    if (upToDate.length > 0) {
      receivers = upToDate;
    }
  }
  return sharedOverShares(tontineId, receivers.length === 0 ? [{ id: penalty.member_id }] : receivers, penalty.amount_minor);
}

async function activeMembers(trx: Db, tontineId: string): Promise<{ id: string }[]> {
  return trx
    .selectFrom('tontine_members')
    .select('id')
    .where('tontine_id', '=', tontineId)
    .where('status', '=', 'active')
    .orderBy('join_seq')
    .execute();
}

function sharedOverShares(tontineId: string, receivers: { id: string }[], amountMinor: number): LedgerEntry[] {
  const parts = splitLargestRemainder(
    amountMinor,
    receivers.map(() => 1),
  );
  return receivers.map((member, index) => ({
    account: accounts.guaranteeShare(tontineId, member.id),
    amountMinor: -(parts[index] ?? 0),
  }));
}

/**
 * Credits of `amountMinor` to the guarantee fund, shared evenly over the active members' shares in
 * join order (to `fallbackMemberId`'s share when nobody is active).
 */
export async function guaranteeFundEntries(trx: Db, tontineId: string, amountMinor: number, fallbackMemberId: string): Promise<LedgerEntry[]> {
  const members = await activeMembers(trx, tontineId);
  return sharedOverShares(tontineId, members.length === 0 ? [{ id: fallbackMemberId }] : members, amountMinor);
}
