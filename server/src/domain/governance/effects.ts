import type { Clock } from '../../clock.ts';
import type { Db } from '../../db/connection.ts';
import type { PayoutRow } from '../../db/schema.ts';
import { accounts, balancesByPrefix, guaranteeAvailable, postMovement } from '../ledger.ts';
import { splitLargestRemainder } from '../payments/fees.ts';
import { scheduleGuaranteeRefund, sendGuaranteeRefund } from '../payments/guaranteeRefunds.ts';
import { claimPayout, heldPayout, payoutHold, payoutMessages, sendPayout, type PayoutHandler } from '../payments/payouts.ts';
import { paymentMethods, type PaymentMethod } from '../payments/provider.ts';
import { closeOrphanRound, isOrphanRound } from '../payments/orphanRounds.ts';
import { distributeRound } from '../payments/rounds.ts';
import type { TickDeps } from '../tickDeps.ts';
import { toTimestamp } from '../time.ts';
import { recordInvitation } from '../tontines/membership.ts';
import { addNotification } from '../notifications.ts';
import type { DecisionRow } from './access.ts';
import { governanceMessages as messages } from './messages.ts';
import { inTransaction, lockTontine } from '../../db/transaction.ts';

function payoutMethod(value: string | null): PaymentMethod | null {
  return paymentMethods.find((method) => method === value) ?? null;
}

/** Takes the approved decision for its effect; null when someone else already did, or it was cancelled. */
async function claim(db: Db, decisionId: string, status: string, at: string): Promise<DecisionRow | null> {
  const result = await db
    .updateTable('governance_decisions')
    .set({ status, updated_at: at })
    .where('id', '=', decisionId)
    .where('status', '=', 'approved')
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) {
    return null;
  }
  const decision = await db.selectFrom('governance_decisions').selectAll().where('id', '=', decisionId).executeTakeFirstOrThrow();
  // The effect reads the fund, the members and the rounds: none of them may change under it.
  if (db.isTransaction) {
    await lockTontine(db, decision.tontine_id);
  }
  return decision;
}

async function finish(db: Db, decisionId: string, status: string, blockedReason: string | null, at: string): Promise<void> {
  await db
    .updateTable('governance_decisions')
    .set({ status, blocked_reason: blockedReason, updated_at: at })
    .where('id', '=', decisionId)
    .execute();
}

