import type { Clock } from '../../clock.ts';
import type { Db } from '../../db/connection.ts';
import { inTransaction, lockTontine } from '../../db/transaction.ts';
import type { PayoutRow, TontineRoundRow, TontineRow } from '../../db/schema.ts';
import { accounts, balance, balancesByPrefix, postMovement } from '../ledger.ts';
import { money } from '../money.ts';
import { notifyUsers } from '../notifications.ts';
import type { TickDeps } from '../tickDeps.ts';
import { toTimestamp } from '../time.ts';
import { frenchDate } from '../tontines/calendar.ts';
import { openNextRound } from '../tontines/nextRound.ts';
import { effectiveDueDate, openRoundContributions } from './contributions.ts';
import { splitLargestRemainder } from './fees.ts';
import { payCommission } from './commission.ts';
import { claimPayout, heldPayout, payoutMessages, sendPayout, type PayoutHandler } from './payouts.ts';
import { paymentMethods, type PaymentMethod } from './provider.ts';

// Callers elsewhere in the payments take it from here.
export { inTransaction };

export const roundMessages = {
  frozen: payoutMessages.frozen,
  noBeneficiary: 'Versement en attente : aucun bénéficiaire n’est désigné pour ce tour.',
  exitedBeneficiary: 'Versement en attente : le bénéficiaire a quitté la tontine. Le groupe doit décider du sort de ce tour.',
  identity: payoutMessages.identity,
  payoutMethod: payoutMessages.payoutMethod,
  failed: 'Le versement a échoué chez l’opérateur. Relancez la distribution.',
} as const;

function asMethod(value: string | null): PaymentMethod | null {
  return paymentMethods.find((method) => method === value) ?? null;
}

async function activeMemberUsers(db: Db, tontineId: string): Promise<{ id: string; user_id: string; role: string }[]> {
  return db
    .selectFrom('tontine_members')
    .select(['id', 'user_id', 'role'])
    .where('tontine_id', '=', tontineId)
    .where('status', '=', 'active')
    .orderBy('join_seq')
    .execute();
}

/** The pot of a round as a positive amount: what it collected and has not paid out. */
export async function potBalance(db: Db, tontineId: string, roundId: string): Promise<number> {
  return -(await balance(db, accounts.roundPot(tontineId, roundId)));
}

/**
 * Whether money paid for a round still reaches its beneficiary: not once its pot is paid out, nor
 * while a payout is with the operator, whose amount was fixed when it was claimed.
 */
export async function potStillOpen(db: Db, roundId: string): Promise<boolean> {
  const round = await db.selectFrom('tontine_rounds').select('status').where('id', '=', roundId).executeTakeFirst();
  if (round === undefined) {
    return false;
  }
  if (round.status === 'completed') {
    const payout = await db.selectFrom('round_payouts').select('round_id').where('round_id', '=', roundId).executeTakeFirst();
    // A round closed without a payout of ours (history recorded afterwards) still takes its own money.
    return payout === undefined;
  }
  return (await heldPayout(db, 'round', roundId)) === undefined;
}

/**
 * Opens the next scheduled round of the cycle with its contributions and tells the members; false
 * when every round of the cycle has been opened already.
 */
export async function openRoundWithContributions(db: Db, clock: Clock, tontine: TontineRow, cycleNumber: number): Promise<boolean> {
  if (!(await openNextRound(db, clock, tontine.id, cycleNumber))) {
    return false;
  }
  const round = await db
    .selectFrom('tontine_rounds')
    .selectAll()
    .where('tontine_id', '=', tontine.id)
    .where('cycle_number', '=', cycleNumber)
    .where('status', '=', 'collecting')
    .orderBy('round_number', 'desc')
    .executeTakeFirstOrThrow();
  await openRoundContributions(db, clock, round.id);
  const members = await activeMemberUsers(db, tontine.id);
  await notifyUsers(
    db,
    members.map((member) => member.user_id),
    {
      category: 'round.opened',
      title: `Tour ${String(round.round_number)} ouvert`,
      body: `Le tour ${String(round.round_number)} de « ${tontine.name} » est ouvert : cotisation de ${money(tontine.contribution_amount_minor, tontine.currency).display} à verser avant le ${frenchDate(effectiveDueDate(round.due_date, clock.now()))}.`,
      data: { tontineId: tontine.id, roundId: round.id },
    },
    toTimestamp(clock.now()),
  );
  return true;
}

