import type { Kysely } from 'kysely';
import type { Clock } from '../../clock.ts';
import type { Database } from '../../db/schema.ts';
import { AppError, validationError } from '../errors.ts';
import { toTimestamp } from '../time.ts';
import type { PushTokenProvider } from './sender.ts';

const tokenShapes: Record<PushTokenProvider, RegExp> = {
  expo: /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,200}\]$/,
  fcm: /^[A-Za-z0-9_:-]{20,4096}$/,
};

export const invalidPushTokenMessage = 'Ce jeton de notification n’est pas valide pour ce service.';

export interface PushTokenView {
  provider: PushTokenProvider;
  updatedAt: string;
}

/**
 * Stores the push address of the caller's device. A token belongs to one device at a time: when
 * another account signed in on the same phone registered it before, it leaves that device, so one
 * person's pushes never reach the phone someone else now uses.
 */
export async function setPushToken(
  db: Kysely<Database>,
  clock: Clock,
  input: { userId: string; deviceId: string; provider: PushTokenProvider; token: string },
): Promise<PushTokenView> {
  const token = input.token.trim();
  if (!tokenShapes[input.provider].test(token)) {
    throw validationError([{ field: 'token', location: 'body', rule: 'pattern', message: invalidPushTokenMessage }]);
  }
  const now = toTimestamp(clock.now());
  return db.transaction().execute(async (trx) => {
    const device = await trx
      .selectFrom('devices')
      .select('id')
      .where('id', '=', input.deviceId)
      .where('user_id', '=', input.userId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    if (device === undefined) {
      throw new AppError(404, 'DEVICE_NOT_FOUND', 'Cet appareil est introuvable.');
    }
    await trx.deleteFrom('push_tokens').where('token', '=', token).where('device_id', '<>', input.deviceId).execute();
    const values = { user_id: input.userId, provider: input.provider, token, updated_at: now };
    await trx
      .insertInto('push_tokens')
      .values({ device_id: input.deviceId, ...values })
      .onConflict((conflict) => conflict.column('device_id').doUpdateSet(values))
      .execute();
    return { provider: input.provider, updatedAt: now };
  });
}

/** The device will get no more pushes: signed out, revoked, or told by the push service it is gone. */
export async function removePushToken(db: Kysely<Database>, deviceId: string, onlyToken?: string): Promise<void> {
  let query = db.deleteFrom('push_tokens').where('device_id', '=', deviceId);
  // A report about an old token must not remove the one registered since.
  if (onlyToken !== undefined) {
    query = query.where('token', '=', onlyToken);
  }
  await query.execute();
}
