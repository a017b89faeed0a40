import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { AppError, validationError } from './errors.ts';
import { newId } from './ids.ts';
import { legalDocumentTypes } from './legal.ts';
import { consumeOtp } from './otp.ts';
import { hashPin, verifyPin } from './pin.ts';
import { startSession, type SessionDeps, type TokenPair } from './sessions.ts';
import type { SignInDevice } from './devices.ts';
import { toTimestamp } from './time.ts';

export const loginRules = {
  maxFailures: 5,
  lockMs: 15 * 60 * 1000,
} as const;

const phonePattern = /^\d{10}$/;
const pinPattern = /^(\d{4}|\d{6})$/;
const codePattern = /^\d{6}$/;

export const phoneMessage = 'Le numéro de téléphone doit contenir exactement 10 chiffres.';
export const pinMessage = 'Le code PIN doit contenir 4 ou 6 chiffres.';
export const termsMessage =
  'Vous devez accepter les conditions d’utilisation et la politique de confidentialité.';
export const invalidCredentialsMessage = 'Numéro de téléphone ou code PIN incorrect.';

function refuseField(field: string, rule: string, message: string): never {
  throw validationError([{ field, location: 'body', rule, message }], message);
}

/** The national 10-digit number, or a French refusal. */
export function checkPhone(phone: string): string {
  if (!phonePattern.test(phone)) {
    refuseField('phone', 'pattern', phoneMessage);
  }
  return phone;
}

export function checkPin(pin: string): string {
  if (!pinPattern.test(pin)) {
    refuseField('pin', 'pattern', pinMessage);
  }
  return pin;
}

export function checkOtpCode(code: string): string {
  if (!codePattern.test(code)) {
    refuseField('code', 'pattern', 'Le code contient 6 chiffres.');
  }
  return code;
}

function lockedError(remainingMs: number): AppError {
  const minutes = Math.max(1, Math.ceil(remainingMs / 60_000));
  const retryAfterSeconds = Math.max(1, Math.ceil(remainingMs / 1000));
  return new AppError(
    429,
    'LOGIN_LOCKED',
    `Trop de codes PIN incorrects. Par sécurité, la connexion à ce numéro est bloquée pendant ${minutes} minute${minutes > 1 ? 's' : ''}.`,
    { retryAfterSeconds },
  );
}

function invalidCredentials(): AppError {
  return new AppError(401, 'INVALID_CREDENTIALS', invalidCredentialsMessage);
}

let unknownPhoneHash: Promise<string> | undefined;

/** A stand-in hash, so that an unknown phone costs the same scrypt time as a wrong PIN. */
function decoyHash(): Promise<string> {
  unknownPhoneHash ??= hashPin('000000');
  return unknownPhoneHash;
}

/** Records that the user accepted the current version of each legal text; earlier records stay. */
export async function acceptCurrentLegalVersions(
  db: Kysely<Database>,
  input: { userId: string; acceptedAt: string },
): Promise<void> {
  for (const type of legalDocumentTypes) {
    const current = await db
      .selectFrom('legal_documents')
      .select('version')
      .where('type', '=', type)
      .orderBy('version', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (current === undefined) {
      continue;
    }
    await db
      .insertInto('user_consents')
      .values({ id: newId(), user_id: input.userId, type, version: current.version, accepted_at: input.acceptedAt })
      .onConflict((conflict) => conflict.columns(['user_id', 'type', 'version']).doNothing())
      .execute();
  }
}

type Attempt = { kind: 'locked'; remainingMs: number } | { kind: 'try'; user: { id: string; pinHash: string } | null; locksOnFailure: boolean };

/**
 * Counts the attempt before the PIN is checked, so that requests sent in parallel cannot get more
 * tries than the limit; a success clears the count.
 */
async function reserveAttempt(trx: Transaction<Database>, phone: string, now: Date): Promise<Attempt> {
  const nowText = toTimestamp(now);
  const row = await trx.selectFrom('login_attempts').selectAll().where('phone', '=', phone).executeTakeFirst();
  if (row?.locked_until != null && row.locked_until > nowText) {
    return { kind: 'locked', remainingMs: Date.parse(row.locked_until) - now.getTime() };
  }
  // A lock that has run out starts a fresh count.
  const failures = (row === undefined || row.locked_until !== null ? 0 : row.failure_count) + 1;
  const locksOnFailure = failures >= loginRules.maxFailures;
  const lockedUntil = locksOnFailure ? toTimestamp(new Date(now.getTime() + loginRules.lockMs)) : null;
  if (row === undefined) {
    await trx
      .insertInto('login_attempts')
      .values({ phone, failure_count: failures, locked_until: lockedUntil, updated_at: nowText })
      .execute();
  } else {
    await trx
      .updateTable('login_attempts')
      .set({ failure_count: failures, locked_until: lockedUntil, updated_at: nowText })
      .where('phone', '=', phone)
      .execute();
  }
  const user = await trx
    .selectFrom('users')
    .select(['id', 'pin_hash'])
    .where('phone', '=', phone)
    .executeTakeFirst();
  return {
    kind: 'try',
    user: user?.pin_hash == null ? null : { id: user.id, pinHash: user.pin_hash },
    locksOnFailure,
  };
}

/**
 * Phone and PIN sign-in. An unknown phone and a wrong PIN get the same answer in the same time, and
 * both count towards the lock of that phone number.
 */
export async function login(
  deps: SessionDeps,
  input: { phone: string; pin: string; device: SignInDevice },
): Promise<TokenPair> {
  const phone = checkPhone(input.phone);
  const pin = checkPin(input.pin);
  const attempt = await deps.db.transaction().execute((trx) => reserveAttempt(trx, phone, deps.clock.now()));
  if (attempt.kind === 'locked') {
    throw lockedError(attempt.remainingMs);
  }
  const { user } = attempt;
  const valid = user === null ? (await verifyPin(pin, await decoyHash()), false) : await verifyPin(pin, user.pinHash);
  if (!valid || user === null) {
    throw attempt.locksOnFailure ? lockedError(loginRules.lockMs) : invalidCredentials();
  }
  return deps.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('login_attempts').where('phone', '=', phone).execute();
    return startSession(trx, deps, { userId: user.id, device: input.device, alertIfNewDevice: true });
  });
}

