import { formatDate } from '../../../core/models/format';
import type { JsonMap, JsonValue } from '../../../core/models/json';
import { palette } from '../../../core/theme';
import { roleLabel } from '../labels';
import type { Detail } from './detail';
import { permissionsOf } from './detail';
import { mapOrNull, money, numberOrNull, optionalMoney, stringOr, stringOrNull } from './read';
import { seedMatches } from './sha256';

export interface ChipLook {
  label: string;
  color: string;
}

const MEMBER_CHIPS: Record<string, ChipLook> = {
  active: { label: 'En règle', color: palette.brandGreen },
  late: { label: 'En retard', color: palette.red },
  defaulted: { label: 'En défaut', color: palette.red },
  invited: { label: 'Invité', color: palette.amber },
  suspended: { label: 'Suspendu', color: palette.mutedGrey },
  exited: { label: 'Sorti', color: palette.mutedGrey },
};

const ROUND_CHIPS: Record<string, ChipLook> = {
  collecting: { label: 'En cours', color: palette.amber },
  closed: { label: 'Collecté', color: palette.brandGreen },
  completed: { label: 'Versé', color: palette.brandGreen },
  distributing: { label: 'Versement en cours', color: palette.amber },
  distribution_failed: { label: 'Versement échoué', color: palette.red },
  postponed: { label: 'Reporté', color: palette.mutedGrey },
  incomplete: { label: 'Incomplet', color: palette.red },
};

export function memberChipLook(status: string): ChipLook {
  return Object.hasOwn(MEMBER_CHIPS, status) ? MEMBER_CHIPS[status] : { label: status, color: palette.mutedGrey };
}

export function roundChipLook(status: string): ChipLook {
  return Object.hasOwn(ROUND_CHIPS, status) ? ROUND_CHIPS[status] : { label: 'À venir', color: palette.mutedGrey };
}

export interface MemberRow {
  id: string;
  name: string;
  title: string;
  subtitle: string;
  threeLine: boolean;
  /** During a renewal seen by the manager: the confirmation chip and the removal button. */
  trailing: { kind: 'confirmation'; confirmed: boolean } | { kind: 'chip'; status: string };
  member: JsonMap;
}

export interface MembersView {
  invite: boolean;
  rows: MemberRow[];
}

function plain(value: JsonValue | undefined): string {
  return value === null || value === undefined ? '' : typeof value === 'string' ? value : JSON.stringify(value);
}

export function memberRow(member: JsonMap, renewalManager: boolean): MemberRow {
  const name = stringOr(member.displayName, '');
  const role = stringOr(member.role, 'member');
  const position = numberOrNull(member.position);
  const reliability = numberOrNull(member.reliabilityPercent);
  const exposure = optionalMoney(member.exposure);
  let subtitle = roleLabel(role);
  if (position !== null) subtitle += ' · tour ' + position;
  if (reliability !== null) subtitle += ' · ponctualité ' + reliability + ' %';
  if (exposure !== null) subtitle += '\nA déjà reçu le pot · reste dû ' + exposure.display;
  return {
    id: stringOr(member.id, ''),
    name,
    title: name + (member.isMe === true ? ' (moi)' : ''),
    subtitle,
    threeLine: exposure !== null,
    trailing:
      renewalManager && role !== 'manager'
        ? { kind: 'confirmation', confirmed: member.rulesAccepted === true }
        : { kind: 'chip', status: plain(member.status) },
    member,
  };
}

export function membersView(detail: Detail): MembersView {
  const can = permissionsOf(detail.tontine);
  return {
    invite: can.recruiting && can.managesPayouts,
    rows: detail.members.map((member) => memberRow(member, can.inRenewal && can.manager)),
  };
}

export type DrawBlock =
  | { kind: 'fixed'; text: string }
  | { kind: 'commitment'; text: string }
  | { kind: 'proof'; text: string; verified: boolean };

export interface RoundSheetView {
  heading: string;
  line: string;
  blockedReason: string | null;
  draw: DrawBlock;
  retry: boolean;
}

export interface RoundRow {
  id: string;
  number: string;
  completed: boolean;
  title: string;
  subtitle: string;
  status: string;
  sheet: RoundSheetView;
}

export interface RoundsView {
  rows: RoundRow[];
}

function drawBlock(round: JsonMap): DrawBlock {
  const commitment = stringOrNull(round.seedCommitment);
  if (commitment === null) return { kind: 'fixed', text: "Bénéficiaire fixé par l'ordre d'adhésion." };
  const proof = mapOrNull(round.selectionProof);
  if (proof === null) {
    return {
      kind: 'commitment',
      text: "Tirage à l'ouverture du tour.\nEmpreinte de la graine publiée au démarrage :\n" + commitment,
    };
  }
  const seed = plain(proof.seed);
  const published = plain(proof.seed_sha256);
  const eligible = Array.isArray(proof.eligible_member_ids) ? proof.eligible_member_ids.length : 0;
  return {
    kind: 'proof',
    text:
      'Tirage vérifiable\nMéthode : ' +
      plain(proof.algorithm) +
      '\nGraine révélée : ' +
      seed +
      '\nEmpreinte publiée : ' +
      published +
      '\nMembres éligibles : ' +
      eligible +
      '\nTiré le ' +
      formatDate(stringOrNull(proof.drawn_at)),
    verified: seedMatches(seed, published, commitment),
  };
}

export function roundRow(round: JsonMap, managesPayouts: boolean): RoundRow {
  const status = plain(round.status);
  const beneficiary = stringOrNull(round.beneficiary);
  const dueDate = formatDate(stringOrNull(round.dueDate));
  const collected = money(round.collected).display;
  const expected = money(round.expected).display;
  const number = plain(round.roundNumber);
  return {
    id: stringOr(round.id, ''),
    number,
    completed: status === 'completed',
    title: beneficiary === null ? "À tirer à l'ouverture" : beneficiary + (round.beneficiaryIsMe === true ? ' (moi)' : ''),
    subtitle: dueDate + ' · ' + collected + ' / ' + expected,
    status,
    sheet: {
      heading: 'Tour ' + number,
      line: 'Échéance ' + dueDate + ' · ' + collected + ' collectés sur ' + expected,
      blockedReason: stringOrNull(round.blockedReason),
      draw: drawBlock(round),
      retry: managesPayouts && status === 'distribution_failed',
    },
  };
}

export function roundsView(detail: Detail): RoundsView {
  const { managesPayouts } = permissionsOf(detail.tontine);
  return { rows: detail.rounds.map((round) => roundRow(round, managesPayouts)) };
}
