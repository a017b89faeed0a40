import { createHash } from 'node:crypto';
import type { Clock } from '../../clock.ts';
import type { Db } from '../../db/connection.ts';
import type { TontineMemberRow, TontineRow } from '../../db/schema.ts';
import { checkPhone } from '../accounts.ts';
import { AppError, validationError } from '../errors.ts';
import { newId } from '../ids.ts';
import { guaranteeAvailable } from '../ledger.ts';
import { isOrphanRound } from '../payments/orphanRounds.ts';
import type { TickDeps } from '../tickDeps.ts';
import { toTimestamp } from '../time.ts';
import { activeMembers, conflict, governanceDefaults } from '../tontines/access.ts';
import { activeAccess, decisionAccess, requesterRoles, voterIds, type DecisionRow } from './access.ts';
import { applyEffect } from './effects.ts';
import { checkReason } from './freeze.ts';
import { governanceMessages as messages } from './messages.ts';
import { notifyUsers } from '../notifications.ts';
import { effectiveQuorumType, isQuorumType, outcome, requiredApprovals, type QuorumType } from './quorum.ts';
import { decisionViews, type DecisionView } from './views.ts';

export interface GovernanceDeps extends TickDeps {
  reinforcedThresholdMinor: number;
}

export type DecisionKind = 'withdrawal' | 'proposal';

/** Statuses in which a decision still binds its subject or its money. */
export const openStatuses = ['voting', 'approved', 'executing'] as const;

const replyWindowMs = 24 * 60 * 60 * 1000;
const hourMs = 60 * 60 * 1000;

/** Decisions whose effect makes money leave the tontine: none is approved while it is frozen. */
const moneyOutTypes: readonly string[] = ['exceptional', 'exit_refund', 'member_exclusion', 'round_decision'];

export const typeLabels: Record<string, string> = {
  exceptional: 'Retrait exceptionnel',
  exit_refund: 'Remboursement de sortie',
  penalty_waiver: 'Remise de pénalité',
  member_exclusion: 'Exclusion',
  member_replacement: 'Remplacement',
  round_decision: 'Tour incomplet',
};

function field(name: string, rule: string, message: string): AppError {
  return validationError([{ field: name, location: 'body', rule, message }]);
}

function tontineOpenForDecisions(tontine: TontineRow): void {
  if (tontine.status === 'frozen') {
    throw conflict('TONTINE_FROZEN', messages.frozen);
  }
  if (tontine.status === 'dissolved') {
    throw conflict('TONTINE_DISSOLVED', messages.dissolved);
  }
}

// ---------------------------------------------------------------------------------------------
// Idempotency

export function checkIdempotencyKey(key: string | undefined): string | null {
  if (key === undefined) {
    return null;
  }
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(key)) {
    throw validationError([
      { field: 'Idempotency-Key', location: 'header', rule: 'pattern', message: 'La clé d’idempotence est invalide.' },
    ]);
  }
  return key;
}

function requestHash(command: string, body: unknown): string {
  return createHash('sha256').update(JSON.stringify([command, body])).digest('hex');
}

async function replayed(trx: Db, userId: string, key: string | null, hash: string): Promise<string | null> {
  if (key === null) {
    return null;
  }
  const row = await trx
    .selectFrom('governance_idempotency')
    .select(['request_hash', 'decision_id'])
    .where('user_id', '=', userId)
    .where('idempotency_key', '=', key)
    .executeTakeFirst();
  if (row === undefined) {
    return null;
  }
  if (row.request_hash !== hash) {
    throw conflict('IDEMPOTENCY_KEY_REUSED', messages.idempotencyReused);
  }
  return row.decision_id;
}

// ---------------------------------------------------------------------------------------------
// Opening a decision

interface Opening {
  tontine: TontineRow;
  requester: TontineMemberRow;
  kind: DecisionKind;
  type: string;
  reason: string;
  amountMinor: number | null;
  voters: TontineMemberRow[];
  cosigner: TontineMemberRow | null;
  replyRight: boolean;
}