/**
 * After a round is settled (paid out or declared incomplete): opens the next one unless one is
 * already collecting, and closes the cycle once no round is left to collect or pay.
 */
export async function advanceCycle(db: Db, clock: Clock, tontine: TontineRow, cycleNumber: number): Promise<void> {
  const open = await db
    .selectFrom('tontine_rounds')
    .select(['id', 'status'])
    .where('tontine_id', '=', tontine.id)
    .where('cycle_number', '=', cycleNumber)
    .where('status', 'in', ['collecting', 'distributing', 'distribution_failed', 'scheduled'])
    .execute();
  if (open.some((round) => round.status === 'collecting')) {
    return;
  }
  if (await openRoundWithContributions(db, clock, tontine, cycleNumber)) {
    return;
  }
  if (open.length > 0 || tontine.phase === 'cycle_completed' || tontine.cycle_number !== cycleNumber) {
    return;
  }
  const now = toTimestamp(clock.now());
  await db.updateTable('tontines').set({ phase: 'cycle_completed', updated_at: now }).where('id', '=', tontine.id).execute();
  const members = await activeMemberUsers(db, tontine.id);
  await notifyUsers(
    db,
    members.map((member) => member.user_id),
    {
      category: 'cycle.completed',
      title: 'Cycle terminé',
      body: `Tous les tours du cycle ${String(cycleNumber)} de « ${tontine.name} » sont passés. Le gestionnaire peut le reconduire.`,
      data: { tontineId: tontine.id, cycleNumber },
    },
    now,
  );
}

async function holdReason(db: Db, tontine: TontineRow, round: TontineRoundRow): Promise<string | null> {
  if (tontine.status === 'frozen') {
    return roundMessages.frozen;
  }
  if (round.beneficiary_member_id === null) {
    return roundMessages.noBeneficiary;
  }
  const user = await db
    .selectFrom('tontine_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.status', 'u.identity_status', 'u.payout_method'])
    .where('m.id', '=', round.beneficiary_member_id)
    .executeTakeFirstOrThrow();
  if (user.status !== 'active') {
    return roundMessages.exitedBeneficiary;
  }
  if (user.identity_status !== 'verified') {
    return roundMessages.identity;
  }
  if (asMethod(user.payout_method) === null) {
    return roundMessages.payoutMethod;
  }
  return null;
}

async function allPaid(db: Db, roundId: string): Promise<boolean> {
  const rows = await db.selectFrom('contributions').select('status').where('round_id', '=', roundId).execute();
  return rows.length > 0 && rows.every((row) => row.status === 'paid');
}

/**
 * The guarantee fund fills the missing contributions of an incomplete round, each counted as what a
 * paid contribution brought to the pot, up to what the fund holds; taken from the shares pro rata.
 */
async function topUpFromGuarantee(db: Db, clock: Clock, tontine: TontineRow, round: TontineRoundRow): Promise<number> {
  const contributions = await db.selectFrom('contributions').select('status').where('round_id', '=', round.id).execute();
  const paidCount = contributions.filter((row) => row.status === 'paid').length;
  const missing = Math.max(0, round.schedule_count - paidCount);
  const pot = await potBalance(db, tontine.id, round.id);
  const perContribution = paidCount > 0 ? Math.floor(pot / paidCount) : tontine.contribution_amount_minor;
  const members = await db
    .selectFrom('tontine_members')
    .select('id')
    .where('tontine_id', '=', tontine.id)
    .orderBy('join_seq')
    .execute();
  const shares = await balancesByPrefix(db, accounts.guaranteePrefix(tontine.id));
  const held = members.map((member) => Math.max(0, -(shares.get(accounts.guaranteeShare(tontine.id, member.id)) ?? 0)));
  const available = held.reduce((sum, value) => sum + value, 0);
  const amount = Math.min(available, missing * perContribution);
  if (amount <= 0) {
    return 0;
  }
  const parts = splitLargestRemainder(amount, held);
  await postMovement(db, {
    tontineId: tontine.id,
    kind: 'guarantee_top_up',
    reference: round.id,
    description: `Complément du tour ${String(round.round_number)} par le fonds de garantie`,
    currency: tontine.currency,
    at: toTimestamp(clock.now()),
    entries: [
      ...members.map((member, index) => ({ account: accounts.guaranteeShare(tontine.id, member.id), amountMinor: parts[index] ?? 0 })),
      { account: accounts.roundPot(tontine.id, round.id), amountMinor: -amount },
    ],
  });
  return amount;
}

