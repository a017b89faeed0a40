import type { Kysely } from 'kysely';
import type { Clock } from '../../clock.ts';
import type {
  Database,
  TontineMemberRow,
  TontineRoundRow,
  TontineRow,
  TontineRulesVersionRow,
  TontineTermsColumns,
} from '../../db/schema.ts';
import { checkPhone } from '../accounts.ts';
import { AppError } from '../errors.ts';
import { newId } from '../ids.ts';
import { listLimits } from '../listLimits.ts';
import { money, type Money } from '../money.ts';
import { addNotification, notifyUsers } from '../notifications.ts';
import { commissionTotals, contributedBy, groupHoldings, penaltiesOwed, receivedBy } from '../payments/balances.ts';
import { memberGuaranteeShare, scheduleGuaranteeRefund, sendGuaranteeRefund } from '../payments/guaranteeRefunds.ts';
import type { PaymentProvider } from '../payments/provider.ts';
import { openRoundContributions } from '../payments/contributions.ts';
import { openRoundWithContributions, retryFailedDistribution } from '../payments/rounds.ts';
import { guaranteeAvailable } from '../ledger.ts';
import { quoted } from '../texts.ts';
import { toTimestamp } from '../time.ts';
import { calendarDay, isCalendarDate, periodDate } from './calendar.ts';
import { canonicalOrder, drawAlgorithm, drawIndex, newSeed, seedCommitment } from './draw.ts';
import {
  checkForm,
  formMessages,
  invalidDate,
  normaliseForm,
  termsDiffer,
  type TontineForm,
  type TontineFormInput,
  type TontineTerms,
} from './form.ts';

type Db = Kysely<Database>;

/** Governance settings of every rules version until the governance rules can be edited. */
export const governanceDefaults = {
  quorumType: 'simple_majority',
  voteDurationHours: 48,
  beneficiaryCanVote: false,
} as const;

const managers = ['manager'] as const;
const recruiters = ['manager', 'treasurer'] as const;

export const tontineMessages = {
  notFound: 'Cette tontine est introuvable.',
  roundNotFound: 'Ce tour est introuvable.',
  memberNotFound: 'Ce membre est introuvable.',
  forbidden: 'Seul le gestionnaire de la tontine peut faire cela.',
  forbiddenRecruiter: 'Seuls le gestionnaire et le trésorier peuvent faire cela.',
  notActiveMember: 'Vous ne faites plus partie de cette tontine.',
  notRecruiting: 'La tontine ne recrute plus : cette action n’est plus possible.',
  alreadyMember: 'Cette personne fait déjà partie de la tontine.',
  alreadyInvited: 'Cette personne a déjà été invitée.',
  full: 'Le groupe est complet.',
  selfInvite: 'Vous faites déjà partie de la tontine.',
  invitationNotFound: 'Cette invitation n’existe plus.',
  seatTaken: 'Cette place a déjà été reprise par un autre membre.',
  rulesVersion: 'Le règlement a changé entre-temps. Relisez la nouvelle version puis acceptez-la.',
  notEnoughMembers: 'Il manque des membres pour démarrer la tontine.',
  rulesPending: 'Tous les membres doivent avoir accepté le règlement en vigueur avant le démarrage.',
  managerCannotLeave: 'Le gestionnaire ne peut pas quitter la tontine : dissolvez-la ou supprimez-la.',
  leaveDuringCycle: 'Vous ne pouvez pas quitter la tontine pendant un cycle en cours.',
  removeNotAllowed: 'Un membre ne peut être retiré qu’entre deux cycles.',
  removeManager: 'Le gestionnaire ne peut pas être retiré.',
  dissolveNotAllowed: 'La tontine ne peut être dissoute ici qu’entre deux cycles.',
  blocked: 'Le cycle n’est pas entièrement soldé.',
  renewNotAllowed: 'La tontine ne peut être reconduite qu’à la fin d’un cycle.',
  alreadyStarted: 'Une tontine qui a déjà démarré ne peut pas être supprimée. Elle peut être dissoute entre deux cycles.',
  notFailed: 'La distribution de ce tour n’a pas échoué.',
  editLocked: 'Le règlement est verrouillé : la tontine ne peut plus être modifiée.',
  roundNotPaid: (round: number) => `Le tour ${round} n’a pas encore été versé à son bénéficiaire.`,
} as const;

function notFound(): AppError {
  return new AppError(404, 'TONTINE_NOT_FOUND', tontineMessages.notFound);
}

export function conflict(code: string, message: string, details: Record<string, unknown> = {}): AppError {
  return new AppError(409, code, message, details);
}

// ---------------------------------------------------------------------------------------------
// Access

export interface Access {
  tontine: TontineRow;
  member: TontineMemberRow;
}

async function findTontine(db: Db, tontineId: string): Promise<TontineRow | undefined> {
  return db.selectFrom('tontines').selectAll().where('id', '=', tontineId).where('deleted_at', 'is', null).executeTakeFirst();
}

/** A tontine as seen by one of its members; anyone else is told that it does not exist. */
export async function memberAccess(db: Db, tontineId: string, userId: string): Promise<Access> {
  const tontine = await findTontine(db, tontineId);
  const member =
    tontine === undefined
      ? undefined
      : await db
          .selectFrom('tontine_members')
          .selectAll()
          .where('tontine_id', '=', tontineId)
          .where('user_id', '=', userId)
          .executeTakeFirst();
  if (tontine === undefined || member === undefined) {
    throw notFound();
  }
  return { tontine, member };
}