async function rulesQuorum(trx: Db, tontine: TontineRow): Promise<{ quorumType: QuorumType; voteDurationHours: number }> {
  const rules = await trx
    .selectFrom('tontine_rules_versions')
    .select(['quorum_type', 'vote_duration_hours'])
    .where('tontine_id', '=', tontine.id)
    .where('version', '=', tontine.rules_version)
    .executeTakeFirst();
  const quorumType = rules !== undefined && isQuorumType(rules.quorum_type) ? rules.quorum_type : governanceDefaults.quorumType;
  return { quorumType, voteDurationHours: rules?.vote_duration_hours ?? governanceDefaults.voteDurationHours };
}

async function beneficiaryCanVote(trx: Db, tontine: TontineRow): Promise<boolean> {
  const rules = await trx
    .selectFrom('tontine_rules_versions')
    .select('beneficiary_can_vote')
    .where('tontine_id', '=', tontine.id)
    .where('version', '=', tontine.rules_version)
    .executeTakeFirst();
  return rules === undefined ? governanceDefaults.beneficiaryCanVote : rules.beneficiary_can_vote === 1;
}

async function openDecision(deps: GovernanceDeps, trx: Db, opening: Opening): Promise<DecisionRow> {
  if (opening.voters.length === 0) {
    throw conflict('NO_VOTERS', messages.noVoters);
  }
  const rules = await rulesQuorum(trx, opening.tontine);
  const effective = effectiveQuorumType(rules.quorumType, opening.amountMinor, deps.reinforcedThresholdMinor);
  const opensAt = deps.clock.now();
  const now = toTimestamp(opensAt);
  const row: DecisionRow = {
    id: newId(),
    tontine_id: opening.tontine.id,
    kind: opening.kind,
    type: opening.type,
    status: 'voting',
    requester_member_id: opening.requester.id,
    reason: opening.reason,
    amount_minor: opening.amountMinor,
    currency: opening.tontine.currency,
    quorum_type: effective.quorumType,
    required_approvals: requiredApprovals(effective.quorumType, opening.voters.length),
    voter_member_ids: JSON.stringify(opening.voters.map((voter) => voter.id)),
    reinforced: effective.reinforced ? 1 : 0,
    cosigner_member_id: opening.cosigner?.id ?? null,
    opens_at: now,
    expires_at: toTimestamp(new Date(opensAt.getTime() + rules.voteDurationHours * hourMs)),
    reply_until: opening.replyRight ? toTimestamp(new Date(opensAt.getTime() + replyWindowMs)) : null,
    closed_at: null,
    blocked_reason: null,
    created_at: now,
    updated_at: now,
  };
  await trx.insertInto('governance_decisions').values(row).execute();
  await notifyUsers(
    trx,
    opening.voters.map((voter) => voter.user_id),
    {
      category: 'governance.vote_opened',
      title: 'Nouveau vote',
      body: `« ${opening.tontine.name} » : ${typeLabels[opening.type] ?? opening.type}. Votre vote est attendu.`,
      data: { tontineId: opening.tontine.id, decisionId: row.id, kind: opening.kind },
    },
    now,
  );
  return row;
}

async function remember(trx: Db, clock: Clock, userId: string, key: string | null, hash: string, decisionId: string): Promise<void> {
  if (key !== null) {
    await trx
      .insertInto('governance_idempotency')
      .values({ id: newId(), user_id: userId, idempotency_key: key, request_hash: hash, decision_id: decisionId, created_at: toTimestamp(clock.now()) })
      .execute();
  }
}

async function viewFor(db: Db, clock: Clock, decisionId: string, userId: string): Promise<DecisionView> {
  const decision = await db.selectFrom('governance_decisions').selectAll().where('id', '=', decisionId).executeTakeFirstOrThrow();
  const member = await db
    .selectFrom('tontine_members')
    .selectAll()
    .where('tontine_id', '=', decision.tontine_id)
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const [view] = await decisionViews(db, clock, [decision], member.id, member.status === 'active');
  if (view === undefined) {
    throw new Error('Decision view missing');
  }
  return view;
}