/**
 * Claims the round's payout for the operator, or says why it waits; "completed" when the pot is
 * empty and the round closes without a call.
 */
async function claimRoundPayout(deps: TickDeps, roundId: string, topUp: boolean): Promise<PayoutRow | 'completed' | null> {
  const { clock } = deps;
  return inTransaction(deps.db, async (db) => {
    const owner = await db.selectFrom('tontine_rounds').select('tontine_id').where('id', '=', roundId).executeTakeFirst();
    if (owner === undefined) {
      throw new Error(`No round ${roundId}`);
    }
    // Two instances (or a callback and a tick) claiming at once: the second sees the first's payout held.
    await lockTontine(db, owner.tontine_id);
    const round = await db.selectFrom('tontine_rounds').selectAll().where('id', '=', roundId).executeTakeFirstOrThrow();
    const tontine = await db.selectFrom('tontines').selectAll().where('id', '=', round.tontine_id).executeTakeFirstOrThrow();
    const ready =
      round.status === 'distributing' ||
      (round.status === 'collecting' && (await allPaid(db, round.id))) ||
      // An incomplete round is paid out on the group's decision, or once its last member has paid.
      (round.status === 'incomplete' && (topUp || (await allPaid(db, round.id))));
    // A payout already with the operator is finished by the payout mechanism, never sent twice.
    if (!ready || (await heldPayout(db, 'round', round.id)) !== undefined) {
      return null;
    }
    const now = toTimestamp(clock.now());
    const reason = await holdReason(db, tontine, round);
    if (reason !== null) {
      await holdRound(db, clock, tontine, round, reason, now);
      return null;
    }
    let payout = await db.selectFrom('round_payouts').selectAll().where('round_id', '=', round.id).executeTakeFirst();
    if (payout === undefined) {
      payout = {
        round_id: round.id,
        tontine_id: tontine.id,
        attempt: 1,
        claimed_at: null,
        reference: null,
        provider_reference: null,
        top_up_minor: 0,
        failure_reason: null,
        paid_at: null,
      };
      await db.insertInto('round_payouts').values(payout).execute();
    }
    if (topUp && payout.top_up_minor === 0) {
      const added = await topUpFromGuarantee(db, clock, tontine, round);
      await db.updateTable('round_payouts').set({ top_up_minor: added }).where('round_id', '=', round.id).execute();
    }
    const amountMinor = await potBalance(db, tontine.id, round.id);
    const beneficiary = await db
      .selectFrom('tontine_members')
      .select('user_id')
      .where('id', '=', round.beneficiary_member_id ?? '')
      .executeTakeFirstOrThrow();
    if (amountMinor <= 0) {
      await completeRound(db, clock, round.id, beneficiary.user_id, 0, null);
      return 'completed';
    }
    const reference = `PO-${round.id}-${String(payout.attempt)}`;
    const claimed = await claimPayout(db, clock, {
      purpose: 'round',
      subjectId: round.id,
      tontineId: tontine.id,
      beneficiaryUserId: beneficiary.user_id,
      amountMinor,
      currency: tontine.currency,
      reference,
      attempt: payout.attempt,
    });
    if ('held' in claimed) {
      await holdRound(db, clock, tontine, round, claimed.held, now);
      return null;
    }
    await db.updateTable('round_payouts').set({ reference }).where('round_id', '=', round.id).execute();
    await db
      .updateTable('tontine_rounds')
      .set({ status: 'distributing', blocked_reason: null })
      .where('id', '=', round.id)
      .execute();
    return claimed.payout;
  });
}

