import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { RecordingPushSender } from '../domain/push/recordingSender.ts';
import type { PushSender } from '../domain/push/sender.ts';
import type { Settings } from '../settings.ts';
import { ExpoPushSender } from './expoSender.ts';
import { FcmPushSender } from './fcmSender.ts';

/** The sender the settings ask for; null in production when settings built in code name none. */
export function pushSenderFor(settings: Settings, db: Kysely<Database>, clock: Clock): PushSender | null {
  const push = settings.push ?? (settings.env === 'production' ? null : { provider: 'log' as const });
  if (push === null) {
    return null;
  }
  if (push.provider === 'expo') {
    return new ExpoPushSender(push.expoAccessToken === undefined ? {} : { accessToken: push.expoAccessToken });
  }
  if (push.provider === 'fcm') {
    return new FcmPushSender({ account: push.fcmServiceAccount, clock });
  }
  return new RecordingPushSender(db, clock);
}