async function payee(db: Db, memberId: string): Promise<{ userId: string; phone: string; method: PaymentMethod | null }> {
  const row = await db
    .selectFrom('tontine_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['u.id as userId', 'u.phone as phone', 'u.payout_method as method'])
    .where('m.id', '=', memberId)
    .executeTakeFirstOrThrow();
  return { userId: row.userId, phone: row.phone, method: payoutMethod(row.method) };
}

/** The withdrawal debits every share in proportion to its balance; ties go to the earlier member. */
async function withdrawalEntries(db: Db, tontineId: string, amountMinor: number): Promise<{ account: string; amountMinor: number }[]> {
  const prefix = accounts.guaranteePrefix(tontineId);
  const balances = await balancesByPrefix(db, prefix);
  const members = await db.selectFrom('tontine_members').select(['id', 'join_seq']).where('tontine_id', '=', tontineId).orderBy('join_seq').execute();
  const shares = members
    .map((member) => ({ account: accounts.guaranteeShare(tontineId, member.id), held: -(balances.get(accounts.guaranteeShare(tontineId, member.id)) ?? 0) }))
    .filter((share) => share.held > 0);
  const parts = splitLargestRemainder(amountMinor, shares.map((share) => share.held));
  return [
    ...shares.map((share, index) => ({ account: share.account, amountMinor: parts[index] ?? 0 })),
    { account: accounts.cash(tontineId), amountMinor: -amountMinor },
  ];
}

const withdrawalTypes = ['exceptional', 'exit_refund'];

/** What the outcomes of a withdrawal's payout do to its decision. */
export const withdrawalPayoutHandler: PayoutHandler = {
  async paid(trx, payout, clock) {
    const at = toTimestamp(clock.now());
    const decision = await trx.selectFrom('governance_decisions').selectAll().where('id', '=', payout.subject_id).executeTakeFirstOrThrow();
    await postMovement(trx, {
      tontineId: decision.tontine_id,
      kind: 'withdrawal',
      reference: decision.id,
      description: decision.reason,
      currency: payout.currency,
      at,
      entries: await withdrawalEntries(trx, decision.tontine_id, payout.amount_minor),
    });
    await trx
      .updateTable('guarantee_withdrawals')
      .set({ provider_reference: payout.provider_reference, executed_at: at })
      .where('decision_id', '=', decision.id)
      .execute();
    await finish(trx, decision.id, 'executed', null, at);
    await addNotification(trx, {
      userId: payout.beneficiary_user_id,
      category: 'governance.withdrawal_executed',
      title: 'Retrait versé',
      body: `Le retrait voté par le groupe vous a été versé.`,
      data: { tontineId: decision.tontine_id, decisionId: decision.id },
      createdAt: at,
    });
  },
  async refused(trx, payout, clock) {
    await finish(trx, payout.subject_id, 'failed', messages.blocked.payoutFailed(payout.failure_reason ?? ''), toTimestamp(clock.now()));
  },
  // The amount stays reserved by the open decision until the operator tells.
  async unknown(trx, payout, clock) {
    await finish(trx, payout.subject_id, 'executing', payoutMessages.awaitingOperator, toTimestamp(clock.now()));
  },
};

/**
 * Claims the payout of an executing withdrawal, inside the caller's transaction. A withdrawal the
 * payout rule holds stays "executing" with its reason, tried again by every tick.
 */
async function claimWithdrawalPayout(trx: Db, clock: Clock, decision: DecisionRow): Promise<PayoutRow | null> {
  // Two ticks retrying the same held withdrawal: the second sees the first's payout.
  await lockTontine(trx, decision.tontine_id);
  const at = toTimestamp(clock.now());
  if ((await trx.selectFrom('payouts').select('id').where('purpose', '=', 'withdrawal').where('subject_id', '=', decision.id).executeTakeFirst()) !== undefined) {
    return null;
  }
  const withdrawal = await trx.selectFrom('guarantee_withdrawals').selectAll().where('decision_id', '=', decision.id).executeTakeFirstOrThrow();
  if (withdrawal.amount_minor > (await guaranteeAvailable(trx, decision.tontine_id))) {
    await finish(trx, decision.id, 'failed', messages.blocked.fundTooSmall, at);
    return null;
  }
  const beneficiary = await payee(trx, withdrawal.beneficiary_member_id);
  const claimed = await claimPayout(trx, clock, {
    purpose: 'withdrawal',
    subjectId: decision.id,
    tontineId: decision.tontine_id,
    beneficiaryUserId: beneficiary.userId,
    amountMinor: withdrawal.amount_minor,
    currency: decision.currency,
    reference: withdrawal.payout_reference,
    attempt: 1,
  });
  await finish(trx, decision.id, 'executing', 'held' in claimed ? claimed.held : null, at);
  return 'payout' in claimed ? claimed.payout : null;
}

async function executeWithdrawal(deps: TickDeps, decisionId: string): Promise<void> {
  const { db, clock } = deps;
  const payout = await inTransaction(db, async (trx) => {
    const decision = await claim(trx, decisionId, 'executing', toTimestamp(clock.now()));
    return decision === null ? null : claimWithdrawalPayout(trx, clock, decision);
  });
  if (payout !== null) {
    await sendPayout(deps, payout, withdrawalPayoutHandler);
  }
}

/** Every tick: a withdrawal held by the payout rule leaves once the rule allows it. */
export async function retryHeldWithdrawals(deps: TickDeps): Promise<void> {
  const executing = await deps.db
    .selectFrom('governance_decisions')
    .select('id')
    .where('status', '=', 'executing')
    .where('type', 'in', withdrawalTypes)
    .execute();
  for (const { id } of executing) {
    const payout = await inTransaction(deps.db, async (trx) => {
      const decision = await trx.selectFrom('governance_decisions').selectAll().where('id', '=', id).where('status', '=', 'executing').executeTakeFirst();
      return decision === undefined ? null : claimWithdrawalPayout(trx, deps.clock, decision);
    });
    if (payout !== null) {
      await sendPayout(deps, payout, withdrawalPayoutHandler);
    }
  }
}

/**
 * The member leaves the group at once; its share of the guarantee fund is owed back through the
 * refunds that the scheduler keeps retrying, so a failed payout is never lost.
 */
async function excludeMember(deps: TickDeps, decisionId: string): Promise<void> {
  const { db, clock } = deps;
  const at = toTimestamp(clock.now());
  const excluded = await inTransaction(db, async (trx) => {
    const decision = await claim(trx, decisionId, 'executing', at);
    if (decision === null) {
      return null;
    }
    const proposal = await trx.selectFrom('governance_proposals').selectAll().where('decision_id', '=', decisionId).executeTakeFirstOrThrow();
    const memberId = proposal.subject_member_id ?? '';
    await trx.updateTable('tontine_members').set({ status: 'exited', exited_at: at }).where('id', '=', memberId).execute();
    const share = await scheduleGuaranteeRefund(trx, decision.tontine_id, memberId, at);
    const person = await payee(trx, memberId);
    const hold = await payoutHold(trx, { purpose: 'refund', tontineId: decision.tontine_id, beneficiaryUserId: person.userId });
    const held = 'held' in hold ? (hold.held === payoutMessages.payoutMethod ? messages.blocked.refundNoMethod : hold.held) : null;
    await finish(trx, decisionId, 'applied', share > 0 ? held : null, at);
    const tontine = await trx.selectFrom('tontines').select('name').where('id', '=', decision.tontine_id).executeTakeFirstOrThrow();
    await addNotification(trx, {
      userId: person.userId,
      category: 'governance.member_excluded',
      title: 'Exclusion de la tontine',
      body: `Le groupe a voté votre exclusion de « ${tontine.name} ».${share > 0 ? ' Votre part du fonds de garantie vous sera reversée.' : ''}`,
      data: { tontineId: decision.tontine_id, decisionId },
      createdAt: at,
    });
    return memberId;
  });
  if (excluded === null) {
    return;
  }
  const refunds = await db.selectFrom('guarantee_refunds').select('id').where('member_id', '=', excluded).where('status', '=', 'pending').execute();
  for (const refund of refunds) {
    await sendGuaranteeRefund(deps, refund.id);
  }
}

async function inviteReplacement(deps: TickDeps, decisionId: string): Promise<void> {
  const { db, clock } = deps;
  const at = toTimestamp(clock.now());
  await inTransaction(db, async (trx) => {
    const decision = await claim(trx, decisionId, 'executing', at);
    if (decision === null) {
      return;
    }
    const proposal = await trx.selectFrom('governance_proposals').selectAll().where('decision_id', '=', decisionId).executeTakeFirstOrThrow();
    const phone = proposal.phone ?? '';
    const seat = proposal.subject_member_id;
    const pending = await trx
      .selectFrom('tontine_invitations')
      .select(['id', 'replaces_member_id'])
      .where('tontine_id', '=', decision.tontine_id)
      .where('phone', '=', phone)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    const requester = await trx.selectFrom('tontine_members').select('user_id').where('id', '=', decision.requester_member_id).executeTakeFirstOrThrow();
    if (pending !== undefined && pending.replaces_member_id === null) {
      // A plain invitation of the same phone becomes the seat's, or it could not be accepted in a running cycle.
      await trx.updateTable('tontine_invitations').set({ replaces_member_id: seat }).where('id', '=', pending.id).execute();
    }
    if (pending === undefined) {
      const tontine = await trx.selectFrom('tontines').select(['id', 'name']).where('id', '=', decision.tontine_id).executeTakeFirstOrThrow();
      await recordInvitation(trx, { tontine, phone, invitedBy: requester.user_id, replacesMemberId: seat, at });
    }
    await finish(trx, decisionId, 'applied', null, at);
  });
}

async function waivePenalty(deps: TickDeps, decisionId: string): Promise<void> {
  const { db, clock } = deps;
  const at = toTimestamp(clock.now());
  await inTransaction(db, async (trx) => {
    const decision = await claim(trx, decisionId, 'executing', at);
    if (decision === null) {
      return;
    }
    const proposal = await trx.selectFrom('governance_proposals').selectAll().where('decision_id', '=', decisionId).executeTakeFirstOrThrow();
    const waived = await trx
      .updateTable('penalties')
      .set({ status: 'waived', waived_at: at, updated_at: at })
      .where('id', '=', proposal.subject_penalty_id ?? '')
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(waived.numUpdatedRows) === 1) {
      await finish(trx, decisionId, 'applied', null, at);
    } else {
      await finish(trx, decisionId, 'failed', messages.blocked.penaltySettled, at);
    }
  });
}

