import { AppError, validationError, type FieldIssue } from '../errors.ts';
import { isMultiLineText, isSingleLineText } from '../texts.ts';
import { isCalendarDate } from './calendar.ts';

export const distributionMethods = ['random_draw', 'fixed_order'] as const;
export const penaltyTypes = ['none', 'percentage'] as const;
export const penaltyDestinations = ['round_pot', 'guarantee_fund', 'members_up_to_date'] as const;

export const formLimits = {
  name: 100,
  description: 500,
  maxContributionMinor: 999_999_999_999,
  minMembers: 2,
  maxMembers: 100,
  maxGracePeriodDays: 30,
  maxDefaultThreshold: 12,
  maxPenaltyBp: 5000,
  maxCreatorFeeBp: 10_000,
} as const;

/** The terms of a tontine as the form sends them. */
export interface TontineTerms {
  contributionAmountMinor: number;
  frequency: string;
  distributionMethod: string;
  startDate: string;
  minMembers: number;
  maxMembers: number;
  gracePeriodDays: number;
  penaltyType: string;
  penaltyValue: number;
  penaltyCapMinor: number | null;
  penaltyDestination: string;
  defaultThresholdMissed: number;
  creatorFeeBp: number;
}

export interface TontineForm extends TontineTerms {
  name: string;
  description: string | null;
}

export type TontineFormInput = Omit<TontineForm, 'description' | 'penaltyCapMinor'> & {
  description?: string | null;
  penaltyCapMinor?: number | null;
};

export const termKeys = [
  'contributionAmountMinor',
  'frequency',
  'distributionMethod',
  'startDate',
  'minMembers',
  'maxMembers',
  'gracePeriodDays',
  'penaltyType',
  'penaltyValue',
  'penaltyCapMinor',
  'penaltyDestination',
  'defaultThresholdMissed',
  'creatorFeeBp',
] as const satisfies readonly (keyof TontineTerms)[];

export const formMessages = {
  required: 'Champ obligatoire',
  nameCharacters: 'Un nom tient sur une ligne, sans caractère de contrôle',
  descriptionCharacters: 'Caractères de contrôle interdits',
  amount: 'Montant entier positif requis',
  membersMin: '2 minimum',
  membersMax: '100 maximum',
  grace: '0 à 30',
  defaultMin: '1 minimum',
  defaultMax: '12 maximum',
  penalty: '0 à 50 %',
  cap: 'Plafond obligatoire',
  fee: 'Taux invalide (0 si aucune commission)',
  minAboveMax: 'Le minimum de membres ne peut pas dépasser le maximum.',
  date: 'Date invalide',
  pastDate: 'La date de début ne peut pas être dans le passé.',
  belowMembers: 'Le maximum ne peut pas être inférieur au nombre de membres déjà inscrits.',
  noPenaltyValue: 'Sans pénalité, le taux doit être 0.',
} as const;

function issue(field: string, rule: string, message: string): FieldIssue {
  return { field, location: 'body', rule, message };
}

/** Texts trimmed, an empty description gone, the cap dropped when there is no penalty. */
export function normaliseForm(input: TontineFormInput): TontineForm {
  const description = input.description?.trim() ?? '';
  return {
    ...input,
    name: input.name.trim(),
    description: description === '' ? null : description,
    penaltyCapMinor: input.penaltyType === 'none' ? null : (input.penaltyCapMinor ?? null),
  };
}

export interface FormContext {
  today: string;
  /** The start date already recorded: keeping it is allowed even once it is past. */
  currentStartDate?: string;
  activeMembers?: number;
}

/** The same rules as the form, with its messages; throws a 422 listing every faulty field. */
export function checkForm(form: TontineForm, context: FormContext): void {
  const issues: FieldIssue[] = [];
  const between = (value: number, low: number, high: number): boolean => value >= low && value <= high;

  if (form.name === '') {
    issues.push(issue('name', 'required', formMessages.required));
  } else if (!isSingleLineText(form.name)) {
    issues.push(issue('name', 'pattern', formMessages.nameCharacters));
  }
  if (form.description !== null && !isMultiLineText(form.description)) {
    issues.push(issue('description', 'pattern', formMessages.descriptionCharacters));
  }
  if (!between(form.contributionAmountMinor, 1, formLimits.maxContributionMinor)) {
    issues.push(issue('contributionAmountMinor', 'minimum', formMessages.amount));
  }
  if (form.minMembers < formLimits.minMembers) {
    issues.push(issue('minMembers', 'minimum', formMessages.membersMin));
  } else if (form.minMembers > formLimits.maxMembers) {
    issues.push(issue('minMembers', 'maximum', formMessages.membersMax));
  }
  if (form.maxMembers < formLimits.minMembers) {
    issues.push(issue('maxMembers', 'minimum', formMessages.membersMin));
  } else if (form.maxMembers > formLimits.maxMembers) {
    issues.push(issue('maxMembers', 'maximum', formMessages.membersMax));
  } else if (context.activeMembers !== undefined && form.maxMembers < context.activeMembers) {
    issues.push(issue('maxMembers', 'minimum', formMessages.belowMembers));
  }
  if (!between(form.gracePeriodDays, 0, formLimits.maxGracePeriodDays)) {
    issues.push(issue('gracePeriodDays', 'range', formMessages.grace));
  }
  if (form.defaultThresholdMissed < 1) {
    issues.push(issue('defaultThresholdMissed', 'minimum', formMessages.defaultMin));
  } else if (form.defaultThresholdMissed > formLimits.maxDefaultThreshold) {
    issues.push(issue('defaultThresholdMissed', 'maximum', formMessages.defaultMax));
  }
  if (form.penaltyType === 'none') {
    if (form.penaltyValue !== 0) {
      issues.push(issue('penaltyValue', 'const', formMessages.noPenaltyValue));
    }
  } else {
    if (!between(form.penaltyValue, 1, formLimits.maxPenaltyBp)) {
      issues.push(issue('penaltyValue', 'range', formMessages.penalty));
    }
    if (form.penaltyCapMinor === null || !between(form.penaltyCapMinor, 1, formLimits.maxContributionMinor)) {
      issues.push(issue('penaltyCapMinor', 'required', formMessages.cap));
    }
  }
  if (!between(form.creatorFeeBp, 0, formLimits.maxCreatorFeeBp)) {
    issues.push(issue('creatorFeeBp', 'range', formMessages.fee));
  }
  if (!isCalendarDate(form.startDate)) {
    issues.push(issue('startDate', 'format', formMessages.date));
  } else if (form.startDate < context.today && form.startDate !== context.currentStartDate) {
    issues.push(issue('startDate', 'minimum', formMessages.pastDate));
  }
  if (issues.length > 0) {
    throw validationError(issues);
  }
  if (form.minMembers > form.maxMembers) {
    throw validationError([issue('minMembers', 'maximum', formMessages.minAboveMax)], formMessages.minAboveMax);
  }
}

export function termsDiffer(a: TontineTerms, b: TontineTerms): boolean {
  return termKeys.some((key) => a[key] !== b[key]);
}

export function invalidDate(field: string, message: string): AppError {
  return validationError([issue(field, 'format', message)], message);
}