/** Commands need a member still in the group, and for most of them one of the given roles. */
async function commandAccess(db: Db, tontineId: string, userId: string, roles?: readonly string[]): Promise<Access> {
  const access = await memberAccess(db, tontineId, userId);
  if (access.member.status !== 'active') {
    throw new AppError(403, 'NOT_ACTIVE_MEMBER', tontineMessages.notActiveMember);
  }
  if (roles !== undefined && !roles.includes(access.member.role)) {
    throw new AppError(
      403,
      'TONTINE_FORBIDDEN',
      roles.includes('treasurer') ? tontineMessages.forbiddenRecruiter : tontineMessages.forbidden,
    );
  }
  return access;
}

async function userPhone(db: Db, userId: string): Promise<string> {
  const user = await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow();
  return user.phone;
}

async function pendingInvitation(db: Db, tontineId: string, phone: string) {
  return db
    .selectFrom('tontine_invitations')
    .selectAll()
    .where('tontine_id', '=', tontineId)
    .where('phone', '=', phone)
    .where('status', '=', 'pending')
    .executeTakeFirst();
}

// ---------------------------------------------------------------------------------------------
// Views

function termsOf(row: TontineTermsColumns): TontineTerms {
  return {
    contributionAmountMinor: row.contribution_amount_minor,
    frequency: row.frequency,
    distributionMethod: row.distribution_method,
    startDate: row.start_date,
    minMembers: row.min_members,
    maxMembers: row.max_members,
    gracePeriodDays: row.grace_period_days,
    penaltyType: row.penalty_type,
    penaltyValue: row.penalty_value,
    penaltyCapMinor: row.penalty_cap_minor,
    penaltyDestination: row.penalty_destination,
    defaultThresholdMissed: row.default_threshold_missed,
    creatorFeeBp: row.creator_fee_bp,
  };
}

function termColumns(terms: TontineTerms): TontineTermsColumns {
  return {
    contribution_amount_minor: terms.contributionAmountMinor,
    frequency: terms.frequency,
    distribution_method: terms.distributionMethod,
    start_date: terms.startDate,
    min_members: terms.minMembers,
    max_members: terms.maxMembers,
    grace_period_days: terms.gracePeriodDays,
    penalty_type: terms.penaltyType,
    penalty_value: terms.penaltyValue,
    penalty_cap_minor: terms.penaltyCapMinor,
    penalty_destination: terms.penaltyDestination,
    default_threshold_missed: terms.defaultThresholdMissed,
    creator_fee_bp: terms.creatorFeeBp,
  };
}

export interface TontineSummary {
  id: string;
  name: string;
  description: string | null;
  contributionAmount: Money;
  frequency: string;
  distributionMethod: string;
  startDate: string;
  minMembers: number;
  maxMembers: number;
  memberCount: number;
  creatorFeeBp: number;
  status: string;
  phase: string | null;
  rulesVersion: number;
}

export interface TontineView extends TontineSummary {
  cycleNumber: number;
  myStatus: string | null;
  myRole: string | null;
  mustAcceptRules: boolean;
  ledgerBalance: Money;
  balanceAsOf: string;
  myCommission?: { earned: Money; paid: Money; due: Money };
  createdAt: string;
}

/** The active members of a tontine, in the order they joined. */
export async function activeMembers(db: Db, tontineId: string): Promise<TontineMemberRow[]> {
  return db
    .selectFrom('tontine_members')
    .selectAll()
    .where('tontine_id', '=', tontineId)
    .where('status', '=', 'active')
    .orderBy('join_seq')
    .execute();
}

async function summaryView(db: Db, tontine: TontineRow): Promise<TontineSummary> {
  const members = await activeMembers(db, tontine.id);
  return {
    id: tontine.id,
    name: tontine.name,
    description: tontine.description,
    contributionAmount: money(tontine.contribution_amount_minor, tontine.currency),
    frequency: tontine.frequency,
    distributionMethod: tontine.distribution_method,
    startDate: tontine.start_date,
    minMembers: tontine.min_members,
    maxMembers: tontine.max_members,
    memberCount: members.length,
    creatorFeeBp: tontine.creator_fee_bp,
    status: tontine.status,
    phase: tontine.phase,
    rulesVersion: tontine.rules_version,
  };
}

async function tontineView(db: Db, clock: Clock, access: Access): Promise<TontineView> {
  const { tontine, member } = access;
  const commission = tontine.created_by === member.user_id ? await commissionTotals(db, tontine.id) : undefined;
  return {
    ...(await summaryView(db, tontine)),
    cycleNumber: tontine.cycle_number,
    myStatus: member.status,
    myRole: member.role,
    mustAcceptRules: member.status === 'active' && member.accepted_rules_version < tontine.rules_version,
    ledgerBalance: money(await groupHoldings(db, tontine.id), tontine.currency),
    balanceAsOf: toTimestamp(clock.now()),
    ...(commission === undefined
      ? {}
      : {
          myCommission: {
            earned: money(commission.earned, tontine.currency),
            paid: money(commission.paid, tontine.currency),
            due: money(commission.due, tontine.currency),
          },
        }),
    createdAt: tontine.created_at,
  };
}

export async function displayNames(db: Db, userIds: readonly string[]): Promise<Map<string, string>> {
  if (userIds.length === 0) {
    return new Map();
  }
  const users = await db
    .selectFrom('users')
    .select(['id', 'first_name', 'last_name', 'phone'])
    .where('id', 'in', [...userIds])
    .execute();
  return new Map(
    users.map((user) => {
      const name = [user.first_name, user.last_name].filter((part) => part !== null && part !== '').join(' ');
      return [user.id, name === '' ? `Membre ${user.phone.slice(-4)}` : name];
    }),
  );
}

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

