import type { Choice } from '../../core/components';
import type { JsonMap } from '../../core/models/json';
import { text } from './read';

export type ProposalObject = 'member_exclusion' | 'member_replacement' | 'round_decision' | 'penalty_waiver';

export const PROPOSAL_OBJECTS: readonly (Choice & { code: ProposalObject })[] = [
  { code: 'member_exclusion', label: 'Exclure un membre' },
  { code: 'member_replacement', label: 'Remplacer un membre sorti' },
  { code: 'round_decision', label: "Décider d'un tour incomplet" },
  { code: 'penalty_waiver', label: 'Remettre une pénalité' },
];

export const ROUND_OPTIONS: readonly Choice[] = [
  { code: 'partial_distribution', label: 'Distribuer ce qui est collecté' },
  { code: 'guarantee_fund', label: 'Compléter par le fonds de garantie' },
];

export function isProposalObject(code: string): code is ProposalObject {
  return PROPOSAL_OBJECTS.some((object) => object.code === code);
}

const STANDING = ['active', 'late', 'defaulted', 'suspended'];

function inStanding(member: JsonMap): boolean {
  return typeof member.status === 'string' && STANDING.includes(member.status);
}

/** Members who may receive a withdrawal, the user included. */
export function activeMembers(members: JsonMap[]): Choice[] {
  return members.filter(inStanding).map((member) => ({ code: text(member.id), label: text(member.displayName) }));
}

export interface SubjectSources {
  members: JsonMap[];
  rounds: JsonMap[];
  penaltyChoices: Choice[];
}

/** The "Concerne" choices of an object, in the order of their source list. */
export function proposalSubjects(object: ProposalObject, sources: SubjectSources): Choice[] {
  switch (object) {
    case 'member_exclusion':
      return sources.members
        .filter((member) => member.isMe !== true && inStanding(member))
        .map((member) => ({ code: text(member.id), label: text(member.displayName) + ' (' + text(member.status) + ')' }));
    case 'member_replacement':
      return sources.members
        .filter((member) => member.status === 'exited')
        .map((member) => ({ code: text(member.id), label: text(member.displayName) }));
    case 'round_decision':
      return sources.rounds
        .filter((round) => round.status === 'incomplete')
        .map((round) => ({
          code: text(round.id),
          label: 'Tour ' + text(round.roundNumber) + ' · ' + (text(round.beneficiary) || '—'),
        }));
    case 'penalty_waiver':
      return sources.penaltyChoices;
  }
}

/** A typed text without its surrounding blanks, or none when nothing is left. */
export function opt(typed: string): string | null {
  const trimmed = typed.trim();
  return trimmed.length === 0 ? null : trimmed;
}

export const MIN_REASON = 3;
/** Whole francs, up to just under a thousand billion. */
export const AMOUNT_DIGITS = 12;
export const PROPOSAL_INCOMPLETE = 'Choisissez le sujet et indiquez le motif.';
export const WITHDRAWAL_INCOMPLETE = 'Bénéficiaire, montant et motif sont obligatoires.';
export const FREEZE_NO_REASON = 'Indiquez un motif.';

export interface ProposalForm {
  object: ProposalObject;
  subject: string | null;
  option: string;
  phone: string;
  reason: string;
}

export const NEW_PROPOSAL: ProposalForm = {
  object: 'member_exclusion',
  subject: null,
  option: 'partial_distribution',
  phone: '',
  reason: '',
};

export type ProposalCommand =
  | { kind: 'waiver'; penaltyId: string; reason: string }
  | { kind: 'proposal'; body: JsonMap };

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

export function checkProposal(form: ProposalForm): Checked<ProposalCommand> {
  const reason = form.reason.trim();
  if (form.subject === null || reason.length < MIN_REASON) return { ok: false, message: PROPOSAL_INCOMPLETE };
  if (form.object === 'penalty_waiver') return { ok: true, value: { kind: 'waiver', penaltyId: form.subject, reason } };
  const body: JsonMap = { type: form.object, subjectId: form.subject, reason };
  if (form.object === 'round_decision') body.option = form.option;
  // The phone is the service's to check: an empty one is sent as it is.
  if (form.object === 'member_replacement') body.phone = form.phone.trim();
  return { ok: true, value: { kind: 'proposal', body } };
}

export interface WithdrawalForm {
  beneficiary: string | null;
  amount: string;
  reason: string;
}

export interface WithdrawalCommand {
  beneficiaryMemberId: string;
  amountMinor: number;
  reason: string;
}

export function amountOf(typed: string): number {
  const trimmed = typed.trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : 0;
}

export function checkWithdrawal(form: WithdrawalForm): Checked<WithdrawalCommand> {
  const amount = amountOf(form.amount);
  const reason = form.reason.trim();
  if (form.beneficiary === null || amount < 1 || reason.length < MIN_REASON) return { ok: false, message: WITHDRAWAL_INCOMPLETE };
  return { ok: true, value: { beneficiaryMemberId: form.beneficiary, amountMinor: amount, reason } };
}

/** What to do once the freeze dialog closed: nothing, tell that the reason is missing, or send it. */
export type FreezeOutcome = { kind: 'none' } | { kind: 'refused'; message: string } | { kind: 'send'; reason: string };

export function checkFreeze(confirmed: boolean, typed: string): FreezeOutcome {
  if (!confirmed) return { kind: 'none' };
  const reason = typed.trim();
  return reason.length < MIN_REASON ? { kind: 'refused', message: FREEZE_NO_REASON } : { kind: 'send', reason };
}
