import { formatDate } from '../../core/models/format';
import { asInteger, type JsonMap, type JsonValue } from '../../core/models/json';
import { Money } from '../../core/models/money';
import { frequencyLabel } from './labels';

export interface RulesRow {
  label: string;
  value: string;
}

/** The rules version a user reads and accepts before joining. */
export interface RulesVersion {
  version: number;
  rows: RulesRow[];
}

export function quorumLabel(code: string): string {
  switch (code) {
    case 'simple_majority':
      return 'Majorité simple des membres actifs';
    case 'two_thirds':
      return 'Deux tiers des membres actifs';
    case 'unanimity':
      return 'Unanimité';
    default:
      return code;
  }
}

function shown(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Amount and frequency, as both the invitation card and the rules sheet write them. */
export function contributionText(tontine: JsonMap): string {
  return Money.fromJson(tontine.contributionAmount).display + ' · ' + frequencyLabel(shown(tontine.frequency));
}

/** The sheet's rows, from the invited tontine and the current version of its rules. */
export function readRulesVersion(tontine: JsonMap, rules: JsonMap): RulesVersion {
  const startDate = typeof tontine.startDate === 'string' ? tontine.startDate : null;
  return {
    version: asInteger(rules.version, 'rules[0].version'),
    rows: [
      { label: 'Cotisation', value: contributionText(tontine) },
      { label: 'Début prévu', value: formatDate(startDate) },
      { label: 'Membres', value: shown(tontine.minMembers) + ' à ' + shown(tontine.maxMembers) },
      {
        label: 'Ordre de passage',
        value: tontine.distributionMethod === 'random_draw' ? 'Tirage au sort vérifiable au démarrage' : "Ordre d'adhésion",
      },
      { label: 'Délai de grâce', value: shown(rules.gracePeriodDays) + " jour(s) après l'échéance" },
      {
        label: 'Quorum des retraits',
        value: quorumLabel(shown(rules.quorumType)) + ', vote sous ' + shown(rules.voteDurationHours) + ' h',
      },
      { label: 'Le bénéficiaire peut voter', value: rules.beneficiaryCanVote === true ? 'Oui' : 'Non' },
    ],
  };
}