/** The round waits, "distributing" with its reason; only a new reason is told, since every tick retries. */
async function holdRound(db: Db, clock: Clock, tontine: TontineRow, round: TontineRoundRow, reason: string, now: string): Promise<void> {
  // Only from the state read: of two ticks holding it at once, one tells the reason.
  const changed = await db
    .updateTable('tontine_rounds')
    .set({ status: 'distributing', blocked_reason: reason })
    .where('id', '=', round.id)
    .where('status', '=', round.status)
    .where('blocked_reason', round.blocked_reason === null ? 'is' : '=', round.blocked_reason)
    .executeTakeFirst();
  // Every tick retries a held round: only a new reason is worth telling.
  if (round.blocked_reason === reason || Number(changed.numUpdatedRows) === 0) {
    return;
  }
  if (reason === roundMessages.noBeneficiary || reason === roundMessages.exitedBeneficiary) {
    // Nobody will receive this pot until the group decides: the cycle goes on meanwhile.
    await advanceCycle(db, clock, tontine, round.cycle_number);
  }
  const recipients = [
    ...(await activeMemberUsers(db, tontine.id)).filter((member) => member.id === round.beneficiary_member_id || member.role !== 'member'),
  ].map((member) => member.user_id);
  await notifyUsers(
    db,
    recipients,
    {
      category: 'distribution.blocked',
      title: 'Versement en attente',
      body: `Le versement du tour ${String(round.round_number)} de « ${tontine.name} » est en attente. ${reason}`,
      data: { tontineId: tontine.id, roundId: round.id, reason },
    },
    now,
  );
}

/**
 * The pot reached its beneficiary: the movement (whatever the round's state, since the money did
 * move), the round completed with its notifications, and the next round opened or the cycle closed.
 */
async function completeRound(
  db: Db,
  clock: Clock,
  roundId: string,
  beneficiaryUserId: string,
  amountMinor: number,
  providerReference: string | null,
): Promise<void> {
  const round = await db.selectFrom('tontine_rounds').selectAll().where('id', '=', roundId).executeTakeFirstOrThrow();
  const tontine = await db.selectFrom('tontines').selectAll().where('id', '=', round.tontine_id).executeTakeFirstOrThrow();
  const now = toTimestamp(clock.now());
  if (amountMinor > 0) {
    await postMovement(db, {
      tontineId: tontine.id,
      kind: 'payout',
      reference: round.id,
      description: `Versement du tour ${String(round.round_number)}`,
      currency: tontine.currency,
      at: now,
      entries: [
        { account: accounts.roundPot(tontine.id, round.id), amountMinor },
        { account: accounts.cash(tontine.id), amountMinor: -amountMinor },
      ],
    });
  }
  await db
    .updateTable('round_payouts')
    .set({ claimed_at: null, paid_at: now, provider_reference: providerReference, failure_reason: null })
    .where('round_id', '=', round.id)
    .execute();
  if (round.status === 'completed') {
    return;
  }
  await db
    .updateTable('tontine_rounds')
    .set({ status: 'completed', completed_at: now, blocked_reason: null })
    .where('id', '=', round.id)
    .execute();
  const members = await activeMemberUsers(db, tontine.id);
  const amount = money(amountMinor, tontine.currency).display;
  await notifyUsers(
    db,
    [beneficiaryUserId],
    {
      category: 'distribution.executed',
      title: 'Pot versé',
      body: `Vous avez reçu ${amount}, le pot du tour ${String(round.round_number)} de « ${tontine.name} ».`,
      data: { tontineId: tontine.id, roundId: round.id },
    },
    now,
  );
  await notifyUsers(
    db,
    members.map((member) => member.user_id).filter((userId) => userId !== beneficiaryUserId),
    {
      category: 'distribution.executed',
      title: 'Pot versé',
      body: `Le pot du tour ${String(round.round_number)} de « ${tontine.name} » (${amount}) a été versé à son bénéficiaire.`,
      data: { tontineId: tontine.id, roundId: round.id },
    },
    now,
  );
  await advanceCycle(db, clock, tontine, round.cycle_number);
}

