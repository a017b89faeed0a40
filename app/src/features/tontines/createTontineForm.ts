import type { JsonMap, JsonValue } from '../../core/models/json';
import { addDays, fromCalendarDate, toCalendarDate } from '../../core/models/calendarDays';
import { frequencyLabel } from './labels';
import type { Choice } from '../../core/components/ChoiceField';

export type TontineTextField =
  | 'name'
  | 'description'
  | 'contributionAmount'
  | 'minMembers'
  | 'maxMembers'
  | 'gracePeriodDays'
  | 'defaultThresholdMissed'
  | 'penaltyPercent'
  | 'penaltyCap'
  | 'creatorFee';

export type TontineChoiceField = 'frequency' | 'distributionMethod' | 'penaltyDestination';

export type TontineForm = Record<TontineTextField, string> &
  Record<TontineChoiceField, string> & {
    /** The chosen day as the service writes it ("2026-03-05"). */
    startDate: string;
  };

export type TontineFieldErrors = Partial<Record<TontineTextField, string>>;


export const FREQUENCIES: readonly Choice[] = ['weekly', 'biweekly', 'monthly'].map((code) => ({
  code,
  label: frequencyLabel(code),
}));

export const DISTRIBUTION_METHODS: readonly Choice[] = [
  { code: 'random_draw', label: 'Tirage au sort vérifiable' },
  { code: 'fixed_order', label: "Ordre d'adhésion" },
];

export const PENALTY_DESTINATIONS: readonly Choice[] = [
  { code: 'round_pot', label: 'Pot du tour en cours' },
  { code: 'guarantee_fund', label: 'Fonds de garantie' },
  { code: 'members_up_to_date', label: 'Membres à jour' },
];

/** Label of a code among its choices; a code the app does not know is shown as it came. */

export const MIN_MEMBERS_ABOVE_MAX = 'Le minimum de membres ne peut pas dépasser le maximum.';

/** How far ahead the start date may be chosen. */
export const START_DATE_RANGE_DAYS = 730;

export function creationForm(today: Date): TontineForm {
  return {
    name: '',
    description: '',
    contributionAmount: '',
    frequency: 'monthly',
    distributionMethod: 'random_draw',
    minMembers: '2',
    maxMembers: '10',
    startDate: toCalendarDate(addDays(today, 7)),
    gracePeriodDays: '2',
    defaultThresholdMissed: '2',
    penaltyPercent: '0',
    penaltyCap: '',
    penaltyDestination: 'round_pot',
    creatorFee: '0',
  };
}

function integerOf(value: JsonValue | undefined): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/** An integer of the service as field text; the field keeps `fallback` when the key is missing. */
function integerText(value: JsonValue | undefined, fallback: string): string {
  const integer = integerOf(value);
  return integer === null ? fallback : String(integer);
}

