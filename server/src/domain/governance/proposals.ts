import type { Db } from '../../db/connection.ts';
import { checkPhone } from '../accounts.ts';
import { AppError, validationError } from '../errors.ts';
import { isOrphanRound } from '../payments/orphanRounds.ts';
import { activeMembers, conflict } from '../tontines/access.ts';
import { activeAccess, requesterRoles } from './access.ts';
import { field, openStatuses, tontineOpenForDecisions, viewFor, type GovernanceDeps } from './decisions.ts';
import { checkReason } from './freeze.ts';
import { governanceMessages as messages } from './messages.ts';
import { checkIdempotencyKey, openDecision, remember, replayed, requestHash } from './opening.ts';
import type { DecisionView } from './views.ts';
import { inTransaction } from '../../db/transaction.ts';

/* Proposals on a member, a round or a penalty: one open decision per subject. */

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
  const id = await inTransaction(deps.db, async (trx) => {
    const known = await replayed(trx, userId, key, hash);
    if (known !== null) {
      return known;
    }
    const { tontine, member } = await activeAccess(trx, tontineId, userId, requesterRoles);
    // The same request may have been committed while this one waited for the tontine's lock.
    const committed = await replayed(trx, userId, key, hash);
    if (committed !== null) {
      return committed;
    }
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
  const id = await inTransaction(deps.db, async (trx) => {
    const known = await replayed(trx, userId, key, hash);
    if (known !== null) {
      return known;
    }
    const penalty = await trx.selectFrom('penalties').selectAll().where('id', '=', penaltyId).executeTakeFirst();
    const access = penalty === undefined ? undefined : await activeAccess(trx, penalty.tontine_id, userId).catch(() => undefined);
    if (penalty === undefined || access === undefined) {
      throw new AppError(404, 'PENALTY_NOT_FOUND', messages.penaltyNotFound);
    }
    // The same request may have been committed while this one waited for the tontine's lock.
    const committed = await replayed(trx, userId, key, hash);
    if (committed !== null) {
      return committed;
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
