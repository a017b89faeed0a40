import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database, UserRow, UserUpdate } from '../db/schema.ts';
import { AppError, validationError, type FieldIssue } from './errors.ts';
import { toTimestamp } from './time.ts';
import { forUpdate, inTransaction } from '../db/transaction.ts';

/** Mobile-money methods that can receive a pot, in the order the app offers them. */
export const payoutMethods = ['orange_money', 'wave', 'mtn_momo', 'moov_money'] as const;
export type PayoutMethod = (typeof payoutMethods)[number];

export const identityStatuses = ['none', 'pending', 'verified', 'rejected'] as const;
export type IdentityStatus = (typeof identityStatuses)[number];

export const profileLimits = { firstName: 50, lastName: 50, email: 254, city: 80, district: 80 } as const;

export interface Profile {
  id: string;
  phone: string;
  firstName: string | null;
  lastName: string | null;
  email: string | null;
  city: string | null;
  district: string | null;
  payoutMethod: PayoutMethod | null;
  identityStatus: IdentityStatus;
  kycLevel: number;
}

/** What a user may change; an empty e-mail clears it, the other texts cannot be emptied. */
export interface ProfileChanges {
  firstName?: string;
  lastName?: string;
  email?: string;
  city?: string;
  district?: string;
  payoutMethod?: string;
}

type KycFacts = Pick<UserRow, 'first_name' | 'last_name' | 'city' | 'district' | 'identity_status'>;

export function isProfileComplete(user: Omit<KycFacts, 'identity_status'>): boolean {
  return [user.first_name, user.last_name, user.city, user.district].every(
    (value) => value !== null && value.trim() !== '',
  );
}

/** 0: nothing proven; 1: the personal details are complete; 2: the identity document was verified. */
export function kycLevelOf(user: KycFacts): number {
  if (user.identity_status === 'verified') {
    return 2;
  }
  return isProfileComplete(user) ? 1 : 0;
}

export function isPayoutMethod(value: string): value is PayoutMethod {
  return (payoutMethods as readonly string[]).includes(value);
}

export function isIdentityStatus(value: string): value is IdentityStatus {
  return (identityStatuses as readonly string[]).includes(value);
}

export function toProfile(user: UserRow): Profile {
  const { payout_method: payoutMethod, identity_status: identityStatus } = user;
  if (!isIdentityStatus(identityStatus) || (payoutMethod !== null && !isPayoutMethod(payoutMethod))) {
    throw new Error(`Unexpected identity status or payout method in storage for user ${user.id}`);
  }
  return {
    id: user.id,
    phone: user.phone,
    firstName: user.first_name,
    lastName: user.last_name,
    email: user.email,
    city: user.city,
    district: user.district,
    payoutMethod,
    identityStatus,
    kycLevel: user.kyc_level,
  };
}

export function userNotFound(): AppError {
  return new AppError(404, 'USER_NOT_FOUND', 'Aucun compte ne correspond à ce numéro.');
}

/** The signed-in account is gone: only possible if it was deleted while a token was still valid. */
export function accountNotFound(): AppError {
  return new AppError(404, 'ACCOUNT_NOT_FOUND', 'Ce compte est introuvable.');
}

export async function getProfile(db: Kysely<Database>, userId: string): Promise<Profile> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (user === undefined) {
    throw accountNotFound();
  }
  return toProfile(user);
}

const controlCharacters = /[\u0000-\u001f\u007f]/;
export const emailShape = /^[^\s@\u0000-\u001f\u007f]+@[^\s@.\u0000-\u001f\u007f]+(\.[^\s@.\u0000-\u001f\u007f]+)+$/;

const textFields = [
  ['firstName', 'first_name'],
  ['lastName', 'last_name'],
  ['city', 'city'],
  ['district', 'district'],
] as const;

function issue(field: string, rule: string, message: string): FieldIssue {
  return { field, location: 'body', rule, message };
}

/** Trims the changes and maps them to columns; the route schema already refused most bad input. */
function toUpdate(changes: ProfileChanges): UserUpdate {
  const update: UserUpdate = {};
  const issues: FieldIssue[] = [];
  for (const [field, column] of textFields) {
    const raw = changes[field];
    if (raw === undefined) {
      continue;
    }
    const value = raw.trim();
    if (value === '') {
      issues.push(issue(field, 'required', 'Ce champ est obligatoire.'));
    } else if (value.length > profileLimits[field] || controlCharacters.test(value)) {
      issues.push(issue(field, 'format', 'Le format de cette valeur est incorrect.'));
    } else {
      update[column] = value;
    }
  }
  if (changes.email !== undefined) {
    const email = changes.email.trim();
    if (email === '') {
      update.email = null;
    } else if (email.length > profileLimits.email || !emailShape.test(email)) {
      issues.push(issue('email', 'format', 'Cette adresse e-mail n’est pas valide.'));
    } else {
      update.email = email;
    }
  }
  if (changes.payoutMethod !== undefined) {
    if (isPayoutMethod(changes.payoutMethod)) {
      update.payout_method = changes.payoutMethod;
    } else {
      issues.push(issue('payoutMethod', 'enum', 'Cette valeur n’est pas autorisée.'));
    }
  }
  if (issues.length > 0) {
    throw validationError(issues);
  }
  return update;
}

export async function updateProfile(
  db: Kysely<Database>,
  clock: Clock,
  userId: string,
  changes: ProfileChanges,
): Promise<Profile> {
  const update = toUpdate(changes);
  return inTransaction(db, async (trx) => {
    // The level is worked out from the whole row: a concurrent change of it must not be written over.
    const user = await forUpdate(trx, trx.selectFrom('users').selectAll().where('id', '=', userId)).executeTakeFirst();
    if (user === undefined) {
      throw accountNotFound();
    }
    const next: UserRow = { ...user, ...update, updated_at: toTimestamp(clock.now()) };
    next.kyc_level = kycLevelOf(next);
    await trx
      .updateTable('users')
      .set({ ...update, kyc_level: next.kyc_level, updated_at: next.updated_at })
      .where('id', '=', userId)
      .execute();
    return toProfile(next);
  });
}