function stringOr(value: JsonValue | undefined, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** Basis points as the percentage the user types: 200 is "2", 150 is "1.5", 125 is "1.25". */
export function percentText(basisPoints: number): string {
  const sign = basisPoints < 0 ? '-' : '';
  const magnitude = Math.abs(basisPoints);
  const whole = Math.floor(magnitude / 100);
  const fraction = magnitude % 100;
  if (fraction === 0) return sign + String(whole);
  const decimals = fraction % 10 === 0 ? String(fraction / 10) : String(fraction).padStart(2, '0');
  return `${sign}${whole}.${decimals}`;
}

/** The form of a tontine being edited: its own fields, and the rules fields from its current rules version. */
export function editForm(tontine: JsonMap, rulesVersion: JsonMap | undefined, today: Date): TontineForm {
  const form = creationForm(today);
  form.name = stringOr(tontine.name, '');
  form.description = stringOr(tontine.description, '');
  const amount = tontine.contributionAmount;
  if (amount !== null && typeof amount === 'object' && !Array.isArray(amount)) {
    form.contributionAmount = integerText(amount.amount_minor, '');
  }
  form.minMembers = integerText(tontine.minMembers, form.minMembers);
  form.maxMembers = integerText(tontine.maxMembers, form.maxMembers);
  form.frequency = stringOr(tontine.frequency, form.frequency);
  form.distributionMethod = stringOr(tontine.distributionMethod, form.distributionMethod);
  const start = typeof tontine.startDate === 'string' ? fromCalendarDate(tontine.startDate) : null;
  if (start !== null) form.startDate = toCalendarDate(start);

  if (rulesVersion === undefined || Object.keys(rulesVersion).length === 0) return form;
  form.gracePeriodDays = integerText(rulesVersion.gracePeriodDays, form.gracePeriodDays);
  const penaltyValue = integerOf(rulesVersion.penaltyValue);
  form.penaltyPercent =
    rulesVersion.penaltyType === 'percentage' && penaltyValue !== null ? String(Math.trunc(penaltyValue / 100)) : '0';
  form.penaltyCap = integerText(rulesVersion.penaltyCapMinor, '');
  form.penaltyDestination = stringOr(rulesVersion.penaltyDestination, form.penaltyDestination);
  form.defaultThresholdMissed = integerText(rulesVersion.defaultThresholdMissed, form.defaultThresholdMissed);
  form.creatorFee = percentText(integerOf(rulesVersion.creatorFeeBp) ?? 0);
  return form;
}

/** The integer a digits field reads as, or null when it is empty or holds anything but digits. */
export function readInteger(text: string): number | null {
  return /^\d+$/.test(text) ? Number(text) : null;
}

/** Whether "Plafond" takes input: only while a penalty of at least 1 % is typed. */
export function penaltyCapEnabled(form: Pick<TontineForm, 'penaltyPercent'>): boolean {
  return (readInteger(form.penaltyPercent) ?? 0) >= 1;
}

const DECIMAL = /^(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * The typed commission in basis points, "," read as "."; null when it is no decimal number.
 * Worked on the digits rather than on a float, so that halves round away from zero exactly.
 */
export function creatorFeeBasisPoints(text: string): number | null {
  const normalised = text.replace(/,/g, '.');
  if (!DECIMAL.test(normalised)) return null;
  const [whole, fraction = ''] = normalised.split('.');
  const hundredths = (fraction + '00').slice(0, 2);
  const basisPoints = Number(whole || '0') * 100 + Number(hundredths);
  return fraction.length > 2 && Number(fraction[2]) >= 5 ? basisPoints + 1 : basisPoints;
}

/** Each field's first failing rule, in form order; empty or unreadable numbers count as 0 for lower bounds. */
export function validateForm(form: TontineForm): TontineFieldErrors {
  const errors: TontineFieldErrors = {};
  const atLeast = (field: TontineTextField, minimum: number) => (readInteger(form[field]) ?? 0) >= minimum;
  const between = (field: TontineTextField, minimum: number, maximum: number) => {
    const value = readInteger(form[field]);
    return value !== null && value >= minimum && value <= maximum;
  };

  if (form.name.trim().length === 0) errors.name = 'Champ obligatoire';
  if (!atLeast('contributionAmount', 1)) errors.contributionAmount = 'Montant entier positif requis';
  if (!atLeast('minMembers', 2)) errors.minMembers = '2 minimum';
  if (!atLeast('maxMembers', 2)) errors.maxMembers = '2 minimum';
  else if ((readInteger(form.maxMembers) ?? 0) > 100) errors.maxMembers = '100 maximum';
  if (!between('gracePeriodDays', 0, 30)) errors.gracePeriodDays = '0 à 30';
  if (!atLeast('defaultThresholdMissed', 1)) errors.defaultThresholdMissed = '1 minimum';
  else if ((readInteger(form.defaultThresholdMissed) ?? 0) > 12) errors.defaultThresholdMissed = '12 maximum';
  if (!between('penaltyPercent', 0, 50)) errors.penaltyPercent = '0 à 50 %';
  if (penaltyCapEnabled(form) && !atLeast('penaltyCap', 1)) errors.penaltyCap = 'Plafond obligatoire';
  if (creatorFeeBasisPoints(form.creatorFee) === null) errors.creatorFee = 'Taux invalide (0 si aucune commission)';
  return errors;
}

export function hasFieldErrors(errors: TontineFieldErrors): boolean {
  return Object.keys(errors).length > 0;
}

/** The form-wide error of a form whose fields all passed, or null when it may be sent. */
export function crossFieldError(form: TontineForm): string | null {
  const minimum = readInteger(form.minMembers) ?? 0;
  const maximum = readInteger(form.maxMembers) ?? 0;
  return maximum < minimum ? MIN_MEMBERS_ABOVE_MAX : null;
}

function integerField(text: string): number {
  return readInteger(text) ?? 0;
}

/**
 * The body of `create` and `update` for a form that passed its checks, keys in the order the
 * service documents them. When editing, an emptied description is sent as null (last) to clear it.
 */
export function tontineBody(form: TontineForm, editing: boolean): JsonMap {
  const penaltyPercent = integerField(form.penaltyPercent);
  const description = form.description.trim();
  const body: JsonMap = { name: form.name.trim() };
  if (description.length > 0) body.description = description;
  body.contributionAmountMinor = integerField(form.contributionAmount);
  body.frequency = form.frequency;
  body.distributionMethod = form.distributionMethod;
  body.startDate = form.startDate;
  body.minMembers = integerField(form.minMembers);
  body.maxMembers = integerField(form.maxMembers);
  body.gracePeriodDays = integerField(form.gracePeriodDays);
  body.penaltyType = penaltyPercent === 0 ? 'none' : 'percentage';
  body.penaltyValue = penaltyPercent * 100;
  if (penaltyPercent > 0) body.penaltyCapMinor = integerField(form.penaltyCap);
  body.penaltyDestination = form.penaltyDestination;
  body.defaultThresholdMissed = integerField(form.defaultThresholdMissed);
  body.creatorFeeBp = creatorFeeBasisPoints(form.creatorFee) ?? 0;
  if (editing && description.length === 0) body.description = null;
  return body;
}

/** What the commission field keeps: digits, "." and ",", four characters at most. */
export function decimalOnly(text: string): string {
  return text.replace(/[^\d.,]/g, '').slice(0, 4);
}
