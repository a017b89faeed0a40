import type { Db } from '../../db/connection.ts';
import { accounts, balancesByPrefix, guaranteeAvailable, postMovement } from '../ledger.ts';
import { splitLargestRemainder } from '../payments/fees.ts';
import { scheduleGuaranteeRefund, sendGuaranteeRefund } from '../payments/guaranteeRefunds.ts';
import { paymentMethods, type PaymentMethod, type PayoutOutcome } from '../payments/provider.ts';
import { closeOrphanRound, isOrphanRound } from '../payments/orphanRounds.ts';
import { distributeRound } from '../payments/rounds.ts';
import type { TickDeps } from '../scheduler.ts';
import { toTimestamp } from '../time.ts';
import { recordInvitation } from '../tontines/tontines.ts';
import { addNotification } from '../notifications.ts';
import type { DecisionRow } from './access.ts';
import { governanceMessages as messages } from './messages.ts';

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
  return db.selectFrom('governance_decisions').selectAll().where('id', '=', decisionId).executeTakeFirstOrThrow();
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

async function safePayout(deps: TickDeps, request: Parameters<TickDeps['provider']['payout']>[0]): Promise<PayoutOutcome | null> {
  try {
    return await deps.provider.payout(request);
  } catch {
    // Unknown whether the money left: the decision stays "executing" rather than risk paying twice.
    return null;
  }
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

async function executeWithdrawal(deps: TickDeps, decisionId: string): Promise<void> {
  const { db, clock } = deps;
  const start = toTimestamp(clock.now());
  const prepared = await db.transaction().execute(async (trx) => {
    const decision = await claim(trx, decisionId, 'executing', start);
    if (decision === null) {
      return null;
    }
    const withdrawal = await trx.selectFrom('guarantee_withdrawals').selectAll().where('decision_id', '=', decisionId).executeTakeFirstOrThrow();
    const beneficiary = await payee(trx, withdrawal.beneficiary_member_id);
    let problem: string | null = null;
    if (beneficiary.method === null) {
      problem = messages.blocked.noPayoutMethod;
    } else if (withdrawal.amount_minor > (await guaranteeAvailable(trx, decision.tontine_id))) {
      problem = messages.blocked.fundTooSmall;
    }
    if (problem !== null) {
      await finish(trx, decisionId, 'failed', problem, start);
      return null;
    }
    return { decision, withdrawal, beneficiary };
  });
  if (prepared === null || prepared.beneficiary.method === null) {
    return;
  }
  const { decision, withdrawal, beneficiary } = prepared;
  const result = await safePayout(deps, {
    reference: withdrawal.payout_reference,
    method: prepared.beneficiary.method,
    amountMinor: withdrawal.amount_minor,
    currency: decision.currency,
    beneficiaryPhone: beneficiary.phone,
  });
  const at = toTimestamp(clock.now());
  await db.transaction().execute(async (trx) => {
    if (result === null) {
      await finish(trx, decisionId, 'executing', 'Versement en attente de confirmation de l’opérateur.', at);
      return;
    }
    if (!result.ok) {
      await finish(trx, decisionId, 'failed', messages.blocked.payoutFailed(result.reason), at);
      return;
    }
    await postMovement(trx, {
      tontineId: decision.tontine_id,
      kind: 'withdrawal',
      reference: decisionId,
      description: decision.reason,
      currency: decision.currency,
      at,
      entries: await withdrawalEntries(trx, decision.tontine_id, withdrawal.amount_minor),
    });
    await trx
      .updateTable('guarantee_withdrawals')
      .set({ provider_reference: result.providerReference, executed_at: at })
      .where('decision_id', '=', decisionId)
      .execute();
    await finish(trx, decisionId, 'executed', null, at);
    await addNotification(trx, {
      userId: beneficiary.userId,
      category: 'governance.withdrawal_executed',
      title: 'Retrait versé',
      body: `Le retrait voté par le groupe vous a été versé.`,
      data: { tontineId: decision.tontine_id, decisionId },
      createdAt: at,
    });
  });
}

/**
 * The member leaves the group at once; its share of the guarantee fund is owed back through the
 * refunds that the scheduler keeps retrying, so a failed payout is never lost.
 */
async function excludeMember(deps: TickDeps, decisionId: string): Promise<void> {
  const { db, clock } = deps;
  const at = toTimestamp(clock.now());
  const excluded = await db.transaction().execute(async (trx) => {
    const decision = await claim(trx, decisionId, 'executing', at);
    if (decision === null) {
      return null;
    }
    const proposal = await trx.selectFrom('governance_proposals').selectAll().where('decision_id', '=', decisionId).executeTakeFirstOrThrow();
    const memberId = proposal.subject_member_id ?? '';
    await trx.updateTable('tontine_members').set({ status: 'exited', exited_at: at }).where('id', '=', memberId).execute();
    const share = await scheduleGuaranteeRefund(trx, decision.tontine_id, memberId, at);
    const person = await payee(trx, memberId);
    await finish(trx, decisionId, 'applied', share > 0 && person.method === null ? messages.blocked.refundNoMethod : null, at);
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
  await db.transaction().execute(async (trx) => {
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
  await db.transaction().execute(async (trx) => {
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
  const { db, clock } = deps;
  const decision = await claim(db, decisionId, 'executing', toTimestamp(clock.now()));
  if (decision === null) {
    return;
  }
  const proposal = await db.selectFrom('governance_proposals').selectAll().where('decision_id', '=', decisionId).executeTakeFirstOrThrow();
  const roundId = proposal.subject_round_id ?? '';
  const subject = await db.selectFrom('tontine_rounds').select('beneficiary_member_id').where('id', '=', roundId).executeTakeFirst();
  if (subject !== undefined && (await isOrphanRound(db, subject.beneficiary_member_id))) {
    // Nobody receives it: the pot goes back to the group as the option says, never to the member who left.
    const closed = await closeOrphanRound(deps, roundId, proposal.option === 'guarantee_fund' ? 'guarantee_fund' : 'partial_distribution');
    await finish(db, decisionId, closed ? 'applied' : 'failed', closed ? null : messages.blocked.roundNotIncomplete, toTimestamp(clock.now()));
    return;
  }
  let failure: string | null = null;
  if (proposal.option === 'partial_distribution') {
    // The group chose not to wait for the missing contributions: the round is paid out as it stands.
    await db.updateTable('tontine_rounds').set({ status: 'distributing' }).where('id', '=', roundId).where('status', '=', 'incomplete').execute();
  }
  try {
    await distributeRound(deps, roundId, { topUpFromGuarantee: proposal.option === 'guarantee_fund' });
  } catch (error) {
    failure = error instanceof Error && 'userMessage' in error && typeof error.userMessage === 'string' ? error.userMessage : messages.blocked.roundNotIncomplete;
  }
  const round = await db.selectFrom('tontine_rounds').select(['status', 'blocked_reason']).where('id', '=', roundId).executeTakeFirst();
  const done = failure === null && round?.status === 'completed';
  await finish(
    db,
    decisionId,
    done ? 'applied' : 'failed',
    done ? null : (failure ?? round?.blocked_reason ?? messages.blocked.roundNotIncomplete),
    toTimestamp(clock.now()),
  );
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
