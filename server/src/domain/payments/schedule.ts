import type { Db } from '../../db/connection.ts';
import type { PenaltiesTable } from '../../db/schemaLedger.ts';
import { accounts, type LedgerEntry } from '../ledger.ts';
import { addNotification } from '../notifications.ts';
import { inSlices, type TickDeps } from '../tickDeps.ts';
import { toTimestamp } from '../time.ts';
import { addDays, calendarDay } from '../tontines/calendar.ts';
import { effectiveDueDate, openRoundContributions } from './contributions.ts';
import { splitLargestRemainder } from './fees.ts';
import { markLate } from './lateness.ts';
import { refundPendingGuarantees } from './guaranteeRefunds.ts';
import { runPayoutTick } from './payoutRecovery.ts';
import { advanceCycle, distributeRound, inTransaction, potStillOpen } from './rounds.ts';

export { penaltyAmount } from './lateness.ts';

/** How long a round may stay short after its due date and grace period before it is declared incomplete. */
export const incompleteAfterDays = 7;

/**
 * The rounds with something to do: held ones (tried again by every tick), those whose dues are all
 * paid (or not created yet), and those collecting long enough after their date to be declared
 * incomplete. A payment distributes its round itself; the tick catches the rounds whose payment
 * committed without that (a stop in between): after a tick that ran to its end, only the rounds
 * paid since then.
 */
async function roundsWithWork(deps: TickDeps, today: string) {
  // The effective due date is never before the scheduled one, nor the grace period negative: a superset, checked by the caller.
  const overdueBefore = addDays(today, -incompleteAfterDays);
  const since = deps.changedSince;
  const rounds = deps.db
    .selectFrom('tontine_rounds as r')
    .innerJoin('tontines as t', 't.id', 'r.tontine_id')
    .selectAll('r')
    .select(['t.grace_period_days', 't.name as tontine_name'])
    .where('t.deleted_at', 'is', null)
    .where('t.status', '!=', 'dissolved');
  // Rounds whose dues are all paid: after a complete tick, only among those paid since (a list of ids, so that no plan walks every round).
  const paidSince =
    since === undefined
      ? null
      : (
          await deps.db
            .selectFrom('contributions')
            .select('round_id')
            .distinct()
            .where('status', '=', 'paid')
            .where('paid_at', '>=', toTimestamp(since))
            .execute()
        ).map((row) => row.round_id);
  const full =
    paidSince !== null && paidSince.length === 0
      ? []
      : await rounds
          .where('r.status', 'in', ['collecting', 'incomplete'])
          .where((eb) =>
            eb.not(eb.exists(eb.selectFrom('contributions as c').select('c.id').whereRef('c.round_id', '=', 'r.id').where('c.status', '!=', 'paid'))),
          )
          .$if(paidSince !== null, (query) => query.where('r.id', 'in', paidSince ?? []))
          .execute();
  const found = [
    ...(await rounds.where('r.status', '=', 'distributing').execute()),
    ...(await rounds.where('r.status', '=', 'collecting').where('r.due_date', '<', overdueBefore).execute()),
    ...full,
  ];
  const unique = [...new Map(found.map((round) => [round.id, round])).values()];
  return unique.sort(
    (x, y) => (x.tontine_id < y.tontine_id ? -1 : x.tontine_id > y.tontine_id ? 1 : 0) || x.cycle_number - y.cycle_number || x.round_number - y.round_number,
  );
}

/** Rounds: dues for rounds opened without them, payouts of full or held ones, and short ones declared incomplete. */
async function runRounds(deps: TickDeps): Promise<number> {
  const today = calendarDay(deps.clock.now());
  let changes = 0;
  await inSlices(deps, await roundsWithWork(deps, today), async (round) => {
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
    if (now.status !== 'collecting' || today <= addDays(dueDate, round.grace_period_days + incompleteAfterDays)) {
      return;
    }
    if (await declareIncomplete(deps, round)) {
      changes += 1;
    }
  });
  return changes;
}

async function declareIncomplete(deps: TickDeps, round: { id: string; tontine_id: string; tontine_name: string; round_number: number; cycle_number: number }): Promise<boolean> {
  return inTransaction(deps.db, async (db) => {
    const changed = await db
      .updateTable('tontine_rounds')
      .set({ status: 'incomplete' })
      .where('id', '=', round.id)
      .where('status', '=', 'collecting')
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) {
      return false;
    }
    const at = toTimestamp(deps.clock.now());
    const members = await db
      .selectFrom('tontine_members')
      .select('user_id')
      .where('tontine_id', '=', round.tontine_id)
      .where('status', '=', 'active')
      .execute();
    for (const member of members) {
      await addNotification(db, {
        userId: member.user_id,
        category: 'round.incomplete',
        title: 'Tour incomplet',
        body: `Le tour ${String(round.round_number)} de « ${round.tontine_name} » n’a pas été entièrement payé. Le groupe décidera de la suite ; le cycle continue.`,
        data: { tontineId: round.tontine_id, roundId: round.id },
        createdAt: at,
      });
    }
    const fresh = await db.selectFrom('tontines').selectAll().where('id', '=', round.tontine_id).executeTakeFirstOrThrow();
    await advanceCycle(db, deps.clock, fresh, round.cycle_number);
    return true;
  });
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
    const changes = (await markLate(deps)) + (await runRounds(deps));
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