async function decideRound(deps: TickDeps, decisionId: string): Promise<void> {
  const decision = await claim(deps.db, decisionId, 'executing', toTimestamp(deps.clock.now()));
  if (decision !== null) {
    await continueRoundDecision(deps, decisionId);
  }
}

/**
 * Carries out an executing round decision, or finishes it once its round is settled: "applied"
 * when the pot was paid out, "failed" with the reason otherwise. While the payout is with the
 * operator, outcome unknown, the decision stays "executing". Safe to repeat: the round's payout is
 * claimed once and its top-up made once.
 */
async function continueRoundDecision(deps: TickDeps, decisionId: string): Promise<void> {
  const { db, clock } = deps;
  const proposal = await db.selectFrom('governance_proposals').selectAll().where('decision_id', '=', decisionId).executeTakeFirstOrThrow();
  const roundId = proposal.subject_round_id ?? '';
  const subject = await db.selectFrom('tontine_rounds').select('beneficiary_member_id').where('id', '=', roundId).executeTakeFirst();
  if (subject !== undefined && (await isOrphanRound(db, subject.beneficiary_member_id))) {
    // Nobody receives it: the pot goes back to the group as the option says, never to the member who left.
    const option = proposal.option === 'guarantee_fund' ? 'guarantee_fund' : 'partial_distribution';
    // Closed now, or by an earlier run that stopped before the decision was finished.
    const closed =
      (await closeOrphanRound(deps, roundId, option)) ||
      (await db.selectFrom('tontine_rounds').select('status').where('id', '=', roundId).executeTakeFirst())?.status === 'completed';
    await finish(db, decisionId, closed ? 'applied' : 'failed', closed ? null : messages.blocked.roundNotIncomplete, toTimestamp(clock.now()));
    return;
  }
  let failure: string | null = null;
  const before = await db.selectFrom('tontine_rounds').select('status').where('id', '=', roundId).executeTakeFirst();
  if (before?.status !== 'completed' && before?.status !== 'distribution_failed') {
    if (proposal.option === 'partial_distribution') {
      // The group chose not to wait for the missing contributions: the round is paid out as it stands.
      await db.updateTable('tontine_rounds').set({ status: 'distributing' }).where('id', '=', roundId).where('status', '=', 'incomplete').execute();
    }
    try {
      await distributeRound(deps, roundId, { topUpFromGuarantee: proposal.option === 'guarantee_fund' });
    } catch (error) {
      failure = error instanceof Error && 'userMessage' in error && typeof error.userMessage === 'string' ? error.userMessage : messages.blocked.roundNotIncomplete;
    }
  }
  const round = await db.selectFrom('tontine_rounds').select(['status', 'blocked_reason']).where('id', '=', roundId).executeTakeFirst();
  let outcome: { status: string; reason: string | null };
  if (failure === null && round?.status === 'completed') {
    outcome = { status: 'applied', reason: null };
  } else if (failure === null && round?.status === 'distributing' && (await heldPayout(db, 'round', roundId)) !== undefined) {
    outcome = { status: 'executing', reason: payoutMessages.awaitingOperator };
  } else {
    outcome = { status: 'failed', reason: failure ?? round?.blocked_reason ?? messages.blocked.roundNotIncomplete };
  }
  // A tick and the vote may both carry it on: whichever finishes it first decides.
  await db
    .updateTable('governance_decisions')
    .set({ status: outcome.status, blocked_reason: outcome.reason, updated_at: toTimestamp(clock.now()) })
    .where('id', '=', decisionId)
    .where('status', '=', 'executing')
    .execute();
}

/** Every tick: round decisions still executing (payout unknown, or interrupted by a crash) go on or are finished. */
export async function finishRoundDecisions(deps: TickDeps): Promise<void> {
  const executing = await deps.db
    .selectFrom('governance_decisions')
    .select('id')
    .where('status', '=', 'executing')
    .where('type', '=', 'round_decision')
    .execute();
  for (const { id } of executing) {
    await continueRoundDecision(deps, id);
  }
}

/** Carries out what an approved decision decided. Safe to call twice: only one caller claims it. */
export async function applyEffect(deps: TickDeps, decisionId: string): Promise<void> {
  const decision = await deps.db.selectFrom('governance_decisions').select(['type', 'status']).where('id', '=', decisionId).executeTakeFirst();
  if (decision?.status !== 'approved') {
    return;
  }
  switch (decision.type) {
    case 'exceptional':
    case 'exit_refund':
      return executeWithdrawal(deps, decisionId);
    case 'member_exclusion':
      return excludeMember(deps, decisionId);
    case 'member_replacement':
      return inviteReplacement(deps, decisionId);
    case 'penalty_waiver':
      return waivePenalty(deps, decisionId);
    case 'round_decision':
      return decideRound(deps, decisionId);
    default:
      return undefined;
  }
}
