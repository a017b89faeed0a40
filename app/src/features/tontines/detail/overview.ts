import { formatDate, percentLabel } from '../../../core/models/format';
import { asString, type JsonMap, type JsonValue } from '../../../core/models/json';
import { palette } from '../../../core/theme';
import { frequencyLabel, roleLabel } from '../labels';
import type { Detail } from './detail';
import { permissionsOf } from './detail';
import { dateTimeText, mapOrNull, money, numberOr, stringOr, stringOrNull } from './read';

export type RenewalCard =
  | {
      kind: 'completed';
      title: string;
      text: string;
      /** Grey note for a user who is not the manager. */
      note: string | null;
      /** The manager's blockers; the manager gets the two buttons only when there is none. */
      blockers: string[];
      actions: boolean;
    }
  | { kind: 'preparing'; title: string; text: string; note: string; leave: boolean };

export interface InfoLine {
  label: string;
  value: string;
}

export interface CountBlock {
  value: string;
  caption: string;
  color: string;
}

export interface StatementView {
  lines: InfoLine[];
  balance: InfoLine;
  computedAt: string;
}

export interface OverviewView {
  renewal: RenewalCard | null;
  changedRules: { title: string; subtitle: string } | null;
  contribution: {
    status: string;
    phase: string | null;
    amount: string;
    dueLine: string;
    /** "pay": the pay button for the first due; "processing": its payment is under way. */
    pay: 'pay' | 'processing' | null;
  };
  ledger: { title: string; subtitle: string };
  statement: StatementView | null;
  progress: CountBlock[] | null;
  rules: InfoLine[];
  commission: InfoLine[] | null;
  start: { label: string; note: string } | null;
}

function text(value: JsonValue | undefined): string {
  return value === null || value === undefined ? '' : typeof value === 'string' ? value : JSON.stringify(value);
}

function renewalCard(tontine: JsonMap, renewal: JsonMap): RenewalCard {
  const manager = tontine.myRole === 'manager';
  const fund = money(renewal.guaranteeFund).display;
  if (renewal.phase === 'cycle_completed') {
    const blockers = (Array.isArray(renewal.blockers) ? renewal.blockers : [])
      .map((blocker) => mapOrNull(blocker)?.message)
      .map((message) => (typeof message === 'string' ? message : ''));
    return {
      kind: 'completed',
      title: 'Cycle ' + text(renewal.cycleNumber) + ' terminé',
      text: 'Chaque membre a reçu le pot. Fonds de garantie : ' + fund + '.',
      note: manager ? null : 'Le gestionnaire va proposer un nouveau cycle ou dissoudre la tontine.',
      blockers: manager ? blockers : [],
      actions: manager && blockers.length === 0,
    };
  }
  const pending = numberOr(renewal.pendingConfirmations, 0);
  let note: string;
  if (manager) {
    note = pending !== 0 ? pending + " membre(s) n'ont pas encore confirmé." : 'Tous les membres ont confirmé.';
  } else {
    note =
      tontine.mustAcceptRules === true
        ? 'Acceptez le règlement pour confirmer votre participation, ou retirez-vous.'
        : 'Vous avez confirmé votre participation.';
  }
  return {
    kind: 'preparing',
    title: 'Cycle ' + text(renewal.nextCycleNumber) + ' en préparation',
    text:
      'Début prévu le ' +
      formatDate(stringOrNull(tontine.startDate)) +
      '. Fonds de garantie reporté : ' +
      fund +
      '.',
    note,
    leave: !manager,
  };
}

export function statementView(statement: JsonMap): StatementView {
  const lines: InfoLine[] = [
    { label: 'Cotisations versées', value: money(statement.paid).display },
    { label: 'Pot reçu', value: money(statement.received).display },
    { label: 'Pénalités dues', value: money(statement.penaltiesDue).display },
  ];
  const share = money(statement.guaranteeShare);
  if (share.amountMinor !== 0) lines.push({ label: 'Part du fonds de garantie', value: share.display });
  const direction =
    statement.direction === 'owed_to_member'
      ? 'en votre faveur'
      : statement.direction === 'owed_by_member'
        ? 'dû au groupe'
        : 'soldé';
  return {
    lines,
    balance: { label: 'Solde (' + direction + ')', value: money(statement.balance).display },
    computedAt: 'Calculé le ' + dateTimeText(statement.computedAt),
  };
}

