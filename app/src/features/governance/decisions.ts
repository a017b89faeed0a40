import type { Choice } from '../../core/components';
import { formatDate } from '../../core/models/format';
import type { JsonMap } from '../../core/models/json';
import { Money } from '../../core/models/money';
import type { GovernanceRepository } from '../../core/repositories/governanceRepository';
import { palette } from '../../core/theme';
import { count, dateTimeText, list, map, optionalMoneyText, text, textOrNull } from './read';

export interface StatusLook {
  label: string;
  color: string;
}

const STATUSES: Record<string, StatusLook> = {
  voting: { label: 'Vote en cours', color: palette.amber },
  approved: { label: 'Approuvée', color: palette.brandGreen },
  executing: { label: 'Versement en cours', color: palette.amber },
  executed: { label: 'Exécutée', color: palette.brandGreen },
  applied: { label: 'Exécutée', color: palette.brandGreen },
  rejected: { label: 'Refusée', color: palette.red },
  expired: { label: 'Expirée (refus)', color: palette.red },
  cancelled: { label: 'Annulée', color: palette.mutedGrey },
  failed: { label: 'Échec', color: palette.red },
};

const TYPES: Record<string, string> = {
  exceptional: 'Retrait exceptionnel',
  exit_refund: 'Remboursement de sortie',
  penalty_waiver: 'Remise de pénalité',
  member_exclusion: 'Exclusion',
  member_replacement: 'Remplacement',
  round_decision: 'Tour incomplet',
};

/** Label and colour of a decision's status; an unknown status shows its code, in grey. */
export function decisionStatus(status: string): StatusLook {
  return Object.hasOwn(STATUSES, status) ? STATUSES[status] : { label: status, color: palette.mutedGrey };
}

export function decisionTypeLabel(type: string): string {
  return Object.hasOwn(TYPES, type) ? TYPES[type] : type;
}

/** What the decision sheet shows, built with the list so a malformed decision fails the load. */
export interface DecisionSheetView {
  id: string;
  kind: string;
  typeLabel: string;
  status: StatusLook;
  amount: string | null;
  reason: string;
  requester: string;
  beneficiary: string | null;
  subject: string | null;
  closes: string;
  tally: string;
  /** Share of the approvals needed, 0 to 1. */
  fraction: number;
  reinforced: boolean;
  cosigner: string | null;
  /** The right-of-reply sentence, in italics. */
  reply: string | null;
  blockedReason: string | null;
  votes: { approve: boolean; member: string; comment: string | null }[];
  myVote: string | null;
  canVote: boolean;
  canReply: boolean;
  canCancel: boolean;
}

export interface DecisionRow {
  id: string;
  withdrawal: boolean;
  status: StatusLook;
  title: string;
  subtitle: string;
  /** A vote awaited from the user: an amber dot in place of the status chip. */
  awaited: boolean;
  sheet: DecisionSheetView;
}

export interface FreezeButton {
  label: string;
  disabled: boolean;
}

export interface DecisionsData {
  frozen: boolean;
  /** The frozen card's text: the reason (when given), a line break, the fixed note. */
  frozenText: string;
  guarantee: string;
  /** "Retrait" and "Proposer" are offered. */
  canPropose: boolean;
  inVote: DecisionRow[];
  history: DecisionRow[];
  freeze: FreezeButton;
  penaltyChoices: Choice[];
}

/** Approvals over the approvals needed, the need kept within 1..1000 and the share within 0..1. */
export function barFraction(approvals: number, required: number): number {
  const needed = Math.min(Math.max(required, 1), 1000);
  return Math.min(Math.max(approvals / needed, 0), 1);
}

/** Withdrawals then proposals, newest "opensAt" first (compared as text); a stable sort keeps ties in that order. */
export function sortedDecisions(overview: JsonMap): JsonMap[] {
  const all = [...list(overview.withdrawals), ...list(overview.proposals)];
  return all.sort((a, b) => {
    const left = text(a.opensAt);
    const right = text(b.opensAt);
    return left < right ? 1 : left > right ? -1 : 0;
  });
}

export function splitDecisions(overview: JsonMap): { inVote: JsonMap[]; history: JsonMap[] } {
  const sorted = sortedDecisions(overview);
  return {
    inVote: sorted.filter((decision) => decision.status === 'voting'),
    history: sorted.filter((decision) => decision.status !== 'voting'),
  };
}