/** What the outcomes of a round's payout do to the round. */
export const roundPayoutHandler: PayoutHandler = {
  async paid(db, payout, clock) {
    await completeRound(db, clock, payout.subject_id, payout.beneficiary_user_id, payout.amount_minor, payout.provider_reference);
  },
  async refused(db, payout, clock) {
    const round = await db.selectFrom('tontine_rounds').selectAll().where('id', '=', payout.subject_id).executeTakeFirstOrThrow();
    // Only the attempt that was refused moves the counter: a second report of that refusal finds it moved already.
    await db
      .updateTable('round_payouts')
      .set({ claimed_at: null, attempt: payout.attempt + 1, failure_reason: payout.failure_reason })
      .where('round_id', '=', round.id)
      .where('attempt', '<=', payout.attempt)
      .execute();
    if (round.status !== 'distributing') {
      return;
    }
    await db
      .updateTable('tontine_rounds')
      .set({ status: 'distribution_failed', blocked_reason: roundMessages.failed })
      .where('id', '=', round.id)
      .execute();
    const tontine = await db.selectFrom('tontines').selectAll().where('id', '=', round.tontine_id).executeTakeFirstOrThrow();
    const managers = (await activeMemberUsers(db, tontine.id)).filter((member) => member.role !== 'member').map((member) => member.user_id);
    await notifyUsers(
      db,
      [payout.beneficiary_user_id, ...managers],
      {
        category: 'distribution.failed',
        title: 'Versement échoué',
        body: `Le versement de ${money(payout.amount_minor, tontine.currency).display} du tour ${String(round.round_number)} de « ${tontine.name} » a échoué. ${roundMessages.failed}`,
        data: { tontineId: tontine.id, roundId: round.id },
      },
      toTimestamp(clock.now()),
    );
  },
  async unknown(db, payout) {
    await db
      .updateTable('tontine_rounds')
      .set({ blocked_reason: payoutMessages.awaitingOperator })
      .where('id', '=', payout.subject_id)
      .where('status', '=', 'distributing')
      .execute();
  },
  async afterPaid(deps, payout) {
    await payCommission(deps, payout.tontine_id);
  },
};

/**
 * Pays a round's pot to its beneficiary through the operator. A round that is not ready (still
 * collecting) is left alone; a held one stays "distributing" with its reason and is tried again by
 * the next tick; a refused payout leaves it "distribution_failed" until someone retries it; one
 * whose outcome is unknown stays "distributing" under its reference until the operator tells. On
 * success the ledger records it, the creator's commission follows, and the next round opens (or
 * the cycle ends).
 */
export async function distributeRound(deps: TickDeps, roundId: string, options: { topUpFromGuarantee?: boolean } = {}): Promise<void> {
  const claim = await claimRoundPayout(deps, roundId, options.topUpFromGuarantee === true);
  if (claim === 'completed') {
    const round = await deps.db.selectFrom('tontine_rounds').select('tontine_id').where('id', '=', roundId).executeTakeFirstOrThrow();
    await payCommission(deps, round.tontine_id);
  } else if (claim !== null) {
    await sendPayout(deps, claim, roundPayoutHandler);
  }
}

/** A failed payout goes back to "distributing" and straight to the operator again. */
export async function retryFailedDistribution(deps: TickDeps, roundId: string): Promise<void> {
  await deps.db
    .updateTable('tontine_rounds')
    .set({ status: 'distributing', blocked_reason: null })
    .where('id', '=', roundId)
    .where('status', '=', 'distribution_failed')
    .execute();
  await distributeRound(deps, roundId);
}
