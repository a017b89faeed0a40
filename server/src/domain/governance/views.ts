import type { Clock } from '../../clock.ts';
import type { Db } from '../../db/connection.ts';
import { guaranteeAvailable } from '../ledger.ts';
import { money, type Money } from '../money.ts';
import { toTimestamp } from '../time.ts';
import { displayNames, memberAccess } from '../tontines/access.ts';
import { voterIds, type DecisionRow } from './access.ts';
import { freezeState, type FreezeView } from './freeze.ts';

export interface VoteView {
  decision: string;
  member: string | null;
  comment?: string;
}

export interface DecisionView {
  id: string;
  kind: string;
  type: string;
  status: string;
  amount?: Money;
  reason: string;
  requester: string | null;
  beneficiary?: string;
  subject?: string;
  option?: string;
  phone?: string;
  opensAt: string;
  expiresAt: string;
  tally: { approvals: number; rejections: number };
  quorum: { required: number; voters: number; reinforced: boolean; cosigner?: string };
  replyUntil?: string;
  replyText?: string;
  blockedReason?: string;
  votes: VoteView[];
  canVote: boolean;
  myVote: string | null;
  canReply: boolean;
  isMine: boolean;
}

export interface PenaltyDueView {
  id: string;
  member: string;
  amount: Money;
  date: string;
}

export interface DecisionsOverview {
  withdrawals: DecisionView[];
  proposals: DecisionView[];
  myRole: string;
  tontineStatus: string;
  frozenReason: string | null;
  emergencyFreeze: FreezeView;
  guaranteeAvailable: Money;
  penaltiesDue: PenaltyDueView[];
}

/** Display name of each member of the tontine, former members included. */
async function memberNames(db: Db, tontineId: string): Promise<Map<string, { name: string; userId: string }>> {
  const members = await db.selectFrom('tontine_members').select(['id', 'user_id']).where('tontine_id', '=', tontineId).execute();
  const names = await displayNames(db, members.map((member) => member.user_id));
  return new Map(members.map((member) => [member.id, { name: names.get(member.user_id) ?? '—', userId: member.user_id }]));
}