function replySentence(decision: JsonMap): string | null {
  if (decision.replyUntil === null || decision.replyUntil === undefined) return null;
  const reply = textOrNull(decision.replyText);
  if (reply !== null) return 'Réponse du membre concerné : « ' + reply + ' »';
  return "Droit de réponse du membre concerné jusqu'au " + dateTimeText(decision.replyUntil) + '.';
}

export function sheetView(decision: JsonMap): DecisionSheetView {
  const status = text(decision.status);
  const tally = map(decision.tally);
  const quorum = map(decision.quorum);
  const myVote = textOrNull(decision.myVote);
  return {
    id: text(decision.id),
    kind: text(decision.kind),
    typeLabel: decisionTypeLabel(text(decision.type)),
    status: decisionStatus(status),
    amount: optionalMoneyText(decision.amount),
    reason: text(decision.reason),
    requester: textOrNull(decision.requester) ?? '—',
    beneficiary: textOrNull(decision.beneficiary),
    subject: textOrNull(decision.subject),
    closes: dateTimeText(decision.expiresAt),
    tally:
      `${count(tally.approvals)} / ${count(quorum.required)} voix requises · ` +
      `${count(tally.rejections)} contre · ${count(quorum.voters)} votants`,
    fraction: barFraction(count(tally.approvals), count(quorum.required)),
    reinforced: quorum.reinforced === true,
    cosigner: textOrNull(quorum.cosigner),
    reply: replySentence(decision),
    blockedReason: textOrNull(decision.blockedReason),
    votes: list(decision.votes).map((vote) => ({
      approve: vote.decision === 'approve',
      member: textOrNull(vote.member) ?? '—',
      comment: textOrNull(vote.comment),
    })),
    myVote: myVote === null ? null : 'Votre vote : ' + (myVote === 'approve' ? 'pour' : 'contre'),
    canVote: decision.canVote === true,
    canReply: decision.canReply === true,
    canCancel: decision.isMine === true && (status === 'voting' || status === 'approved'),
  };
}

function voteNote(decision: JsonMap): string {
  if (decision.canVote === true) return 'votre vote est attendu';
  if (textOrNull(decision.myVote) !== null) return 'vous avez voté';
  return 'vous ne votez pas';
}

export function decisionRow(decision: JsonMap): DecisionRow {
  const sheet = sheetView(decision);
  const voting = decision.status === 'voting';
  const progress = voting
    ? `${count(map(decision.tally).approvals)}/${count(map(decision.quorum).required)} voix · ${voteNote(decision)}`
    : sheet.status.label;
  return {
    id: sheet.id,
    withdrawal: decision.kind === 'withdrawal',
    status: sheet.status,
    title: sheet.typeLabel + (sheet.amount === null ? '' : ' · ' + sheet.amount),
    subtitle: sheet.reason + '\n' + progress,
    awaited: voting && decision.canVote === true,
    sheet,
  };
}

export function freezeButton(overview: JsonMap): FreezeButton {
  const freeze = map(overview.emergencyFreeze);
  const requested = freeze.requestedByMe === true;
  const counts = `${count(freeze.requests)}/${count(freeze.threshold)})`;
  return {
    label: (requested ? 'Blocage demandé (' : "Blocage d'urgence (") + counts,
    disabled: overview.tontineStatus === 'frozen' || requested,
  };
}

export function penaltyChoice(penalty: JsonMap): Choice {
  const amount = Money.fromJson(penalty.amount).display;
  const date = typeof penalty.date === 'string' ? penalty.date : null;
  return { code: text(penalty.id), label: text(penalty.member) + ' · ' + amount + ' · ' + formatDate(date) };
}

export const FROZEN_NOTE = "Aucune sortie de fonds jusqu'à l'examen par la plateforme. Les cotisations restent payables.";

export function decisionsData(overview: JsonMap): DecisionsData {
  const frozen = overview.tontineStatus === 'frozen';
  const role = overview.myRole;
  const { inVote, history } = splitDecisions(overview);
  return {
    frozen,
    frozenText: text(overview.frozenReason) + '\n' + FROZEN_NOTE,
    guarantee: Money.fromJson(overview.guaranteeAvailable).display,
    canPropose: (role === 'manager' || role === 'treasurer') && !frozen,
    inVote: inVote.map(decisionRow),
    history: history.map(decisionRow),
    freeze: freezeButton(overview),
    penaltyChoices: list(overview.penaltiesDue).map(penaltyChoice),
  };
}

export async function loadDecisions(governance: GovernanceRepository, tontineId: string): Promise<DecisionsData> {
  return decisionsData(await governance.decisions(tontineId));
}