async function openAmounts(trx: Db, tontineId: string): Promise<number> {
  const row = await trx
    .selectFrom('governance_decisions')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_minor'), eb.val(0)).as('total'))
    .where('tontine_id', '=', tontineId)
    .where('kind', '=', 'withdrawal')
    .where('status', 'in', [...openStatuses])
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

export interface WithdrawalInput {
  tontineId: string;
  beneficiaryMemberId: string;
  amountMinor: number;
  reason: string;
}

export async function createWithdrawal(
  deps: GovernanceDeps,
  userId: string,
  input: WithdrawalInput,
  idempotencyKey: string | undefined,
): Promise<DecisionView> {
  const key = checkIdempotencyKey(idempotencyKey);
  const reason = checkReason(input.reason);
  const hash = requestHash('withdrawal', { ...input, reason });
  const id = await deps.db.transaction().execute(async (trx) => {
    const known = await replayed(trx, userId, key, hash);
    if (known !== null) {
      return known;
    }
    const { tontine, member } = await activeAccess(trx, input.tontineId, userId, requesterRoles);
    tontineOpenForDecisions(tontine);
    const active = await activeMembers(trx, tontine.id);
    const beneficiary = active.find((row) => row.id === input.beneficiaryMemberId);
    if (beneficiary === undefined) {
      throw field('beneficiaryMemberId', 'activeMember', messages.fields.beneficiary);
    }
    const available = (await guaranteeAvailable(trx, tontine.id)) - (await openAmounts(trx, tontine.id));
    if (input.amountMinor > available) {
      throw validationError([
        { field: 'amountMinor', location: 'body', rule: 'maximum', message: messages.fields.amountTooHigh },
      ]);
    }
    const voters = (await beneficiaryCanVote(trx, tontine)) ? active : active.filter((row) => row.id !== beneficiary.id);
    const otherRole = member.role === 'manager' ? 'treasurer' : 'manager';
    const cosigner = active.find((row) => row.role === otherRole && row.id !== member.id) ?? null;
    const decision = await openDecision(deps, trx, {
      tontine,
      requester: member,
      kind: 'withdrawal',
      type: 'exceptional',
      reason,
      amountMinor: input.amountMinor,
      voters,
      cosigner: cosigner !== null && voters.some((voter) => voter.id === cosigner.id) ? cosigner : null,
      replyRight: false,
    });
    await trx
      .insertInto('guarantee_withdrawals')
      .values({
        decision_id: decision.id,
        beneficiary_member_id: beneficiary.id,
        amount_minor: input.amountMinor,
        payout_reference: `WDR-${decision.id}`,
        provider_reference: null,
        executed_at: null,
      })
      .execute();
    await remember(trx, deps.clock, userId, key, hash, decision.id);
    return decision.id;
  });
  return viewFor(deps.db, deps.clock, id, userId);
}

export interface ProposalInput {
  type: 'member_exclusion' | 'member_replacement' | 'round_decision';
  subjectId: string;
  reason: string;
  option?: string;
  phone?: string;
}

export const roundOptions: readonly string[] = ['partial_distribution', 'guarantee_fund'];

async function subjectAlreadyOpen(trx: Db, column: 'subject_member_id' | 'subject_round_id' | 'subject_penalty_id', id: string): Promise<void> {
  const open = await trx
    .selectFrom('governance_proposals as p')
    .innerJoin('governance_decisions as d', 'd.id', 'p.decision_id')
    .select('d.id')
    .where(`p.${column}`, '=', id)
    .where('d.status', 'in', [...openStatuses])
    .executeTakeFirst();
  if (open !== undefined) {
    throw conflict('DECISION_ALREADY_OPEN', messages.alreadyOpen);
  }
}

function checkExtras(input: ProposalInput): { option: string | null; phone: string | null } {
  const issues = [];
  if (input.type !== 'round_decision' && input.option !== undefined) {
    issues.push({ field: 'option', location: 'body', rule: 'notExpected', message: messages.fields.notExpected });
  }
  if (input.type !== 'member_replacement' && input.phone !== undefined) {
    issues.push({ field: 'phone', location: 'body', rule: 'notExpected', message: messages.fields.notExpected });
  }
  if (input.type === 'round_decision' && (input.option === undefined || !roundOptions.includes(input.option))) {
    issues.push({ field: 'option', location: 'body', rule: 'enum', message: messages.fields.option });
  }
  let phone: string | null = null;
  if (input.type === 'member_replacement') {
    const raw = input.phone?.trim() ?? '';
    if (raw === '') {
      issues.push({ field: 'phone', location: 'body', rule: 'required', message: messages.fields.phoneRequired });
    } else {
      phone = checkPhone(raw);
    }
  }
  if (issues.length > 0) {
    throw validationError(issues);
  }
  return { option: input.type === 'round_decision' ? (input.option ?? null) : null, phone };
}

export async function createProposal(
  deps: GovernanceDeps,
  userId: string,
  tontineId: string,
  input: ProposalInput,
  idempotencyKey: string | undefined,
): Promise<DecisionView> {
  const key = checkIdempotencyKey(idempotencyKey);
  const reason = checkReason(input.reason);
  const extras = checkExtras(input);
  const hash = requestHash('proposal', { tontineId, ...input, reason });
  const id = await deps.db.transaction().execute(async (trx) => {
    const known = await replayed(trx, userId, key, hash);
    if (known !== null) {
      return known;
    }
    const { tontine, member } = await activeAccess(trx, tontineId, userId, requesterRoles);
    tontineOpenForDecisions(tontine);
    const active = await activeMembers(trx, tontine.id);
    let subjectMember: string | null = null;
    let subjectRound: string | null = null;
    let voters = active;
    if (input.type === 'member_exclusion') {
      const subject = active.find((row) => row.id === input.subjectId && row.id !== member.id);
      if (subject === undefined) {
        throw field('subjectId', 'subject', messages.fields.subjectExclusion);
      }
      if (subject.role === 'manager') {
        throw conflict('MANAGER_CANNOT_BE_EXCLUDED', messages.managerExclusion);
      }
      await subjectAlreadyOpen(trx, 'subject_member_id', subject.id);
      subjectMember = subject.id;
      voters = active.filter((row) => row.id !== subject.id);
    } else if (input.type === 'member_replacement') {
      const subject = await trx
        .selectFrom('tontine_members')
        .selectAll()
        .where('id', '=', input.subjectId)
        .where('tontine_id', '=', tontine.id)
        .where('status', '=', 'exited')
        .executeTakeFirst();
      if (subject === undefined) {
        throw field('subjectId', 'subject', messages.fields.subjectReplacement);
      }
      if (active.length >= tontine.max_members) {
        throw conflict('TONTINE_FULL', messages.seatTaken);
      }
      const invitee = await trx.selectFrom('users').select('id').where('phone', '=', extras.phone ?? '').executeTakeFirst();
      if (invitee !== undefined && active.some((row) => row.user_id === invitee.id)) {
        throw conflict('ALREADY_MEMBER', messages.alreadyMember);
      }
      await subjectAlreadyOpen(trx, 'subject_member_id', subject.id);
      subjectMember = subject.id;
    } else {
      const round = await trx
        .selectFrom('tontine_rounds')
        .select(['id', 'status', 'beneficiary_member_id'])
        .where('id', '=', input.subjectId)
        .where('tontine_id', '=', tontine.id)
        .where('cycle_number', '=', tontine.cycle_number)
        .where('status', 'in', ['incomplete', 'distributing'])
        .executeTakeFirst();
      // A short round, or one held because nobody will receive it (its beneficiary left).
      if (round === undefined || (round.status === 'distributing' && !(await isOrphanRound(trx, round.beneficiary_member_id)))) {
        throw field('subjectId', 'subject', messages.fields.subjectRound);
      }
      await subjectAlreadyOpen(trx, 'subject_round_id', round.id);
      subjectRound = round.id;
    }
    const decision = await openDecision(deps, trx, {
      tontine,
      requester: member,
      kind: 'proposal',
      type: input.type,
      reason,
      amountMinor: null,
      voters,
      cosigner: null,
      replyRight: input.type === 'member_exclusion',
    });
    await trx
      .insertInto('governance_proposals')
      .values({
        decision_id: decision.id,
        subject_member_id: subjectMember,
        subject_round_id: subjectRound,
        subject_penalty_id: null,
        option: extras.option,
        phone: extras.phone,
        reply_text: null,
        replied_at: null,
      })
      .execute();
    await remember(trx, deps.clock, userId, key, hash, decision.id);
    return decision.id;
  });
  return viewFor(deps.db, deps.clock, id, userId);
}

export async function createPenaltyWaiver(
  deps: GovernanceDeps,
  userId: string,
  penaltyId: string,
  rawReason: string,
  idempotencyKey: string | undefined,
): Promise<DecisionView> {
  const key = checkIdempotencyKey(idempotencyKey);
  const reason = checkReason(rawReason);
  const hash = requestHash('penalty_waiver', { penaltyId, reason });
  const id = await deps.db.transaction().execute(async (trx) => {
    const known = await replayed(trx, userId, key, hash);
    if (known !== null) {
      return known;
    }
    const penalty = await trx.selectFrom('penalties').selectAll().where('id', '=', penaltyId).executeTakeFirst();
    const access = penalty === undefined ? undefined : await activeAccess(trx, penalty.tontine_id, userId).catch(() => undefined);
    if (penalty === undefined || access === undefined) {
      throw new AppError(404, 'PENALTY_NOT_FOUND', messages.penaltyNotFound);
    }
    const { tontine, member } = await activeAccess(trx, penalty.tontine_id, userId, requesterRoles);
    tontineOpenForDecisions(tontine);
    if (penalty.status !== 'pending') {
      throw conflict('PENALTY_NOT_DUE', messages.blocked.penaltySettled);
    }
    await subjectAlreadyOpen(trx, 'subject_penalty_id', penalty.id);
    const active = await activeMembers(trx, tontine.id);
    const decision = await openDecision(deps, trx, {
      tontine,
      requester: member,
      kind: 'proposal',
      type: 'penalty_waiver',
      reason,
      amountMinor: penalty.amount_minor,
      voters: active.filter((row) => row.id !== penalty.member_id),
      cosigner: null,
      replyRight: true,
    });
    await trx
      .insertInto('governance_proposals')
      .values({
        decision_id: decision.id,
        subject_member_id: penalty.member_id,
        subject_round_id: null,
        subject_penalty_id: penalty.id,
        option: null,
        phone: null,
        reply_text: null,
        replied_at: null,
      })
      .execute();
    await remember(trx, deps.clock, userId, key, hash, decision.id);
    return decision.id;
  });
  return viewFor(deps.db, deps.clock, id, userId);
}

// ---------------------------------------------------------------------------------------------
// Votes, replies, cancellation, closing

const outcomeTexts: Record<string, string> = {
  approved: 'approuvée',
  rejected: 'refusée',
  expired: 'expirée sans quorum',
  cancelled: 'annulée par son auteur',
};

async function closeDecision(trx: Db, clock: Clock, decision: DecisionRow, status: string): Promise<void> {
  const now = toTimestamp(clock.now());
  await trx.updateTable('governance_decisions').set({ status, closed_at: now, updated_at: now }).where('id', '=', decision.id).execute();
  const tontine = await trx.selectFrom('tontines').select(['id', 'name']).where('id', '=', decision.tontine_id).executeTakeFirstOrThrow();
  const members = await activeMembers(trx, decision.tontine_id);
  await notifyUsers(
    trx,
    members.map((member) => member.user_id),
    {
      category: 'governance.decision_closed',
      title: 'Décision clôturée',
      body: `« ${tontine.name} » : ${typeLabels[decision.type] ?? decision.type} ${outcomeTexts[status] ?? status}.`,
      data: { tontineId: tontine.id, decisionId: decision.id, kind: decision.kind, status },
    },
    now,
  );
}

/**
 * Closes the decision when its votes settle it; answers true when it was approved, so that the
 * caller runs its effect once the transaction is committed.
 */
async function settle(trx: Db, clock: Clock, decisionId: string): Promise<boolean> {
  const decision = await trx.selectFrom('governance_decisions').selectAll().where('id', '=', decisionId).executeTakeFirstOrThrow();
  if (decision.status !== 'voting') {
    return false;
  }
  const votes = await trx.selectFrom('governance_votes').select(['member_id', 'vote']).where('decision_id', '=', decisionId).execute();
  const approvals = votes.filter((vote) => vote.vote === 'approve').length;
  const cosignerVote = decision.cosigner_member_id === null ? null : votes.find((vote) => vote.member_id === decision.cosigner_member_id);
  const now = toTimestamp(clock.now());
  let approvalAllowed = true;
  if (decision.reply_until !== null && now < decision.reply_until) {
    const proposal = await trx.selectFrom('governance_proposals').select('reply_text').where('decision_id', '=', decisionId).executeTakeFirst();
    approvalAllowed = proposal?.reply_text !== null && proposal?.reply_text !== undefined;
  }
  if (moneyOutTypes.includes(decision.type)) {
    const tontine = await trx.selectFrom('tontines').select('status').where('id', '=', decision.tontine_id).executeTakeFirstOrThrow();
    approvalAllowed &&= tontine.status !== 'frozen';
  }
  const result = outcome({
    voters: voterIds(decision).length,
    required: decision.required_approvals,
    approvals,
    rejections: votes.length - approvals,
    cosigner: decision.cosigner_member_id === null ? null : ((cosignerVote?.vote as 'approve' | 'reject' | undefined) ?? 'pending'),
    approvalAllowed,
  });
  if (result === 'open') {
    return false;
  }
  await closeDecision(trx, clock, decision, result);
  return result === 'approved';
}

function pastDeadline(decision: DecisionRow, clock: Clock): boolean {
  return decision.status === 'voting' && decision.expires_at <= toTimestamp(clock.now());
}

/**
 * Settles a decision whose voting time is over, as the scheduler would: approved when it was only
 * waiting for the reply window, expired otherwise. Answers whether it was approved.
 */
async function closeOverdue(trx: Db, clock: Clock, decisionId: string): Promise<boolean> {
  if (await settle(trx, clock, decisionId)) {
    return true;
  }
  const decision = await trx.selectFrom('governance_decisions').selectAll().where('id', '=', decisionId).executeTakeFirstOrThrow();
  if (pastDeadline(decision, clock)) {
    await closeDecision(trx, clock, decision, 'expired');
  }
  return false;
}

/** What a vote or a reply did: `late` when it came after the deadline and only closed the decision. */
interface Acted {
  late: boolean;
  approved: boolean;
}

export type VoteChoice = 'approve' | 'reject';

export async function castVote(
  deps: GovernanceDeps,
  kind: DecisionKind,
  decisionId: string,
  userId: string,
  vote: VoteChoice,
  rawComment: string | undefined,
): Promise<DecisionView> {
  const comment = rawComment?.trim() ?? '';
  const acted = await deps.db.transaction().execute(async (trx): Promise<Acted> => {
    const { decision, tontine, member } = await decisionAccess(trx, kind, decisionId, userId);
    if (member.status !== 'active' || !voterIds(decision).includes(member.id)) {
      throw new AppError(403, 'NOT_A_VOTER', messages.notVoter);
    }
    // The scheduler may not have closed it yet: a late vote closes it instead of counting.
    if (pastDeadline(decision, deps.clock)) {
      return { late: true, approved: await closeOverdue(trx, deps.clock, decisionId) };
    }
    if (decision.status !== 'voting') {
      throw conflict('DECISION_CLOSED', messages.closed);
    }
    const existing = await trx
      .selectFrom('governance_votes')
      .select('id')
      .where('decision_id', '=', decisionId)
      .where('member_id', '=', member.id)
      .executeTakeFirst();
    if (existing !== undefined) {
      throw conflict('ALREADY_VOTED', messages.alreadyVoted);
    }
    if (vote === 'approve' && tontine.status === 'frozen' && moneyOutTypes.includes(decision.type)) {
      throw conflict('TONTINE_FROZEN', messages.frozen);
    }
    await trx
      .insertInto('governance_votes')
      .values({
        id: newId(),
        decision_id: decisionId,
        member_id: member.id,
        vote,
        comment: comment === '' ? null : comment,
        created_at: toTimestamp(deps.clock.now()),
      })
      .execute();
    return { late: false, approved: await settle(trx, deps.clock, decisionId) };
  });
  if (acted.approved) {
    await applyEffect(deps, decisionId);
  }
  if (acted.late) {
    throw conflict('DECISION_CLOSED', messages.voteTooLate);
  }
  return viewFor(deps.db, deps.clock, decisionId, userId);
}

export async function replyToProposal(deps: GovernanceDeps, decisionId: string, userId: string, rawText: string): Promise<DecisionView> {
  const text = rawText.trim();
  if (text.length < 3) {
    throw field('text', 'minLength', messages.fields.reply);
  }
  const acted = await deps.db.transaction().execute(async (trx): Promise<Acted> => {
    const { decision, member } = await decisionAccess(trx, 'proposal', decisionId, userId);
    const proposal = await trx.selectFrom('governance_proposals').selectAll().where('decision_id', '=', decisionId).executeTakeFirstOrThrow();
    if (member.status !== 'active' || proposal.subject_member_id !== member.id) {
      throw new AppError(403, 'NOT_CONCERNED_MEMBER', messages.notConcerned);
    }
    if (decision.reply_until === null) {
      throw conflict('NO_REPLY_RIGHT', messages.noReplyRight);
    }
    if (proposal.reply_text !== null) {
      throw conflict('ALREADY_REPLIED', messages.alreadyReplied);
    }
    if (pastDeadline(decision, deps.clock)) {
      return { late: true, approved: await closeOverdue(trx, deps.clock, decisionId) };
    }
    const now = toTimestamp(deps.clock.now());
    if (decision.status !== 'voting' || now >= decision.reply_until) {
      throw conflict('REPLY_CLOSED', messages.replyClosed);
    }
    await trx.updateTable('governance_proposals').set({ reply_text: text, replied_at: now }).where('decision_id', '=', decisionId).execute();
    const tontine = await trx.selectFrom('tontines').select(['id', 'name']).where('id', '=', decision.tontine_id).executeTakeFirstOrThrow();
    const voters = await trx.selectFrom('tontine_members').select('user_id').where('id', 'in', voterIds(decision)).execute();
    await notifyUsers(
      trx,
      voters.map((voter) => voter.user_id),
      {
        category: 'governance.reply',
        title: 'Réponse du membre concerné',
        body: `« ${tontine.name} » : le membre concerné a répondu. Lisez sa réponse avant de voter.`,
        data: { tontineId: tontine.id, decisionId, kind: 'proposal' },
      },
      now,
    );
    return { late: false, approved: await settle(trx, deps.clock, decisionId) };
  });
  if (acted.approved) {
    await applyEffect(deps, decisionId);
  }
  if (acted.late) {
    throw conflict('REPLY_CLOSED', messages.replyClosed);
  }
  return viewFor(deps.db, deps.clock, decisionId, userId);
}

export async function cancelDecision(deps: GovernanceDeps, kind: DecisionKind, decisionId: string, userId: string): Promise<DecisionView> {
  await deps.db.transaction().execute(async (trx) => {
    const { decision, member } = await decisionAccess(trx, kind, decisionId, userId);
    if (decision.requester_member_id !== member.id) {
      throw new AppError(403, 'NOT_REQUESTER', messages.notRequester);
    }
    if (decision.status !== 'voting' && decision.status !== 'approved') {
      throw conflict('DECISION_CLOSED', messages.closed);
    }
    await closeDecision(trx, deps.clock, decision, 'cancelled');
  });
  return viewFor(deps.db, deps.clock, decisionId, userId);
}

/**
 * Scheduler task: closes the votes whose time is up, and approves those that were only waiting for
 * the concerned member's reply window to end.
 */
export async function expireDecisions(deps: TickDeps): Promise<void> {
  const now = toTimestamp(deps.clock.now());
  const due = await deps.db
    .selectFrom('governance_decisions')
    .select('id')
    .where('status', '=', 'voting')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb.and([eb('reply_until', 'is not', null), eb('reply_until', '<=', now)])]))
    .orderBy('opens_at')
    .execute();
  for (const { id } of due) {
    const approved = await deps.db.transaction().execute((trx) => closeOverdue(trx, deps.clock, id));
    if (approved) {
      await applyEffect(deps, id);
    }
  }
  // An approval whose effect was interrupted (a crash between commit and payout) is carried out again.
  const stranded = await deps.db.selectFrom('governance_decisions').select('id').where('status', '=', 'approved').execute();
  for (const { id } of stranded) {
    await applyEffect(deps, id);
  }
}
