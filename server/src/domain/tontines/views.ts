import type { Clock } from '../../clock.ts';
import type { TontineRoundRow, TontineRow, TontineRulesVersionRow } from '../../db/schema.ts';
import { guaranteeAvailable } from '../ledger.ts';
import { listLimits } from '../listLimits.ts';
import { money, type Money } from '../money.ts';
import { contributedBy, contributedByUsers, penaltiesOwed, receivedBy, receivedByMembers } from '../payments/balances.ts';
import { effectiveDueDate } from '../payments/contributions.ts';
import { memberGuaranteeShare } from '../payments/guaranteeRefunds.ts';
import { toTimestamp } from '../time.ts';
import { type Db, activeMembers, displayNames, findTontine, memberAccess, notFound, pendingInvitation, tontineMessages, userPhone } from './access.ts';
import { drawAlgorithm } from './draw.ts';
import { memberCounts, summaryOf, tontinesByIds, type TontineSummary } from './summaries.ts';
import { termsOf } from './terms.ts';

export { getTontine, listMyTontines, tontineView, tontineViews, type TontineSummary, type TontineView } from './summaries.ts';

/*
 * What the screens read of tontines: lists, detail, members, rounds, rules versions, statement, renewal, invitations.
 */

export interface MemberView {
  id: string;
  displayName: string;
  isMe: boolean;
  role: string;
  position: number | null;
  reliabilityPercent: number | null;
  exposure: Money | null;
  status: string;
  rulesAccepted: boolean;
  joinedAt: string;
}

export interface SelectionProof {
  algorithm: string;
  seed: string;
  seed_sha256: string;
  eligible_member_ids: string[];
  drawn_at: string | null;
}

export interface RoundView {
  id: string;
  tontineId: string;
  cycleNumber: number;
  roundNumber: number;
  status: string;
  dueDate: string;
  beneficiary: string | null;
  beneficiaryMemberId: string | null;
  beneficiaryIsMe: boolean;
  collected: Money;
  expected: Money;
  paidCount: number;
  scheduleCount: number;
  blockedReason: string | null;
  seedCommitment: string | null;
  selectionProof: SelectionProof | null;
}

export async function roundViews(db: Db, tontine: TontineRow, rounds: TontineRoundRow[], userId: string): Promise<RoundView[]> {
  const members = await db
    .selectFrom('tontine_members')
    .select(['id', 'user_id', 'position', 'status'])
    .where('tontine_id', '=', tontine.id)
    .execute();
  const userOf = new Map(members.map((member) => [member.id, member.user_id]));
  const names = await displayNames(db, [...new Set(userOf.values())]);
  // In a fixed order every turn is known from the start: a round not yet open shows who it will pay.
  const plannedUser = (round: TontineRoundRow): string | undefined =>
    tontine.distribution_method === 'fixed_order' && round.status === 'scheduled'
      ? members.find((member) => member.status === 'active' && member.position === round.round_number)?.user_id
      : undefined;
  return rounds.map((round) => {
    const beneficiaryUser =
      round.beneficiary_member_id === null ? plannedUser(round) : userOf.get(round.beneficiary_member_id);
    const revealed = round.drawn_at !== null && round.seed !== null && round.seed_commitment !== null;
    return {
      id: round.id,
      tontineId: round.tontine_id,
      cycleNumber: round.cycle_number,
      roundNumber: round.round_number,
      status: round.status,
      dueDate: round.opened_at === null ? round.due_date : effectiveDueDate(round.due_date, round.opened_at),
      beneficiary: beneficiaryUser === undefined ? null : (names.get(beneficiaryUser) ?? null),
      beneficiaryMemberId: round.beneficiary_member_id,
      beneficiaryIsMe: beneficiaryUser === userId,
      collected: money(round.collected_minor, tontine.currency),
      expected: money(round.expected_minor, tontine.currency),
      paidCount: round.paid_count,
      scheduleCount: round.schedule_count,
      blockedReason: round.blocked_reason,
      seedCommitment: round.seed_commitment,
      // The seed stays secret until its round is drawn; revealing it earlier would show the winner.
      selectionProof: revealed
        ? {
            algorithm: drawAlgorithm,
            seed: round.seed ?? '',
            seed_sha256: round.seed_commitment ?? '',
            eligible_member_ids: JSON.parse(round.eligible_member_ids ?? '[]') as string[],
            drawn_at: round.drawn_at,
          }
        : null,
    };
  });
}

