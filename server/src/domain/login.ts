import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { checkPhone, checkPin, invalidCredentialsMessage, signInBusy, type AccountDeps } from './accounts.ts';
import { GateFullError } from './concurrencyGate.ts';
import type { SignInDevice } from './devices.ts';
import { AppError } from './errors.ts';
import { frenchDuration } from './frenchDuration.ts';
import { addNotification } from './notifications.ts';
import { isCurrentPinHash } from './pin.ts';
import { startSession, type TokenPair } from './sessions.ts';
import { toTimestamp } from './time.ts';
import { forUpdate, inTransaction } from '../db/transaction.ts';

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

export const loginRules = {
  maxFailures: 5,
  /** The first lock of a streak, the second, and every later one. */
  lockDurationsMs: [15 * minuteMs, hourMs, dayMs],
  /** A streak of locks is forgotten this long after the last lock ended without a new one. */
  forgetAfterMs: dayMs,
} as const;

function lockedError(remainingMs: number): AppError {
  return new AppError(
    429,
    'LOGIN_LOCKED',
    `Trop de codes PIN incorrects. Par sécurité, la connexion à ce numéro est bloquée pendant ${frenchDuration(remainingMs)}.`,
    { retryAfterSeconds: Math.max(1, Math.ceil(remainingMs / 1000)) },
  );
}

function invalidCredentials(): AppError {
  return new AppError(401, 'INVALID_CREDENTIALS', invalidCredentialsMessage);
}

function lockDuration(lockNumber: number): number {
  const durations = loginRules.lockDurationsMs;
  return durations[Math.min(lockNumber, durations.length) - 1];
}

type Attempt =
  | { kind: 'locked'; remainingMs: number }
  | { kind: 'try'; user: { id: string; pinHash: string } | null; lockMsOnFailure: number | null };

async function lockedFor(db: Kysely<Database>, phone: string, now: Date): Promise<number | null> {
  const row = await db.selectFrom('login_attempts').select('locked_until').where('phone', '=', phone).executeTakeFirst();
  const until = row?.locked_until == null ? NaN : Date.parse(row.locked_until);
  return until > now.getTime() ? until - now.getTime() : null;
}

/**
 * Counts the attempt before the PIN is checked, so that requests sent in parallel cannot get more
 * tries than the limit; a success clears the count. Each lock of a streak lasts longer than the one
 * before.
 */
async function reserveAttempt(trx: Transaction<Database>, phone: string, now: Date): Promise<Attempt> {
  const nowText = toTimestamp(now);
  // Wrong PINs tried in parallel each count: the phone's row is held until this one is counted.
  // A first failure has no row to hold; two of them racing are told apart by the key on the phone.
  await forUpdate(trx, trx.selectFrom('login_attempts').select('phone').where('phone', '=', phone)).execute();
  const remainingMs = await lockedFor(trx, phone, now);
  if (remainingMs !== null) {
    return { kind: 'locked', remainingMs };
  }
  const row = await trx.selectFrom('login_attempts').selectAll().where('phone', '=', phone).executeTakeFirst();
  const quietSince = row === undefined ? 0 : Date.parse(row.locked_until ?? row.updated_at);
  const forgotten = row === undefined || quietSince + loginRules.forgetAfterMs <= now.getTime();
  const locks = forgotten ? 0 : row.lock_count;
  // A lock that has run out starts a fresh count of failures, but the streak goes on.
  const failures = (forgotten || row.locked_until !== null ? 0 : row.failure_count) + 1;
  const lockMsOnFailure = failures >= loginRules.maxFailures ? lockDuration(locks + 1) : null;
  const values = {
    failure_count: failures,
    locked_until: lockMsOnFailure === null ? null : toTimestamp(new Date(now.getTime() + lockMsOnFailure)),
    lock_count: lockMsOnFailure === null ? locks : locks + 1,
    updated_at: nowText,
  };
  if (row === undefined) {
    await trx.insertInto('login_attempts').values({ phone, ...values }).execute();
  } else {
    await trx.updateTable('login_attempts').set(values).where('phone', '=', phone).execute();
  }
  const user = await trx.selectFrom('users').select(['id', 'pin_hash']).where('phone', '=', phone).executeTakeFirst();
  return {
    kind: 'try',
    user: user?.pin_hash == null ? null : { id: user.id, pinHash: user.pin_hash },
    lockMsOnFailure,
  };
}

/** Tells the owner at once, by SMS whatever their preferences: it may be someone else trying. */
async function announceLock(deps: AccountDeps, userId: string, lockMs: number): Promise<void> {
  const duration = frenchDuration(lockMs);
  await inTransaction(deps.db, (trx) =>
    addNotification(trx, {
      userId,
      category: 'security.pin_locked',
      title: 'Connexion bloquée',
      body: `Plusieurs codes PIN erronés ont été saisis pour votre numéro : la connexion par code PIN est bloquée pendant ${duration}. Si ce n’était pas vous, ne communiquez jamais votre code PIN.`,
      smsText: `Vezora : plusieurs codes PIN erronés ont été saisis pour votre compte. La connexion est bloquée pendant ${duration}. Si ce n’était pas vous, ne communiquez jamais votre code PIN.`,
      createdAt: toTimestamp(deps.clock.now()),
    }),
  );
}

/**
 * Phone and PIN sign-in. An unknown phone and a wrong PIN get the same answer in the same time, and
 * both count towards the lock of that phone number. A hash of the earlier form is replaced by the
 * current one once the PIN has proved right.
 */
export async function login(deps: AccountDeps, input: { phone: string; pin: string; device: SignInDevice }): Promise<TokenPair> {
  const phone = checkPhone(input.phone);
  const pin = checkPin(input.pin);
  // A locked number is answered without queueing for a hash slot.
  const remainingMs = await lockedFor(deps.db, phone, deps.clock.now());
  if (remainingMs !== null) {
    throw lockedError(remainingMs);
  }
  const decoy = await deps.pins.decoy();
  try {
    return await deps.pins.withSlot(async ({ verify, hash }) => {
      const attempt = await inTransaction(deps.db, (trx) => reserveAttempt(trx, phone, deps.clock.now()));
      if (attempt.kind === 'locked') {
        throw lockedError(attempt.remainingMs);
      }
      const { user, lockMsOnFailure } = attempt;
      const valid = await verify(pin, user?.pinHash ?? decoy);
      if (!valid || user === null) {
        if (lockMsOnFailure === null) {
          throw invalidCredentials();
        }
        if (user !== null) {
          await announceLock(deps, user.id, lockMsOnFailure);
        }
        throw lockedError(lockMsOnFailure);
      }
      const upgraded = isCurrentPinHash(user.pinHash) ? null : await hash(pin);
      return inTransaction(deps.db, async (trx) => {
        await trx.deleteFrom('login_attempts').where('phone', '=', phone).execute();
        if (upgraded !== null) {
          await trx
            .updateTable('users')
            .set({ pin_hash: upgraded })
            .where('id', '=', user.id)
            .where('pin_hash', '=', user.pinHash)
            .execute();
        }
        return startSession(trx, deps, { userId: user.id, device: input.device, alertIfNewDevice: true });
      });
    });
  } catch (error) {
    throw error instanceof GateFullError ? signInBusy() : error;
  }
}