export type OtpSignIn = { kind: 'new'; onboardingToken: string } | { kind: 'known'; tokens: TokenPair };

/** A verified code signs a known account in; a new phone number receives the right to set a PIN. */
export async function signInWithOtp(
  deps: SessionDeps,
  input: { phone: string; code: string; device: SignInDevice },
): Promise<OtpSignIn> {
  const phone = checkPhone(input.phone);
  const code = checkOtpCode(input.code);
  await consumeOtp(deps, phone, code);
  const user = await deps.db.selectFrom('users').select(['id', 'pin_hash']).where('phone', '=', phone).executeTakeFirst();
  if (user?.pin_hash == null) {
    return { kind: 'new', onboardingToken: await deps.tokens.signOnboardingToken(phone) };
  }
  const tokens = await deps.db
    .transaction()
    .execute((trx) => startSession(trx, deps, { userId: user.id, device: input.device, alertIfNewDevice: true }));
  return { kind: 'known', tokens };
}

export function onboardingRefused(): AppError {
  return new AppError(401, 'ONBOARDING_TOKEN_INVALID', 'Votre vérification a expiré. Demandez un nouveau code.');
}

/**
 * Ends a sign-up: the phone was proved by the onboarding token. Creates the account with its PIN,
 * records the acceptance of the current legal texts and opens the first session.
 */
export async function createAccount(
  deps: SessionDeps,
  input: { onboardingToken: string | null; pin: string; acceptTerms: boolean; device: SignInDevice },
): Promise<TokenPair> {
  const phone = input.onboardingToken === null ? null : await deps.tokens.verifyOnboardingToken(input.onboardingToken);
  if (phone === null) {
    throw onboardingRefused();
  }
  const pin = checkPin(input.pin);
  if (!input.acceptTerms) {
    refuseField('acceptTerms', 'const', termsMessage);
  }
  const pinHash = await hashPin(pin);
  return deps.db.transaction().execute(async (trx) => {
    const now = toTimestamp(deps.clock.now());
    const existing = await trx.selectFrom('users').select(['id', 'pin_hash']).where('phone', '=', phone).executeTakeFirst();
    if (existing?.pin_hash != null) {
      throw new AppError(
        409,
        'ACCOUNT_EXISTS',
        'Un compte existe déjà pour ce numéro. Connectez-vous avec votre code PIN.',
      );
    }
    let userId: string;
    if (existing === undefined) {
      userId = newId();
      await trx
        .insertInto('users')
        .values({
          id: userId,
          phone,
          pin_hash: pinHash,
          first_name: null,
          last_name: null,
          email: null,
          city: null,
          district: null,
          payout_method: null,
          identity_status: 'none',
          kyc_level: 0,
          created_at: now,
          updated_at: now,
        })
        .execute();
    } else {
      userId = existing.id;
      await trx.updateTable('users').set({ pin_hash: pinHash, updated_at: now }).where('id', '=', userId).execute();
    }
    await acceptCurrentLegalVersions(trx, { userId, acceptedAt: now });
    // The device that creates the account is its first one: nothing to warn the owner about.
    return startSession(trx, deps, { userId, device: input.device, alertIfNewDevice: false });
  });
}