async function roundViews(db: Db, tontine: TontineRow, rounds: TontineRoundRow[], userId: string): Promise<RoundView[]> {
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
      dueDate: round.due_date,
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

// ---------------------------------------------------------------------------------------------
// Reads

export async function listMyTontines(db: Db, clock: Clock, userId: string): Promise<TontineView[]> {
  const rows = await db
    .selectFrom('tontine_members')
    .innerJoin('tontines', 'tontines.id', 'tontine_members.tontine_id')
    .select('tontines.id')
    .where('tontine_members.user_id', '=', userId)
    .where('tontine_members.status', '=', 'active')
    .where('tontines.deleted_at', 'is', null)
    .orderBy('tontines.created_at', 'desc')
    .orderBy('tontines.id')
    .limit(listLimits.tontines)
    .execute();
  const views: TontineView[] = [];
  for (const row of rows) {
    views.push(await tontineView(db, clock, await memberAccess(db, row.id, userId)));
  }
  return views;
}

export async function getTontine(db: Db, clock: Clock, tontineId: string, userId: string): Promise<TontineView> {
  return tontineView(db, clock, await memberAccess(db, tontineId, userId));
}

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
  for (const member of ordered) {
    const received = await receivedBy(db, tontineId, member.id, tontine.cycle_number);
    if (received > 0) {
      const paidIn = await contributedBy(db, tontineId, member.user_id, member.id, tontine.cycle_number);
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

async function renewalBlockers(db: Db, tontine: TontineRow): Promise<Blocker[]> {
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
  const views: InvitationView[] = [];
  for (const row of rows) {
    const tontine = await findTontine(db, row.tontineId);
    if (tontine !== undefined) {
      views.push({
        id: row.id,
        tontine: await summaryView(db, tontine),
        invitedBy: names.get(row.invitedBy) ?? '',
        createdAt: row.createdAt,
      });
    }
  }
  return views;
}

// ---------------------------------------------------------------------------------------------
// Creation and edition

async function publishRules(db: Db, tontineId: string, version: number, terms: TontineTerms, at: string): Promise<void> {
  await db
    .insertInto('tontine_rules_versions')
    .values({
      id: newId(),
      tontine_id: tontineId,
      version,
      quorum_type: governanceDefaults.quorumType,
      vote_duration_hours: governanceDefaults.voteDurationHours,
      beneficiary_can_vote: governanceDefaults.beneficiaryCanVote ? 1 : 0,
      published_at: at,
      ...termColumns(terms),
    })
    .execute();
}

export async function createTontine(db: Db, clock: Clock, userId: string, input: TontineFormInput): Promise<TontineView> {
  const form = normaliseForm(input);
  checkForm(form, { today: calendarDay(clock.now()) });
  return db.transaction().execute(async (trx) => {
    const now = toTimestamp(clock.now());
    const id = newId();
    await trx
      .insertInto('tontines')
      .values({
        id,
        name: form.name,
        description: form.description,
        currency: 'XOF',
        status: 'recruiting',
        phase: null,
        cycle_number: 1,
        rules_version: 1,
        created_by: userId,
        created_at: now,
        updated_at: now,
        started_at: null,
        dissolved_at: null,
        dissolve_reason: null,
        deleted_at: null,
        delete_reason: null,
        ...termColumns(form),
      })
      .execute();
    await publishRules(trx, id, 1, form, now);
    await trx
      .insertInto('tontine_members')
      .values({
        id: newId(),
        tontine_id: id,
        user_id: userId,
        role: 'manager',
        status: 'active',
        position: null,
        accepted_rules_version: 1,
        join_seq: 1,
        joined_at: now,
        exited_at: null,
      })
      .execute();
    return tontineView(trx, clock, await memberAccess(trx, id, userId));
  });
}

export type TontinePatch = Partial<TontineFormInput>;

function formOf(tontine: TontineRow): TontineForm {
  return { name: tontine.name, description: tontine.description, ...termsOf(tontine) };
}

/**
 * Only the members sent change; the result is checked as a whole form. A change of the terms
 * publishes the next rules version, which the manager accepts by making it and every other member
 * must accept.
 */
export async function updateTontine(
  db: Db,
  clock: Clock,
  tontineId: string,
  userId: string,
  patch: TontinePatch,
): Promise<TontineView> {
  return db.transaction().execute(async (trx) => {
    const { tontine, member } = await commandAccess(trx, tontineId, userId, managers);
    if (tontine.status !== 'recruiting') {
      throw conflict('RULES_LOCKED', tontineMessages.editLocked);
    }
    const before = formOf(tontine);
    const merged: TontineFormInput = { ...before };
    for (const [key, value] of Object.entries(patch)) {
      if (value !== undefined) {
        Object.assign(merged, { [key]: value });
      }
    }
    const form = normaliseForm(merged);
    const members = await activeMembers(trx, tontineId);
    checkForm(form, { today: calendarDay(clock.now()), currentStartDate: before.startDate, activeMembers: members.length });
    const now = toTimestamp(clock.now());
    const changedTerms = termsDiffer(before, form);
    const version = changedTerms ? tontine.rules_version + 1 : tontine.rules_version;
    await trx
      .updateTable('tontines')
      .set({ name: form.name, description: form.description, rules_version: version, updated_at: now, ...termColumns(form) })
      .where('id', '=', tontineId)
      .execute();
    if (changedTerms) {
      await publishRules(trx, tontineId, version, form, now);
      await trx.updateTable('tontine_members').set({ accepted_rules_version: version }).where('id', '=', member.id).execute();
      await notifyMembers(
        trx,
        tontineId,
        userId,
        {
          category: 'tontine.rules_changed',
          title: 'Règlement modifié',
          body: `Le règlement de « ${form.name} » est passé à la version ${version}. Acceptez-le pour rester dans la tontine.`,
          data: { rulesVersion: version },
        },
        now,
      );
    } else if (form.name !== before.name || form.description !== before.description) {
      await notifyMembers(
        trx,
        tontineId,
        userId,
        {
          category: 'tontine.updated',
          title: 'Tontine modifiée',
          body:
            form.name === before.name
              ? `Le gestionnaire a modifié la présentation de « ${form.name} ».`
              : `« ${before.name} » s’appelle désormais « ${form.name} ».`,
        },
        now,
      );
    }
    return tontineView(trx, clock, await memberAccess(trx, tontineId, userId));
  });
}

// ---------------------------------------------------------------------------------------------
// Invitations and joining

export interface InvitationCreated {
  id: string;
  phone: string;
  status: string;
  createdAt: string;
}

export async function inviteMember(
  db: Db,
  clock: Clock,
  tontineId: string,
  userId: string,
  rawPhone: string,
): Promise<InvitationCreated> {
  const phone = checkPhone(rawPhone.trim());
  return db.transaction().execute(async (trx) => {
    const { tontine } = await commandAccess(trx, tontineId, userId, recruiters);
    if (tontine.status !== 'recruiting') {
      throw conflict('TONTINE_NOT_RECRUITING', tontineMessages.notRecruiting);
    }
    const invitee = await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
    const members = await activeMembers(trx, tontineId);
    if (invitee !== undefined && members.some((member) => member.user_id === invitee.id)) {
      throw conflict('ALREADY_MEMBER', invitee.id === userId ? tontineMessages.selfInvite : tontineMessages.alreadyMember);
    }
    if ((await pendingInvitation(trx, tontineId, phone)) !== undefined) {
      throw conflict('ALREADY_INVITED', tontineMessages.alreadyInvited);
    }
    if (members.length >= tontine.max_members) {
      throw conflict('TONTINE_FULL', tontineMessages.full);
    }
    const now = toTimestamp(clock.now());
    const id = await recordInvitation(trx, { tontine, phone, invitedBy: userId, replacesMemberId: null, at: now });
    return { id, phone, status: 'pending', createdAt: now };
  });
}

/** Writes a pending invitation and tells the person invited, when the phone already has an account. */
export async function recordInvitation(
  db: Db,
  invitation: { tontine: Pick<TontineRow, 'id' | 'name'>; phone: string; invitedBy: string; replacesMemberId: string | null; at: string },
): Promise<string> {
  const { tontine, phone, at } = invitation;
  const id = newId();
  await db
    .insertInto('tontine_invitations')
    .values({
      id,
      tontine_id: tontine.id,
      phone,
      invited_by: invitation.invitedBy,
      status: 'pending',
      created_at: at,
      closed_at: null,
      replaces_member_id: invitation.replacesMemberId,
    })
    .execute();
  const invitee = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  if (invitee !== undefined) {
    await addNotification(db, {
      userId: invitee.id,
      category: 'member.invited',
      title: 'Nouvelle invitation',
      body: `Vous êtes invité(e) à rejoindre ${quoted(tontine.name)}.`,
      data: { tontineId: tontine.id },
      createdAt: at,
    });
  }
  return id;
}

function checkRulesVersion(tontine: TontineRow, version: number): void {
  if (version !== tontine.rules_version) {
    throw conflict('RULES_VERSION_MISMATCH', tontineMessages.rulesVersion, { currentVersion: tontine.rules_version });
  }
}

export interface JoinResult {
  tontine: TontineView;
  tontineActivated: boolean;
}

export async function joinTontine(
  db: Db,
  clock: Clock,
  tontineId: string,
  userId: string,
  acceptRulesVersion: number,
): Promise<JoinResult> {
  return db.transaction().execute(async (trx) => {
    const tontine = await findTontine(trx, tontineId);
    const invitation = tontine === undefined ? undefined : await pendingInvitation(trx, tontineId, await userPhone(trx, userId));
    if (tontine === undefined || invitation === undefined) {
      throw notFound();
    }
    const replacing = tontine.status === 'active' && invitation.replaces_member_id !== null;
    if (tontine.status !== 'recruiting' && !replacing) {
      throw conflict('TONTINE_NOT_RECRUITING', tontineMessages.notRecruiting);
    }
    checkRulesVersion(tontine, acceptRulesVersion);
    const members = await activeMembers(trx, tontineId);
    if (members.length >= tontine.max_members) {
      throw conflict('TONTINE_FULL', tontineMessages.full);
    }
    const replaced = replacing ? await freedSeat(trx, tontineId, invitation.replaces_member_id ?? '') : undefined;
    const now = toTimestamp(clock.now());
    const last = await trx
      .selectFrom('tontine_members')
      .select(({ fn }) => fn.max('join_seq').as('seq'))
      .where('tontine_id', '=', tontineId)
      .executeTakeFirst();
    const joinSeq = Number(last?.seq ?? 0) + 1;
    const earlier = await trx
      .selectFrom('tontine_members')
      .select('id')
      .where('tontine_id', '=', tontineId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    const fields = {
      role: 'member',
      status: 'active',
      position: replaced?.position ?? null,
      accepted_rules_version: tontine.rules_version,
      join_seq: joinSeq,
      joined_at: now,
      exited_at: null,
    };
    const memberId = earlier?.id ?? newId();
    if (earlier === undefined) {
      await trx.insertInto('tontine_members').values({ id: memberId, tontine_id: tontineId, user_id: userId, ...fields }).execute();
    } else {
      await trx.updateTable('tontine_members').set(fields).where('id', '=', earlier.id).execute();
    }
    await trx
      .updateTable('tontine_invitations')
      .set({ status: 'accepted', closed_at: now })
      .where('id', '=', invitation.id)
      .execute();
    if (replaced !== undefined) {
      await takeSeat(trx, clock, tontine, replaced, { id: memberId, userId });
    }

    await notifyJoined(trx, tontine, userId, now);
    let activated = false;
    const everyone = await activeMembers(trx, tontineId);
    // The join that fills the group starts it, provided nobody is still on an older rules version.
    if (
      !replacing &&
      everyone.length >= tontine.max_members &&
      everyone.every((member) => member.accepted_rules_version === tontine.rules_version)
    ) {
      await startCycle(trx, clock, tontine);
      await notifyStarted(trx, tontine, userId, now);
      activated = true;
    }
    return { tontine: await tontineView(trx, clock, await memberAccess(trx, tontineId, userId)), tontineActivated: activated };
  });
}

/** The exited member whose seat an invitation offers, provided no one has taken it yet. */
async function freedSeat(db: Db, tontineId: string, memberId: string): Promise<TontineMemberRow> {
  const seat = await db
    .selectFrom('tontine_members')
    .selectAll()
    .where('id', '=', memberId)
    .where('tontine_id', '=', tontineId)
    .where('status', '=', 'exited')
    .executeTakeFirst();
  const taken = await db
    .selectFrom('tontine_invitations')
    .select('id')
    .where('tontine_id', '=', tontineId)
    .where('replaces_member_id', '=', memberId)
    .where('status', '=', 'accepted')
    .executeTakeFirst();
  if (seat === undefined || taken !== undefined) {
    throw conflict('SEAT_TAKEN', tontineMessages.seatTaken);
  }
  return seat;
}

/**
 * The newcomer steps into the running cycle where the replaced member stood: the rounds that member
 * was to receive and that no payout has started for, and the seat's contribution to the round being
 * collected unless it is paid or being paid already. Rounds past collection keep their dues.
 */
async function takeSeat(
  db: Db,
  clock: Clock,
  tontine: TontineRow,
  replaced: TontineMemberRow,
  newcomer: { id: string; userId: string },
): Promise<void> {
  const now = toTimestamp(clock.now());
  const rounds = await db
    .selectFrom('tontine_rounds')
    .selectAll()
    .where('tontine_id', '=', tontine.id)
    .where('cycle_number', '=', tontine.cycle_number)
    .execute();
  const started = new Set(
    (await db.selectFrom('round_payouts').select('round_id').where('tontine_id', '=', tontine.id).execute()).map((row) => row.round_id),
  );
  for (const round of rounds) {
    const seatRound =
      round.beneficiary_member_id === replaced.id ||
      (round.beneficiary_member_id === null && round.seed === null && replaced.position === round.round_number);
    if (seatRound && ['collecting', 'incomplete', 'distributing'].includes(round.status) && !started.has(round.id)) {
      await db.updateTable('tontine_rounds').set({ beneficiary_member_id: newcomer.id }).where('id', '=', round.id).execute();
    }
  }
  const collecting = rounds.find((round) => round.status === 'collecting');
  if (collecting === undefined) {
    return;
  }
  const seatDue = await db
    .selectFrom('contributions')
    .select(['id', 'status', 'payment_intent_id'])
    .where('round_id', '=', collecting.id)
    .where('member_id', '=', replaced.id)
    .executeTakeFirst();
  if (seatDue !== undefined && seatDue.status !== 'paid' && seatDue.status !== 'processing' && seatDue.payment_intent_id === null) {
    // The row moves rather than being replaced, so penalties already applied stay owed by the replaced member.
    await db
      .updateTable('contributions')
      .set({ member_id: newcomer.id, user_id: newcomer.userId, status: 'pending', late_at: null, updated_at: now })
      .where('id', '=', seatDue.id)
      .execute();
  }
  if (seatDue === undefined) {
    // The seat was already empty when the round opened.
    await openRoundContributions(db, clock, collecting.id);
  }
}

export async function acceptRules(
  db: Db,
  clock: Clock,
  tontineId: string,
  userId: string,
  acceptRulesVersion: number,
): Promise<TontineView> {
  return db.transaction().execute(async (trx) => {
    const { tontine, member } = await commandAccess(trx, tontineId, userId);
    checkRulesVersion(tontine, acceptRulesVersion);
    await trx
      .updateTable('tontine_members')
      .set({ accepted_rules_version: acceptRulesVersion })
      .where('id', '=', member.id)
      .execute();
    return tontineView(trx, clock, await memberAccess(trx, tontineId, userId));
  });
}

// ---------------------------------------------------------------------------------------------
// Cycles

/** Locks the rules, writes the cycle's schedule and opens its first round. */
async function startCycle(db: Db, clock: Clock, tontine: TontineRow): Promise<void> {
  const members = await activeMembers(db, tontine.id);
  if (members.length < tontine.min_members) {
    throw conflict('NOT_ENOUGH_MEMBERS', tontineMessages.notEnoughMembers, {
      memberCount: members.length,
      minMembers: tontine.min_members,
    });
  }
  if (members.some((member) => member.accepted_rules_version !== tontine.rules_version)) {
    throw conflict('RULES_NOT_ACCEPTED', tontineMessages.rulesPending);
  }
  const now = toTimestamp(clock.now());
  const fixedOrder = tontine.distribution_method === 'fixed_order';
  for (const [index, member] of members.entries()) {
    await db
      .updateTable('tontine_members')
      .set({ position: fixedOrder ? index + 1 : null })
      .where('id', '=', member.id)
      .execute();
  }
  for (let number = 1; number <= members.length; number += 1) {
    const seed = fixedOrder ? null : newSeed();
    await db
      .insertInto('tontine_rounds')
      .values({
        id: newId(),
        tontine_id: tontine.id,
        cycle_number: tontine.cycle_number,
        round_number: number,
        status: 'scheduled',
        due_date: periodDate(tontine.start_date, tontine.frequency, number - 1),
        expected_minor: tontine.contribution_amount_minor * members.length,
        collected_minor: 0,
        paid_count: 0,
        schedule_count: members.length,
        beneficiary_member_id: null,
        seed,
        seed_commitment: seed === null ? null : seedCommitment(seed),
        eligible_member_ids: null,
        drawn_at: null,
        blocked_reason: null,
        opened_at: null,
        completed_at: null,
      })
      .execute();
  }
  await db
    .updateTable('tontines')
    .set({ status: 'active', phase: null, started_at: tontine.started_at ?? now, updated_at: now })
    .where('id', '=', tontine.id)
    .execute();
  // No one joins a running cycle.
  await db
    .updateTable('tontine_invitations')
    .set({ status: 'cancelled', closed_at: now })
    .where('tontine_id', '=', tontine.id)
    .where('status', '=', 'pending')
    .execute();
  await openRoundWithContributions(db, clock, tontine, tontine.cycle_number);
}

/** Opens the first scheduled round of the cycle and chooses its beneficiary; false when none is left. */
export async function openNextRound(db: Db, clock: Clock, tontineId: string, cycleNumber: number): Promise<boolean> {
  const round = await db
    .selectFrom('tontine_rounds')
    .selectAll()
    .where('tontine_id', '=', tontineId)
    .where('cycle_number', '=', cycleNumber)
    .where('status', '=', 'scheduled')
    .orderBy('round_number')
    .executeTakeFirst();
  if (round === undefined) {
    return false;
  }
  const now = toTimestamp(clock.now());
  const members = await activeMembers(db, tontineId);
  let beneficiary: string | undefined;
  let eligible: string[] | null = null;
  if (round.seed === null) {
    beneficiary = members.find((member) => member.position === round.round_number)?.id;
  } else {
    const paid = await db
      .selectFrom('tontine_rounds')
      .select(['beneficiary_member_id', 'round_number'])
      .where('tontine_id', '=', tontineId)
      .where('cycle_number', '=', cycleNumber)
      .where('beneficiary_member_id', 'is not', null)
      .execute();
    const alreadyServed = new Set(paid.map((row) => row.beneficiary_member_id));
    // A replacement holds the position of the member it replaced: a seat already drawn is not drawn again.
    const drawnSeats = new Set(paid.map((row) => row.round_number));
    eligible = canonicalOrder(
      members
        .filter((member) => !alreadyServed.has(member.id) && (member.position === null || !drawnSeats.has(member.position)))
        .map((member) => member.id),
    );
    beneficiary = eligible.length === 0 ? undefined : eligible[drawIndex(round.seed, eligible)];
    if (beneficiary !== undefined) {
      await db.updateTable('tontine_members').set({ position: round.round_number }).where('id', '=', beneficiary).execute();
    }
  }
  await db
    .updateTable('tontine_rounds')
    .set({
      status: 'collecting',
      opened_at: now,
      beneficiary_member_id: beneficiary ?? null,
      eligible_member_ids: eligible === null ? null : JSON.stringify(eligible),
      drawn_at: eligible === null ? null : now,
    })
    .where('id', '=', round.id)
    .execute();
  return true;
}

export async function startTontine(db: Db, clock: Clock, tontineId: string, userId: string): Promise<TontineView> {
  return db.transaction().execute(async (trx) => {
    const { tontine } = await commandAccess(trx, tontineId, userId, managers);
    if (tontine.status !== 'recruiting') {
      throw conflict('TONTINE_NOT_RECRUITING', tontineMessages.notRecruiting);
    }
    await startCycle(trx, clock, tontine);
    await notifyStarted(trx, tontine, userId, toTimestamp(clock.now()));
    return tontineView(trx, clock, await memberAccess(trx, tontineId, userId));
  });
}

/**
 * Records that a round's pot reached its beneficiary outside the money flow (seeded history, tests
 * driving a whole cycle), then opens the next round, or closes the cycle after the last one. No
 * money moved, so the round's unpaid dues go with it; real payouts go through `distributeRound`.
 */
export async function recordPayout(db: Db, clock: Clock, roundId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const round = await trx.selectFrom('tontine_rounds').selectAll().where('id', '=', roundId).executeTakeFirstOrThrow();
    // A payout reported twice must not open a second round.
    if (round.status === 'completed' || round.status === 'scheduled') {
      return;
    }
    const now = toTimestamp(clock.now());
    await trx
      .updateTable('tontine_rounds')
      .set({ status: 'completed', completed_at: now, blocked_reason: null })
      .where('id', '=', roundId)
      .execute();
    const unpaid = trx
      .selectFrom('contributions')
      .select('id')
      .where('round_id', '=', roundId)
      .where('status', 'in', ['pending', 'late', 'defaulted'])
      .where('payment_intent_id', 'is', null);
    await trx.deleteFrom('penalties').where('contribution_id', 'in', unpaid).where('status', '=', 'pending').execute();
    await trx.deleteFrom('contributions').where('id', 'in', unpaid).execute();
    const tontine = await trx.selectFrom('tontines').selectAll().where('id', '=', round.tontine_id).executeTakeFirstOrThrow();
    if (!(await openRoundWithContributions(trx, clock, tontine, round.cycle_number))) {
      await trx
        .updateTable('tontines')
        .set({ phase: 'cycle_completed', updated_at: now })
        .where('id', '=', round.tontine_id)
        .execute();
    }
  });
}

/** Marks a round whose payout failed; the payments flow records the reason. */
export async function recordPayoutFailure(db: Db, roundId: string, reason: string): Promise<void> {
  await db
    .updateTable('tontine_rounds')
    .set({ status: 'distribution_failed', blocked_reason: reason })
    .where('id', '=', roundId)
    .execute();
}

/** With an operator, the payout is tried again at once; the answer tells how it went. */
export async function retryDistribution(
  db: Db,
  roundId: string,
  userId: string,
  payout?: { clock: Clock; provider: PaymentProvider },
): Promise<RoundView> {
  const access = await db.transaction().execute(async (trx) => {
    const round = await trx.selectFrom('tontine_rounds').selectAll().where('id', '=', roundId).executeTakeFirst();
    const access = round === undefined ? undefined : await memberAccess(trx, round.tontine_id, userId).catch(() => undefined);
    if (round === undefined || access === undefined) {
      throw new AppError(404, 'ROUND_NOT_FOUND', tontineMessages.roundNotFound);
    }
    await commandAccess(trx, round.tontine_id, userId, recruiters);
    if (round.status !== 'distribution_failed') {
      throw conflict('DISTRIBUTION_NOT_FAILED', tontineMessages.notFailed);
    }
    await trx
      .updateTable('tontine_rounds')
      .set({ status: 'distributing', blocked_reason: null })
      .where('id', '=', roundId)
      .execute();
    return access;
  });
  if (payout !== undefined) {
    await retryFailedDistribution({ db, ...payout }, roundId);
  }
  const updated = await db.selectFrom('tontine_rounds').selectAll().where('id', '=', roundId).executeTakeFirstOrThrow();
  const [view] = await roundViews(db, access.tontine, [updated], userId);
  if (view === undefined) {
    throw new Error('Round view missing');
  }
  return view;
}

// ---------------------------------------------------------------------------------------------
// Between cycles

export async function renewTontine(
  db: Db,
  clock: Clock,
  tontineId: string,
  userId: string,
  startDate: string,
): Promise<TontineView> {
  if (!isCalendarDate(startDate)) {
    throw invalidDate('startDate', formMessages.date);
  }
  if (startDate < calendarDay(clock.now())) {
    throw invalidDate('startDate', formMessages.pastDate);
  }
  return db.transaction().execute(async (trx) => {
    const { tontine, member } = await commandAccess(trx, tontineId, userId, managers);
    if (tontine.phase !== 'cycle_completed') {
      throw conflict('RENEWAL_NOT_ALLOWED', tontineMessages.renewNotAllowed);
    }
    const blockers = await renewalBlockers(trx, tontine);
    if (blockers.length > 0) {
      throw conflict('CYCLE_NOT_SETTLED', tontineMessages.blocked, { blockers });
    }
    const now = toTimestamp(clock.now());
    const version = tontine.rules_version + 1;
    const terms = { ...termsOf(tontine), startDate };
    await trx
      .updateTable('tontines')
      .set({
        status: 'recruiting',
        phase: 'renewal',
        cycle_number: tontine.cycle_number + 1,
        start_date: startDate,
        rules_version: version,
        updated_at: now,
      })
      .where('id', '=', tontineId)
      .execute();
    await publishRules(trx, tontineId, version, terms, now);
    await trx.updateTable('tontine_members').set({ position: null }).where('tontine_id', '=', tontineId).execute();
    await trx.updateTable('tontine_members').set({ accepted_rules_version: version }).where('id', '=', member.id).execute();
    await notifyMembers(
      trx,
      tontineId,
      userId,
      {
        category: 'tontine.renewal',
        title: 'Nouveau cycle proposé',
        body: `« ${tontine.name} » repart pour un cycle. Acceptez le règlement pour confirmer votre participation.`,
        data: { rulesVersion: version },
      },
      now,
    );
    return tontineView(trx, clock, await memberAccess(trx, tontineId, userId));
  });
}

export interface ExitResult {
  memberId: string;
  status: string;
  guaranteeShare: Money;
}

/** The member's guarantee share is owed back at once; the operator pays it after the commit. */
async function exitMember(db: Db, clock: Clock, tontine: TontineRow, member: TontineMemberRow): Promise<ExitResult> {
  const now = toTimestamp(clock.now());
  await db.updateTable('tontine_members').set({ status: 'exited', position: null, exited_at: now }).where('id', '=', member.id).execute();
  const share = await scheduleGuaranteeRefund(db, tontine.id, member.id, now);
  return { memberId: member.id, status: 'exited', guaranteeShare: money(share, tontine.currency) };
}

async function refundAfterExit(db: Db, clock: Clock, provider: PaymentProvider | undefined, memberId: string): Promise<void> {
  if (provider === undefined) {
    return;
  }
  const refund = await db.selectFrom('guarantee_refunds').select('id').where('member_id', '=', memberId).where('status', '=', 'pending').executeTakeFirst();
  if (refund !== undefined) {
    await sendGuaranteeRefund({ db, clock, provider }, refund.id);
  }
}

/** Before a cycle starts a member may go; during a cycle the commitments hold. */
export async function leaveTontine(
  db: Db,
  clock: Clock,
  tontineId: string,
  userId: string,
  provider?: PaymentProvider,
): Promise<ExitResult> {
  const result = await db.transaction().execute(async (trx) => {
    const { tontine, member } = await commandAccess(trx, tontineId, userId);
    if (member.role === 'manager') {
      throw conflict('MANAGER_CANNOT_LEAVE', tontineMessages.managerCannotLeave);
    }
    if (tontine.status !== 'recruiting') {
      throw conflict('LEAVE_NOT_ALLOWED', tontineMessages.leaveDuringCycle);
    }
    return exitMember(trx, clock, tontine, member);
  });
  await refundAfterExit(db, clock, provider, result.memberId);
  return result;
}

export async function removeMember(
  db: Db,
  clock: Clock,
  tontineId: string,
  userId: string,
  memberId: string,
  provider?: PaymentProvider,
): Promise<ExitResult> {
  const result = await db.transaction().execute(async (trx) => {
    const { tontine } = await commandAccess(trx, tontineId, userId, managers);
    const target = await trx
      .selectFrom('tontine_members')
      .selectAll()
      .where('id', '=', memberId)
      .where('tontine_id', '=', tontineId)
      .where('status', '=', 'active')
      .executeTakeFirst();
    if (target === undefined) {
      throw new AppError(404, 'MEMBER_NOT_FOUND', tontineMessages.memberNotFound);
    }
    if (target.role === 'manager') {
      throw conflict('MANAGER_CANNOT_BE_REMOVED', tontineMessages.removeManager);
    }
    if (tontine.phase !== 'renewal') {
      throw conflict('REMOVE_NOT_ALLOWED', tontineMessages.removeNotAllowed);
    }
    const result = await exitMember(trx, clock, tontine, target);
    await addNotification(trx, {
      userId: target.user_id,
      category: 'tontine.member_removed',
      title: 'Retrait de la tontine',
      body: `Vous ne participerez pas au prochain cycle de « ${tontine.name} ». Votre part du fonds de garantie vous sera reversée.`,
      data: { tontineId },
      createdAt: toTimestamp(clock.now()),
    });
    return result;
  });
  await refundAfterExit(db, clock, provider, result.memberId);
  return result;
}

/** Tells every active member but the one acting; the notification always names the tontine. */
async function notifyMembers(
  db: Db,
  tontineId: string,
  exceptUserId: string,
  message: { category: string; title: string; body: string; data?: Record<string, unknown> },
  at: string,
): Promise<void> {
  const { data, ...texts } = message;
  const others = (await activeMembers(db, tontineId)).map((member) => member.user_id).filter((userId) => userId !== exceptUserId);
  await notifyUsers(db, others, { ...texts, data: { tontineId, ...data } }, at);
}

/** The managers hear of each newcomer; the newcomer knows already. */
async function notifyJoined(db: Db, tontine: TontineRow, userId: string, at: string): Promise<void> {
  const name = (await displayNames(db, [userId])).get(userId) ?? 'Un membre';
  for (const member of await activeMembers(db, tontine.id)) {
    if (member.role === 'manager' && member.user_id !== userId) {
      await addNotification(db, {
        userId: member.user_id,
        category: 'member.joined',
        title: 'Nouveau membre',
        body: `${name} a rejoint « ${tontine.name} ».`,
        data: { tontineId: tontine.id },
        createdAt: at,
      });
    }
  }
}

async function notifyStarted(db: Db, tontine: TontineRow, exceptUserId: string, at: string): Promise<void> {
  await notifyMembers(
    db,
    tontine.id,
    exceptUserId,
    {
      category: 'tontine.started',
      title: 'La tontine démarre',
      body: `« ${tontine.name} » a démarré : le premier tour est ouvert aux cotisations.`,
    },
    at,
  );
}

async function cancelInvitations(db: Db, tontineId: string, at: string): Promise<void> {
  await db
    .updateTable('tontine_invitations')
    .set({ status: 'cancelled', closed_at: at })
    .where('tontine_id', '=', tontineId)
    .where('status', '=', 'pending')
    .execute();
}

/** Between two cycles only: dissolving a running cycle is a group decision. */
export async function dissolveTontine(
  db: Db,
  clock: Clock,
  tontineId: string,
  userId: string,
  reason: string | null,
): Promise<TontineView> {
  return db.transaction().execute(async (trx) => {
    const { tontine } = await commandAccess(trx, tontineId, userId, managers);
    if (tontine.phase !== 'cycle_completed' && tontine.phase !== 'renewal') {
      throw conflict('DISSOLVE_NOT_ALLOWED', tontineMessages.dissolveNotAllowed);
    }
    const blockers = await renewalBlockers(trx, tontine);
    if (blockers.length > 0) {
      throw conflict('CYCLE_NOT_SETTLED', tontineMessages.blocked, { blockers });
    }
    const now = toTimestamp(clock.now());
    await trx
      .updateTable('tontines')
      .set({ status: 'dissolved', phase: null, dissolved_at: now, dissolve_reason: reason, updated_at: now })
      .where('id', '=', tontineId)
      .execute();
    await cancelInvitations(trx, tontineId, now);
    await notifyMembers(
      trx,
      tontineId,
      userId,
      {
        category: 'tontine.dissolved',
        title: 'Tontine dissoute',
        body: `« ${tontine.name} » a été dissoute${reason === null ? '' : ` : ${reason}`}.`,
      },
      now,
    );
    return tontineView(trx, clock, await memberAccess(trx, tontineId, userId));
  });
}

/** Only a tontine that never started disappears; the others keep their history and are dissolved. */
export async function deleteTontine(
  db: Db,
  clock: Clock,
  tontineId: string,
  userId: string,
  reason: string | null,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const { tontine } = await commandAccess(trx, tontineId, userId, managers);
    if (tontine.started_at !== null || tontine.status !== 'recruiting') {
      throw conflict('TONTINE_ALREADY_STARTED', tontineMessages.alreadyStarted);
    }
    const now = toTimestamp(clock.now());
    await trx
      .updateTable('tontines')
      .set({ deleted_at: now, delete_reason: reason, updated_at: now })
      .where('id', '=', tontineId)
      .execute();
    await cancelInvitations(trx, tontineId, now);
    await notifyMembers(
      trx,
      tontineId,
      userId,
      {
        category: 'tontine.deleted',
        title: 'Tontine supprimée',
        body: `« ${tontine.name} » a été supprimée par son gestionnaire${reason === null ? '' : ` : ${reason}`}.`,
      },
      now,
    );
  });
}