function progress(rounds: JsonMap[]): CountBlock[] | null {
  const collecting = rounds.find((round) => round.status === 'collecting');
  if (!collecting) return null;
  const paid = numberOr(collecting.paidCount, 0);
  const scheduled = numberOr(collecting.scheduleCount, 0);
  return [
    { value: String(paid), caption: 'Ont payé', color: palette.brandGreen },
    { value: String(scheduled - paid), caption: 'Restent', color: palette.amber },
    { value: text(collecting.roundNumber) + '/' + rounds.length, caption: 'Tour', color: palette.ink },
  ];
}

function dueLine(tontine: JsonMap, due: JsonMap | undefined): string {
  if (due) return 'Prochaine échéance : ' + formatDate(stringOrNull(due.dueDate));
  if (tontine.status === 'recruiting') return 'Début prévu : ' + formatDate(stringOrNull(tontine.startDate));
  return 'Aucune cotisation en attente';
}

/** What the overview shows, block by block; a block that does not apply is null. */
export function overviewView(detail: Detail): OverviewView {
  const { tontine, renewal, statement, rounds } = detail;
  const status = asString(tontine.status, 'tontine.status');
  const phase = stringOrNull(tontine.phase);
  const can = permissionsOf(tontine);
  const firstDue = detail.dues[0];
  const commission = mapOrNull(tontine.myCommission);
  const rulesVersion = text(tontine.rulesVersion);
  return {
    renewal: renewal ? renewalCard(tontine, renewal) : null,
    changedRules:
      tontine.mustAcceptRules === true
        ? {
            title: 'Règlement modifié (version ' + rulesVersion + ')',
            subtitle: 'Acceptez la nouvelle version pour que la tontine puisse démarrer.',
          }
        : null,
    contribution: {
      status,
      phase,
      amount: money(tontine.contributionAmount).display,
      dueLine: dueLine(tontine, firstDue),
      pay: firstDue === undefined ? null : firstDue.status === 'processing' ? 'processing' : 'pay',
    },
    ledger: {
      title: money(tontine.ledgerBalance).display,
      subtitle: 'Solde de registre au ' + dateTimeText(asString(tontine.balanceAsOf, 'tontine.balanceAsOf')),
    },
    statement: statement ? statementView(statement) : null,
    progress: progress(rounds),
    rules: [
      { label: 'Fréquence', value: frequencyLabel(asString(tontine.frequency, 'tontine.frequency')) },
      {
        label: 'Membres',
        value:
          text(tontine.memberCount) + ' / ' + text(tontine.maxMembers) + ' (minimum ' + text(tontine.minMembers) + ')',
      },
      {
        label: 'Ordre de passage',
        value: tontine.distributionMethod === 'random_draw' ? 'Tirage au sort vérifiable' : "Ordre d'adhésion",
      },
      { label: 'Mon rôle', value: roleLabel(stringOr(tontine.myRole, 'member')) },
      { label: 'Règlement', value: 'Version ' + rulesVersion },
      {
        label: 'Commission du créateur',
        value: percentLabel(numberOr(tontine.creatorFeeBp, 0)) + ' par cotisation',
      },
    ],
    commission: commission
      ? [
          { label: 'Gagnées', value: money(commission.earned).display },
          { label: 'Déjà versées', value: money(commission.paid).display },
          { label: 'En attente', value: money(commission.due).display },
        ]
      : null,
    start:
      can.recruiting && can.manager
        ? can.inRenewal
          ? { label: 'Démarrer le cycle suivant', note: 'Possible quand tous les membres restants ont confirmé.' }
          : {
              label: 'Démarrer la tontine',
              note: 'Démarrage automatique quand le nombre maximum de membres est atteint.',
            }
        : null,
  };
}
