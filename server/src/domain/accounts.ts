import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { GateFullError } from './concurrencyGate.ts';
import { AppError, validationError } from './errors.ts';
import { newId } from './ids.ts';
import { legalDocumentTypes } from './legal.ts';
import { consumeOtp } from './otp.ts';
import type { PinHasher } from './pin.ts';
import { guessablePinMessage, isGuessablePin } from './pinPolicy.ts';
import { startSession, type SessionDeps, type TokenPair } from './sessions.ts';
import type { SignInDevice } from './devices.ts';
import { toTimestamp } from './time.ts';
import { forUpdate, inTransaction } from '../db/transaction.ts';

/** What sign-up and sign-in need: the session's dependencies and the PIN hashing. */
export interface AccountDeps extends SessionDeps {
  pins: PinHasher;
}

const phonePattern = /^\d{10}$/;
const pinPattern = /^(\d{4}|\d{6})$/;
const codePattern = /^\d{6}$/;

export const phoneMessage = 'Le numéro de téléphone doit contenir exactement 10 chiffres.';
export const pinMessage = 'Le code PIN doit contenir 4 ou 6 chiffres.';
export const termsMessage =
  'Vous devez accepter les conditions d’utilisation et la politique de confidentialité.';
export const invalidCredentialsMessage = 'Numéro de téléphone ou code PIN incorrect.';

/** Every PIN hash slot and waiting place is taken: the client is told to come back shortly. */
export function signInBusy(): AppError {
  return new AppError(
    429,
    'SIGN_IN_BUSY',
    'De nombreuses connexions sont en cours. Réessayez dans quelques secondes.',
    { retryAfterSeconds: 5 },
  );
}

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

/** A PIN being chosen: the form, and none of the PINs tried first. */
export function checkNewPin(pin: string): string {
  checkPin(pin);
  if (isGuessablePin(pin)) {
    refuseField('pin', 'guessable', guessablePinMessage);
  }
  return pin;
}

export function checkOtpCode(code: string): string {
  if (!codePattern.test(code)) {
    refuseField('code', 'pattern', 'Le code contient 6 chiffres.');
  }
  return code;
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
  const tokens = await inTransaction(deps.db, (trx) => startSession(trx, deps, { userId: user.id, device: input.device, alertIfNewDevice: true }));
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
  deps: AccountDeps,
  input: { onboardingToken: string | null; pin: string; acceptTerms: boolean; device: SignInDevice },
): Promise<TokenPair> {
  const phone = input.onboardingToken === null ? null : await deps.tokens.verifyOnboardingToken(input.onboardingToken);
  if (phone === null) {
    throw onboardingRefused();
  }
  const pin = checkNewPin(input.pin);
  if (!input.acceptTerms) {
    refuseField('acceptTerms', 'const', termsMessage);
  }
  const pinHash = await deps.pins.hash(pin).catch((error: unknown) => {
    throw error instanceof GateFullError ? signInBusy() : error;
  });
  return inTransaction(deps.db, async (trx) => {
    const now = toTimestamp(deps.clock.now());
    // Two sign-ups of one phone at once: the second waits here, or on the phone's key, then finds the account.
    const existing = await forUpdate(trx, trx.selectFrom('users').select(['id', 'pin_hash']).where('phone', '=', phone)).executeTakeFirst();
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
