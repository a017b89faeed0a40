/*
 * Holds the rules of the profile form as plain data and pure functions, without React or network
 * calls. A stored profile comes in through existingProfile, is edited as a record of texts, is
 * checked by validateFields and leaves through profileBody. One field table drives reading,
 * checking and sending, so its order and its required flags take effect in all of them. Statuses
 * and payout codes without an entry here are shown as they came.
 */
import type { JsonMap } from '../../core/models/json';
import type { UploadFile } from '../../core/network/apiClient';
import { palette } from '../../core/theme';

export type ProfileFieldKey = 'firstName' | 'lastName' | 'email' | 'city' | 'district';

export interface ProfileField {
  key: ProfileFieldKey;
  label: string;
  required: boolean;
  email: boolean;
}

/** The form's text fields, in display order, which is also the order of the keys sent. */
export const PROFILE_FIELDS: readonly ProfileField[] = [
  { key: 'firstName', label: 'Prénom', required: true, email: false },
  { key: 'lastName', label: 'Nom', required: true, email: false },
  { key: 'email', label: 'E-mail (optionnel)', required: false, email: true },
  { key: 'city', label: 'Ville', required: true, email: false },
  { key: 'district', label: 'Quartier', required: true, email: false },
];

export type ProfileFields = Record<ProfileFieldKey, string>;
export type FieldErrors = Partial<Record<ProfileFieldKey, string>>;

export const EMPTY_FIELDS: ProfileFields = { firstName: '', lastName: '', email: '', city: '', district: '' };

export const REQUIRED_MESSAGE = 'Champ obligatoire';
export const PHOTOS_REQUIRED_MESSAGE = "Les deux photos de la pièce d'identité sont requises.";
/**
 * Also the value given to a profile whose status is missing or not a string, so such a profile is
 * asked for both photos like a new one.
 */
export const NO_IDENTITY = 'none';

export const PAYOUT_METHODS: readonly { code: string; label: string }[] = [
  { code: 'orange_money', label: 'Orange Money' },
  { code: 'wave', label: 'Wave' },
  { code: 'mtn_momo', label: 'MTN MoMo' },
  { code: 'moov_money', label: 'Moov Money' },
];

/**
 * An unlisted code is its own label, so a method added by the service still shows something; null,
 * meaning none chosen, gives an empty text.
 */
export function payoutMethodLabel(code: string | null): string {
  if (code === null) return '';
  return PAYOUT_METHODS.find((method) => method.code === code)?.label ?? code;
}

/** A picked picture: what is uploaded, and where the tile reads its preview. */
export interface PickedPicture extends UploadFile {
  previewUri: string;
}

export interface ExistingProfile {
  fields: ProfileFields;
  identityStatus: string;
  payoutMethod: string | null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function existingProfile(profile: JsonMap): ExistingProfile {
  // Copied first, because the loop below writes into the object and EMPTY_FIELDS is shared.
  const fields = { ...EMPTY_FIELDS };
  for (const { key } of PROFILE_FIELDS) fields[key] = text(profile[key]);
  return {
    fields,
    identityStatus: typeof profile.identityStatus === 'string' ? profile.identityStatus : NO_IDENTITY,
    payoutMethod: typeof profile.payoutMethod === 'string' ? profile.payoutMethod : null,
  };
}

export function validateFields(fields: ProfileFields): FieldErrors {
  const errors: FieldErrors = {};
  for (const { key, required } of PROFILE_FIELDS) {
    // Blankness is judged after trimming, as profileBody trims too: a required field that passes
    // here cannot be sent empty. The stored text itself is left untouched.
    if (required && fields[key].trim().length === 0) errors[key] = REQUIRED_MESSAGE;
  }
  return errors;
}

/**
 * validateFields adds a key only for a field that failed, so counting keys is enough.
 */
export function hasErrors(errors: FieldErrors): boolean {
  return Object.keys(errors).length > 0;
}

/** The e-mail goes even when empty; the payout method only once one was chosen. */
export function profileBody(fields: ProfileFields, payoutMethod: string | null): JsonMap {
  const body: JsonMap = {};
  for (const { key } of PROFILE_FIELDS) body[key] = fields[key].trim();
  // With no method chosen the key is left out altogether rather than sent as null.
  if (payoutMethod !== null) body.payoutMethod = payoutMethod;
  return body;
}

/**
 * Null means no chip at all, which is the case before any document was sent.
 */
export function identityChip(status: string): { label: string; color: string } | null {
  switch (status) {
    case NO_IDENTITY:
      return null;
    case 'pending':
      return { label: 'En vérification', color: palette.amber };
    case 'verified':
      return { label: 'Vérifiée', color: palette.brandGreen };
    case 'rejected':
      return { label: 'Refusée', color: palette.red };
    default:
      return { label: status, color: palette.mutedGrey };
  }
}