export interface RulesVersionView {
  version: number;
  quorumType: string;
  voteDurationHours: number;
  gracePeriodDays: number;
  beneficiaryCanVote: boolean;
  contributionAmount: Money;
  contributionAmountMinor: number;
  frequency: string;
  distributionMethod: string;
  startDate: string;
  minMembers: number;
  maxMembers: number;
  penaltyType: string;
  penaltyValue: number;
  penaltyCapMinor: number | null;
  penaltyDestination: string;
  defaultThresholdMissed: number;
  creatorFeeBp: number;
  publishedAt: string;
}

function rulesView(row: TontineRulesVersionRow, currency: string): RulesVersionView {
  const terms = termsOf(row);
  return {
    version: row.version,
    quorumType: row.quorum_type,
    voteDurationHours: row.vote_duration_hours,
    beneficiaryCanVote: row.beneficiary_can_vote === 1,
    ...terms,
    contributionAmount: money(terms.contributionAmountMinor, currency),
    publishedAt: row.published_at,
  };
}

// Reads

export async function listMembers(db: Db, tontineId: string, userId: string): Promise<MemberView[]> {
  const { tontine } = await memberAccess(db, tontineId, userId);
  const members = await activeMembers(db, tontineId);
  const names = await displayNames(
    db,
    members.map((member) => member.user_id),
  );
  const ordered = [...members].sort(
    (a, b) => (a.position ?? Number.MAX_SAFE_INTEGER) - (b.position ?? Number.MAX_SAFE_INTEGER) || a.join_seq - b.join_seq,
  );
  // Only those who already received the cycle's pot have an exposure: what they took beyond what they put in.
  const exposures = new Map<string, Money>();
  const receivedOf = await receivedByMembers(db, tontineId, tontine.cycle_number);
  const paidInOf = receivedOf.size === 0 ? new Map<string, number>() : await contributedByUsers(db, tontineId, tontine.cycle_number);
  for (const member of ordered) {
    const received = receivedOf.get(member.id) ?? 0;
    if (received > 0) {
      const paidIn = paidInOf.get(member.user_id) ?? 0;
      exposures.set(member.id, money(Math.max(0, received - paidIn), tontine.currency));
    }
  }
  return ordered.map((member) => ({
    id: member.id,
    displayName: names.get(member.user_id) ?? '',
    isMe: member.user_id === userId,
    role: member.role,
    position: member.position,
    reliabilityPercent: null,
    exposure: exposures.get(member.id) ?? null,
    status: member.status,
    rulesAccepted: member.accepted_rules_version === tontine.rules_version,
    joinedAt: member.joined_at,
  }));
}

export async function listRounds(db: Db, tontineId: string, userId: string): Promise<RoundView[]> {
  const { tontine } = await memberAccess(db, tontineId, userId);
  const rounds = await db
    .selectFrom('tontine_rounds')
    .selectAll()
    .where('tontine_id', '=', tontineId)
    .orderBy('cycle_number', 'desc')
    .orderBy('round_number', 'desc')
    .limit(listLimits.rounds)
    .execute();
  return roundViews(db, tontine, rounds.reverse(), userId);
}

