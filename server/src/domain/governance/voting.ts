import type { Clock } from '../../clock.ts';
import type { Db } from '../../db/connection.ts';
import { AppError } from '../errors.ts';
import { newId } from '../ids.ts';
import { notifyUsers } from '../notifications.ts';
import { toTimestamp } from '../time.ts';
import { activeMembers, conflict } from '../tontines/access.ts';
import { decisionAccess, voterIds, type DecisionRow } from './access.ts';
import { field, moneyOutTypes, typeLabels, viewFor, type DecisionKind, type GovernanceDeps } from './decisions.ts';
import { applyEffect } from './effects.ts';
import { governanceMessages as messages } from './messages.ts';
import { outcome } from './quorum.ts';
import type { DecisionView } from './views.ts';
import { ConcurrentChange, inTransaction } from '../../db/transaction.ts';

/* Votes, the concerned member's reply and cancellation; each settles the decision when it can. */

const outcomeTexts: Record<string, string> = {
  approved: 'approuvée',
  rejected: 'refusée',
  expired: 'expirée sans quorum',
  cancelled: 'annulée par son auteur',
};

async function closeDecision(trx: Db, clock: Clock, decision: DecisionRow, status: string): Promise<void> {
  const now = toTimestamp(clock.now());
  const closed = await trx
    .updateTable('governance_decisions')
    .set({ status, closed_at: now, updated_at: now })
    .where('id', '=', decision.id)
    .where('status', '=', decision.status)
    .executeTakeFirst();
  if (Number(closed.numUpdatedRows) !== 1) {
    throw new ConcurrentChange(`decision ${decision.id}`);
  }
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
export async function closeOverdue(trx: Db, clock: Clock, decisionId: string): Promise<boolean> {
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
  const acted = await inTransaction(deps.db, async (trx): Promise<Acted> => {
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
  const acted = await inTransaction(deps.db, async (trx): Promise<Acted> => {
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
  await inTransaction(deps.db, async (trx) => {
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
