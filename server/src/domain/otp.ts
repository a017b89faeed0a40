import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { AppError } from './errors.ts';
import { newId } from './ids.ts';
import { toTimestamp } from './time.ts';
import type { TokenService } from './tokens.ts';
import { forUpdate, inTransaction } from '../db/transaction.ts';
import { queueSms } from './sms/outbox.ts';

export const otpRules = {
  lifetimeMs: 10 * 60 * 1000,
  maxAttempts: 5,
  resendGapMs: 30 * 1000,
  maxPerHour: 5,
} as const;

const hourMs = 60 * 60 * 1000;
const keepMs = 24 * hourMs;

export interface OtpDeps {
  db: Kysely<Database>;
  clock: Clock;
  tokens: TokenService;
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count > 1 ? 's' : ''}`;
}

function tooSoon(waitMs: number): AppError {
  const waitSeconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new AppError(
    429,
    'OTP_RESEND_TOO_SOON',
    `Patientez ${plural(waitSeconds, 'seconde')} avant de demander un nouveau code.`,
    { retryAfterSeconds: waitSeconds },
  );
}

function hourlyLimit(waitMs: number): AppError {
  const waitSeconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new AppError(
    429,
    'OTP_RESEND_LIMIT',
    `Trop de codes demandés pour ce numéro. Réessayez dans ${plural(Math.ceil(waitSeconds / 60), 'minute')}.`,
    { retryAfterSeconds: waitSeconds },
  );
}

/**
 * Makes a new code for the phone, replacing any earlier one, and queues its SMS in the same
 * transaction (`smsId`, to be sent right after the commit). Only a keyed hash is kept with the
 * code; the outbox holds the text until it has been sent. Throttled per phone number.
 */
export async function issueOtp(
  deps: OtpDeps,
  phone: string,
  smsText: (code: string) => string,
): Promise<{ id: string; code: string; smsId: string }> {
  const now = deps.clock.now();
  const nowMs = now.getTime();
  return inTransaction(deps.db, async (trx) => {
    await trx
      .deleteFrom('otp_codes')
      .where('phone', '=', phone)
      .where('created_at', '<', toTimestamp(new Date(nowMs - keepMs)))
      .execute();
    const recent = await trx
      .selectFrom('otp_codes')
      .select('created_at')
      .where('phone', '=', phone)
      .where('created_at', '>', toTimestamp(new Date(nowMs - hourMs)))
      .orderBy('created_at', 'asc')
      .execute();
    const oldest = recent[0];
    if (oldest !== undefined && recent.length >= otpRules.maxPerHour) {
      throw hourlyLimit(Date.parse(oldest.created_at) + hourMs - nowMs);
    }
    const latest = recent[recent.length - 1];
    if (latest !== undefined) {
      const wait = Date.parse(latest.created_at) + otpRules.resendGapMs - nowMs;
      if (wait > 0) {
        throw tooSoon(wait);
      }
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const id = newId();
    const expiresAt = toTimestamp(new Date(nowMs + otpRules.lifetimeMs));
    await trx
      .insertInto('otp_codes')
      .values({
        id,
        phone,
        code_hash: deps.tokens.hashOtp(phone, code),
        attempts: 0,
        created_at: toTimestamp(now),
        expires_at: expiresAt,
        consumed_at: null,
      })
      .execute();
    const smsId = await queueSms(trx, { kind: 'code', phone, text: smsText(code), createdAt: toTimestamp(now), expiresAt });
    return { id, code, smsId };
  });
}

/** For a code that could not be delivered: it must not count against the sender's allowance. */
export async function withdrawOtp(db: Kysely<Database>, id: string): Promise<void> {
  await db.deleteFrom('otp_codes').where('id', '=', id).execute();
}

type CheckOutcome = { kind: 'valid' } | { kind: 'refused'; error: AppError };

const messages = {
  missing: 'Aucun code en cours pour ce numéro. Demandez un nouveau code.',
  expired: 'Ce code a expiré. Demandez un nouveau code.',
  exhausted: 'Trop d’essais avec un code incorrect. Demandez un nouveau code.',
} as const;

/** A new code may be asked for once the resend gap after the spent one has passed. */
function exhausted(createdAt: string, now: string): AppError {
  const waitSeconds = Math.max(1, Math.ceil((Date.parse(createdAt) + otpRules.resendGapMs - Date.parse(now)) / 1000));
  return new AppError(429, 'OTP_ATTEMPTS_EXCEEDED', messages.exhausted, { retryAfterSeconds: waitSeconds });
}

function sameHash(left: string, right: string): boolean {
  const a = Buffer.from(left, 'hex');
  const b = Buffer.from(right, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Checks the latest code sent to the phone and spends it when it matches. Each wrong try is
 * recorded, also when the call fails, and the code dies after the last allowed one.
 */
export async function consumeOtp(deps: OtpDeps, phone: string, code: string): Promise<void> {
  const now = toTimestamp(deps.clock.now());
  const outcome = await inTransaction(deps.db, async (trx): Promise<CheckOutcome> => {
    // Held until the end, so that wrong codes tried in parallel each use up an attempt.
    const latest = await forUpdate(
      trx,
      trx.selectFrom('otp_codes').selectAll().where('phone', '=', phone).orderBy('created_at', 'desc').limit(1),
    ).executeTakeFirst();
    if (latest === undefined || latest.consumed_at !== null) {
      return { kind: 'refused', error: new AppError(400, 'OTP_NOT_FOUND', messages.missing) };
    }
    if (latest.attempts >= otpRules.maxAttempts) {
      return { kind: 'refused', error: exhausted(latest.created_at, now) };
    }
    if (latest.expires_at <= now) {
      return { kind: 'refused', error: new AppError(400, 'OTP_EXPIRED', messages.expired) };
    }
    if (sameHash(latest.code_hash, deps.tokens.hashOtp(phone, code))) {
      // Conditional, so that two requests racing with the same code cannot both spend it.
      const spent = await trx
        .updateTable('otp_codes')
        .set({ consumed_at: now })
        .where('id', '=', latest.id)
        .where('consumed_at', 'is', null)
        .executeTakeFirst();
      return spent.numUpdatedRows === 1n
        ? { kind: 'valid' }
        : { kind: 'refused', error: new AppError(400, 'OTP_NOT_FOUND', messages.missing) };
    }
    const attempts = latest.attempts + 1;
    await trx.updateTable('otp_codes').set({ attempts }).where('id', '=', latest.id).execute();
    const left = otpRules.maxAttempts - attempts;
    return {
      kind: 'refused',
      error:
        left === 0
          ? exhausted(latest.created_at, now)
          : new AppError(400, 'OTP_INVALID', `Code incorrect. Il vous reste ${plural(left, 'essai')}.`, {
              attemptsLeft: left,
            }),
    };
  });
  if (outcome.kind === 'refused') {
    throw outcome.error;
  }
}
