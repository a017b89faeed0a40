import type { CompiledQuery, Kysely, Transaction } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { deviceForSignIn, type SignInDevice } from './devices.ts';
import { AppError } from './errors.ts';
import { newId } from './ids.ts';
import { removePushToken } from './push/tokens.ts';
import { toTimestamp } from './time.ts';
import {
  hashRefreshToken,
  newRefreshToken,
  refreshTokenLifetimeDays,
  type AccessClaims,
  type TokenService,
} from './tokens.ts';
import { inTransaction } from '../db/transaction.ts';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

export interface SessionDeps {
  db: Kysely<Database>;
  clock: Clock;
  tokens: TokenService;
}

const dayMs = 24 * 60 * 60 * 1000;

export function refreshRefused(): AppError {
  return new AppError(401, 'UNAUTHORIZED', 'Votre session a expiré. Reconnectez-vous.');
}

interface SessionLookupValues {
  sessionId: string;
  userId: string;
  deviceId: string;
  now: string;
}

const lookupFields = ['sessionId', 'userId', 'deviceId', 'now'] as const;

/** A stand-in for each value, found again in the compiled parameters whatever the dialect's order. */
const placeholders: SessionLookupValues = {
  sessionId: '\u0000session',
  userId: '\u0000user',
  deviceId: '\u0000device',
  now: '\u0000now',
};

interface SessionLookup {
  query: CompiledQuery<{ id: string }>;
  /** For each compiled parameter, the value it takes. */
  fields: (keyof SessionLookupValues)[];
}

// Asked on every signed-in request: built and compiled once per database, only the values change.
const sessionLookups = new WeakMap<Kysely<Database>, SessionLookup>();

function sessionLookup(db: Kysely<Database>): SessionLookup {
  let lookup = sessionLookups.get(db);
  if (lookup === undefined) {
    const query = db
      .selectFrom('sessions')
      .select('id')
      .where('id', '=', placeholders.sessionId)
      .where('user_id', '=', placeholders.userId)
      .where('device_id', '=', placeholders.deviceId)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', placeholders.now)
      .compile();
    const fields = query.parameters.map((parameter) => {
      const field = lookupFields.find((name) => placeholders[name] === parameter);
      if (field === undefined) {
        throw new Error('The session lookup compiled to an unexpected parameter');
      }
      return field;
    });
    lookup = { query, fields };
    sessionLookups.set(db, lookup);
  }
  return lookup;
}

/** True while the session named by an access token is open: not revoked, not expired. */
export async function isSessionActive(db: Kysely<Database>, clock: Clock, claims: AccessClaims): Promise<boolean> {
  const { query, fields } = sessionLookup(db);
  const values: SessionLookupValues = { ...claims, now: toTimestamp(clock.now()) };
  const result = await db.executeQuery({ ...query, parameters: fields.map((field) => values[field]) });
  return result.rows.length > 0;
}

function refreshExpiry(now: Date): string {
  return toTimestamp(new Date(now.getTime() + refreshTokenLifetimeDays * dayMs));
}

async function issueRefreshToken(
  trx: Transaction<Database>,
  input: { sessionId: string; now: string; expiresAt: string },
): Promise<string> {
  const token = newRefreshToken();
  await trx
    .insertInto('refresh_tokens')
    .values({
      id: newId(),
      session_id: input.sessionId,
      token_hash: hashRefreshToken(token),
      created_at: input.now,
      expires_at: input.expiresAt,
      rotated_at: null,
    })
    .execute();
  return token;
}

/**
 * Opens a session for a user who just proved who they are, on the device that the request came
 * from. Runs inside the caller's transaction.
 */
export async function startSession(
  trx: Transaction<Database>,
  deps: SessionDeps,
  input: { userId: string; device: SignInDevice; alertIfNewDevice: boolean },
): Promise<TokenPair> {
  const now = deps.clock.now();
  const nowText = toTimestamp(now);
  const device = await deviceForSignIn(trx, {
    userId: input.userId,
    device: input.device,
    now: nowText,
    alertIfNew: input.alertIfNewDevice,
  });
  const sessionId = newId();
  const expiresAt = refreshExpiry(now);
  await trx
    .insertInto('sessions')
    .values({
      id: sessionId,
      user_id: input.userId,
      device_id: device.id,
      created_at: nowText,
      last_used_at: nowText,
      expires_at: expiresAt,
      revoked_at: null,
      revoked_reason: null,
    })
    .execute();
  const refreshToken = await issueRefreshToken(trx, { sessionId, now: nowText, expiresAt });
  const accessToken = await deps.tokens.signAccessToken({ userId: input.userId, sessionId, deviceId: device.id });
  return { accessToken, refreshToken };
}