/** Members read every version; a person with a pending invitation reads them too, to decide. */
export async function listRulesVersions(db: Db, tontineId: string, userId: string): Promise<RulesVersionView[]> {
  const tontine = await findTontine(db, tontineId);
  if (tontine === undefined) {
    throw notFound();
  }
  const member = await db
    .selectFrom('tontine_members')
    .select('id')
    .where('tontine_id', '=', tontineId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (member === undefined && (await pendingInvitation(db, tontineId, await userPhone(db, userId))) === undefined) {
    throw notFound();
  }
  const versions = await db
    .selectFrom('tontine_rules_versions')
    .selectAll()
    .where('tontine_id', '=', tontineId)
    .orderBy('version', 'desc')
    .limit(listLimits.rulesVersions)
    .execute();
  return versions.map((row) => rulesView(row, tontine.currency));
}

export interface StatementView {
  paid: Money;
  received: Money;
  penaltiesDue: Money;
  guaranteeShare: Money;
  balance: Money;
  /** "owed_to_member", "owed_by_member" or "settled". */
  direction: string;
  computedAt: string;
}

export async function getStatement(db: Db, clock: Clock, tontineId: string, userId: string): Promise<StatementView> {
  const { tontine, member } = await memberAccess(db, tontineId, userId);
  const paid = await contributedBy(db, tontineId, userId, member.id);
  const received = await receivedBy(db, tontineId, member.id);
  const penaltiesDue = await penaltiesOwed(db, tontineId, member.id);
  const share = await memberGuaranteeShare(db, tontineId, member.id);
  // Positive: the member put in more than it took out, so the group owes it the difference.
  const position = paid - received - penaltiesDue;
  return {
    paid: money(paid, tontine.currency),
    received: money(received, tontine.currency),
    penaltiesDue: money(penaltiesDue, tontine.currency),
    guaranteeShare: money(share, tontine.currency),
    balance: money(Math.abs(position), tontine.currency),
    direction: position > 0 ? 'owed_to_member' : position < 0 ? 'owed_by_member' : 'settled',
    computedAt: toTimestamp(clock.now()),
  };
}

export interface Blocker {
  code: string;
  message: string;
}

export interface RenewalView {
  phase: string | null;
  cycleNumber: number;
  nextCycleNumber: number;
  guaranteeFund: Money;
  blockers: Blocker[];
  pendingConfirmations: number;
  myShareIfLeaving: Money;
}

export async function renewalBlockers(db: Db, tontine: TontineRow): Promise<Blocker[]> {
  if (tontine.phase !== 'cycle_completed') {
    return [];
  }
  const unpaid = await db
    .selectFrom('tontine_rounds')
    .select('round_number')
    .where('tontine_id', '=', tontine.id)
    .where('cycle_number', '=', tontine.cycle_number)
    .where('status', '!=', 'completed')
    .orderBy('round_number')
    .execute();
  return unpaid.map((round) => ({ code: 'ROUND_NOT_PAID_OUT', message: tontineMessages.roundNotPaid(round.round_number) }));
}

export async function getRenewal(db: Db, tontineId: string, userId: string): Promise<RenewalView> {
  const { tontine, member } = await memberAccess(db, tontineId, userId);
  const preparing = tontine.phase === 'renewal';
  const members = preparing ? await activeMembers(db, tontineId) : [];
  return {
    phase: tontine.phase,
    cycleNumber: preparing ? tontine.cycle_number - 1 : tontine.cycle_number,
    nextCycleNumber: preparing ? tontine.cycle_number : tontine.cycle_number + 1,
    guaranteeFund: money(await guaranteeAvailable(db, tontineId), tontine.currency),
    blockers: await renewalBlockers(db, tontine),
    pendingConfirmations: members.filter(
      (member) => member.role !== 'manager' && member.accepted_rules_version < tontine.rules_version,
    ).length,
    myShareIfLeaving: money(await memberGuaranteeShare(db, tontineId, member.id), tontine.currency),
  };
}

export interface InvitationView {
  id: string;
  tontine: TontineSummary;
  invitedBy: string;
  createdAt: string;
}

/** Invitations wait for the phone number, so a person who signs up later finds them here. */
export async function listInvitations(db: Db, userId: string): Promise<InvitationView[]> {
  const phone = await userPhone(db, userId);
  const rows = await db
    .selectFrom('tontine_invitations')
    .innerJoin('tontines', 'tontines.id', 'tontine_invitations.tontine_id')
    .select([
      'tontine_invitations.id as id',
      'tontine_invitations.tontine_id as tontineId',
      'tontine_invitations.invited_by as invitedBy',
      'tontine_invitations.created_at as createdAt',
    ])
    .where('tontine_invitations.phone', '=', phone)
    .where('tontine_invitations.status', '=', 'pending')
    .where('tontines.deleted_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb('tontines.status', '=', 'recruiting'),
        // A running cycle takes only the replacement of a freed seat that nobody has taken yet.
        eb.and([
          eb('tontines.status', '=', 'active'),
          eb('tontine_invitations.replaces_member_id', 'is not', null),
          eb.not(
            eb.exists(
              eb
                .selectFrom('tontine_invitations as taken')
                .select('taken.id')
                .whereRef('taken.tontine_id', '=', 'tontine_invitations.tontine_id')
                .whereRef('taken.replaces_member_id', '=', 'tontine_invitations.replaces_member_id')
                .where('taken.status', '=', 'accepted'),
            ),
          ),
        ]),
      ]),
    )
    .orderBy('tontine_invitations.created_at', 'desc')
    .limit(listLimits.invitations)
    .execute();
  const names = await displayNames(db, [...new Set(rows.map((row) => row.invitedBy))]);
  const tontineIds = [...new Set(rows.map((row) => row.tontineId))];
  const tontines = await tontinesByIds(db, tontineIds);
  const counts = await memberCounts(db, tontineIds);
  const views: InvitationView[] = [];
  for (const row of rows) {
    const tontine = tontines.get(row.tontineId);
    if (tontine !== undefined) {
      views.push({
        id: row.id,
        tontine: summaryOf(tontine, counts.get(tontine.id) ?? 0),
        invitedBy: names.get(row.invitedBy) ?? '',
        createdAt: row.createdAt,
      });
    }
  }
  return views;
}