export async function decisionViews(
  db: Db,
  clock: Clock,
  rows: readonly DecisionRow[],
  viewerMemberId: string,
  viewerActive: boolean,
): Promise<DecisionView[]> {
  if (rows.length === 0) {
    return [];
  }
  const ids = rows.map((row) => row.id);
  const tontineIds = [...new Set(rows.map((row) => row.tontine_id))];
  const names = new Map<string, { name: string; userId: string }>();
  for (const tontineId of tontineIds) {
    for (const [id, entry] of await memberNames(db, tontineId)) {
      names.set(id, entry);
    }
  }
  const nameOf = (memberId: string | null): string | null => (memberId === null ? null : (names.get(memberId)?.name ?? null));
  const withdrawals = new Map(
    (await db.selectFrom('guarantee_withdrawals').selectAll().where('decision_id', 'in', ids).execute()).map((row) => [row.decision_id, row]),
  );
  const proposals = new Map(
    (await db.selectFrom('governance_proposals').selectAll().where('decision_id', 'in', ids).execute()).map((row) => [row.decision_id, row]),
  );
  const votes = await db.selectFrom('governance_votes').selectAll().where('decision_id', 'in', ids).execute();
  const roundIds = [...proposals.values()].map((row) => row.subject_round_id).filter((id): id is string => id !== null);
  const rounds = new Map(
    roundIds.length === 0
      ? []
      : (await db.selectFrom('tontine_rounds').select(['id', 'round_number']).where('id', 'in', roundIds).execute()).map((row) => [row.id, row]),
  );
  const now = toTimestamp(clock.now());

  return rows.map((row) => {
    const voters = voterIds(row);
    // Votes cast at the same instant keep the voters' join order.
    const own = votes
      .filter((vote) => vote.decision_id === row.id)
      .sort((a, b) => a.created_at.localeCompare(b.created_at) || voters.indexOf(a.member_id) - voters.indexOf(b.member_id));
    const approvals = own.filter((vote) => vote.vote === 'approve').length;
    const mine = own.find((vote) => vote.member_id === viewerMemberId);
    const withdrawal = withdrawals.get(row.id);
    const proposal = proposals.get(row.id);
    const view: DecisionView = {
      id: row.id,
      kind: row.kind,
      type: row.type,
      status: row.status,
      reason: row.reason,
      requester: nameOf(row.requester_member_id),
      opensAt: row.opens_at,
      expiresAt: row.expires_at,
      tally: { approvals, rejections: own.length - approvals },
      quorum: { required: row.required_approvals, voters: voters.length, reinforced: row.reinforced === 1 },
      votes: own.map((vote) => ({
        decision: vote.vote,
        member: nameOf(vote.member_id),
        ...(vote.comment === null ? {} : { comment: vote.comment }),
      })),
      canVote: viewerActive && row.status === 'voting' && voters.includes(viewerMemberId) && mine === undefined,
      myVote: mine?.vote ?? null,
      canReply: false,
      isMine: row.requester_member_id === viewerMemberId,
    };
    if (row.amount_minor !== null) {
      view.amount = money(row.amount_minor, row.currency);
    }
    const cosigner = nameOf(row.cosigner_member_id);
    if (cosigner !== null) {
      view.quorum.cosigner = cosigner;
    }
    if (row.blocked_reason !== null) {
      view.blockedReason = row.blocked_reason;
    }
    if (withdrawal !== undefined) {
      view.beneficiary = nameOf(withdrawal.beneficiary_member_id) ?? '—';
    }
    if (proposal !== undefined) {
      const round = proposal.subject_round_id === null ? undefined : rounds.get(proposal.subject_round_id);
      const subject = round === undefined ? nameOf(proposal.subject_member_id) : `Tour ${String(round.round_number)}`;
      if (subject !== null) {
        view.subject = subject;
      }
      if (proposal.option !== null) {
        view.option = proposal.option;
      }
      if (proposal.phone !== null) {
        view.phone = proposal.phone;
      }
      if (row.reply_until !== null) {
        view.replyUntil = row.reply_until;
        if (proposal.reply_text !== null) {
          view.replyText = proposal.reply_text;
        }
        view.canReply =
          viewerActive &&
          proposal.subject_member_id === viewerMemberId &&
          row.status === 'voting' &&
          proposal.reply_text === null &&
          now < row.reply_until;
      }
    }
    return view;
  });
}

export async function pendingPenalties(db: Db, tontineId: string, currency: string): Promise<PenaltyDueView[]> {
  const rows = await db
    .selectFrom('penalties')
    .select(['id', 'member_id', 'amount_minor', 'created_at'])
    .where('tontine_id', '=', tontineId)
    .where('status', '=', 'pending')
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  if (rows.length === 0) {
    return [];
  }
  const names = await memberNames(db, tontineId);
  return rows.map((row) => ({
    id: row.id,
    member: names.get(row.member_id)?.name ?? '—',
    amount: money(row.amount_minor, currency),
    date: row.created_at.slice(0, 10),
  }));
}

/** Everything the decisions tab shows, for one member of the tontine. */
export async function decisionsOverview(db: Db, clock: Clock, tontineId: string, userId: string): Promise<DecisionsOverview> {
  const { tontine, member } = await memberAccess(db, tontineId, userId);
  const rows = await db
    .selectFrom('governance_decisions')
    .selectAll()
    .where('tontine_id', '=', tontineId)
    .orderBy('opens_at', 'desc')
    .orderBy('id')
    .execute();
  const views = await decisionViews(db, clock, rows, member.id, member.status === 'active');
  const freeze = await freezeState(db, tontine, member.id);
  return {
    withdrawals: views.filter((view) => view.kind === 'withdrawal'),
    proposals: views.filter((view) => view.kind !== 'withdrawal'),
    myRole: member.status === 'active' ? member.role : 'member',
    tontineStatus: tontine.status,
    frozenReason: freeze.frozenReason,
    emergencyFreeze: freeze.view,
    guaranteeAvailable: money(await guaranteeAvailable(db, tontineId), tontine.currency),
    penaltiesDue: await pendingPenalties(db, tontineId, tontine.currency),
  };
}