type RotationOutcome = { kind: 'rotated'; tokens: TokenPair } | { kind: 'refused' };

/**
 * Trades a refresh token for a new pair; the old one is spent. A spent token that comes back means
 * that someone else holds a copy: the whole session is closed, for the thief and the owner alike.
 */
export async function rotateRefreshToken(deps: SessionDeps, refreshToken: string): Promise<TokenPair> {
  const now = deps.clock.now();
  const nowText = toTimestamp(now);
  const outcome = await inTransaction(deps.db, async (trx): Promise<RotationOutcome> => {
    const found = await trx
      .selectFrom('refresh_tokens')
      .innerJoin('sessions', 'sessions.id', 'refresh_tokens.session_id')
      .select([
        'refresh_tokens.id as tokenId',
        'refresh_tokens.expires_at as tokenExpiresAt',
        'refresh_tokens.rotated_at as rotatedAt',
        'sessions.id as sessionId',
        'sessions.user_id as userId',
        'sessions.device_id as deviceId',
        'sessions.revoked_at as sessionRevokedAt',
        'sessions.expires_at as sessionExpiresAt',
      ])
      .where('refresh_tokens.token_hash', '=', hashRefreshToken(refreshToken))
      .executeTakeFirst();
    if (found === undefined || found.sessionRevokedAt !== null) {
      return { kind: 'refused' };
    }
    if (found.rotatedAt !== null) {
      await revokeSessionIn(trx, found.sessionId, nowText, 'refresh_token_reuse');
      return { kind: 'refused' };
    }
    if (found.tokenExpiresAt <= nowText || found.sessionExpiresAt <= nowText) {
      return { kind: 'refused' };
    }
    const spent = await trx
      .updateTable('refresh_tokens')
      .set({ rotated_at: nowText })
      .where('id', '=', found.tokenId)
      .where('rotated_at', 'is', null)
      .executeTakeFirst();
    if (spent.numUpdatedRows !== 1n) {
      // Spent by a concurrent request with the same token: a copy, as above.
      await revokeSessionIn(trx, found.sessionId, nowText, 'refresh_token_reuse');
      return { kind: 'refused' };
    }
    const expiresAt = refreshExpiry(now);
    const nextRefreshToken = await issueRefreshToken(trx, { sessionId: found.sessionId, now: nowText, expiresAt });
    await trx
      .updateTable('sessions')
      .set({ last_used_at: nowText, expires_at: expiresAt })
      .where('id', '=', found.sessionId)
      .execute();
    await trx.updateTable('devices').set({ last_seen_at: nowText }).where('id', '=', found.deviceId).execute();
    const accessToken = await deps.tokens.signAccessToken({
      userId: found.userId,
      sessionId: found.sessionId,
      deviceId: found.deviceId,
    });
    return { kind: 'rotated', tokens: { accessToken, refreshToken: nextRefreshToken } };
  });
  if (outcome.kind === 'refused') {
    throw refreshRefused();
  }
  return outcome.tokens;
}

async function revokeSessionIn(
  trx: Transaction<Database>,
  sessionId: string,
  now: string,
  reason: string,
): Promise<void> {
  await trx
    .updateTable('sessions')
    .set({ revoked_at: now, revoked_reason: reason })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
}

/**
 * Sign-out: closes the caller's session and the one that the given refresh token belongs to, when
 * that one is the same user's. Another user's token is ignored rather than reported.
 */
export async function endSession(
  deps: SessionDeps,
  input: { userId: string; sessionId: string; refreshToken: string | null },
): Promise<void> {
  const now = toTimestamp(deps.clock.now());
  await inTransaction(deps.db, async (trx) => {
    await revokeSessionIn(trx, input.sessionId, now, 'logout');
    // The phone is handed on or put away: what happens on the account must no longer light it up.
    const own = await trx.selectFrom('sessions').select('device_id').where('id', '=', input.sessionId).executeTakeFirst();
    if (own !== undefined) {
      await removePushToken(trx, own.device_id);
    }
    if (input.refreshToken === null || input.refreshToken === '') {
      return;
    }
    const other = await trx
      .selectFrom('refresh_tokens')
      .innerJoin('sessions', 'sessions.id', 'refresh_tokens.session_id')
      .select('sessions.id')
      .where('refresh_tokens.token_hash', '=', hashRefreshToken(input.refreshToken))
      .where('sessions.user_id', '=', input.userId)
      .executeTakeFirst();
    if (other !== undefined) {
      await revokeSessionIn(trx, other.id, now, 'logout');
    }
  });
}
