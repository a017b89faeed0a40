import type { Kysely } from 'kysely';
import type { Clock } from '../../clock.ts';
import type { Database } from '../../db/schema.ts';
import { newId } from '../ids.ts';
import { isPreferenceCategory, type AlertCategory } from '../notificationPreferences.ts';
import { toTimestamp } from '../time.ts';
import { pushChannels } from './routing.ts';
import type { PushMessage, PushOutcome, PushSender } from './sender.ts';

/**
 * Development and test stand-in for the push services: what would have been sent is kept in the
 * database, so that any instance, the admin command and the development page can read it. Refused
 * in production.
 */
export class RecordingPushSender implements PushSender {
  readonly name = 'log';
  readonly maxBatch = 100;
  private readonly db: Kysely<Database>;
  private readonly clock: Clock;

  constructor(db: Kysely<Database>, clock: Clock) {
    this.db = db;
    this.clock = clock;
  }

  accepts(): boolean {
    return true;
  }

  async send(messages: readonly PushMessage[]): Promise<PushOutcome[]> {
    const sentAt = toTimestamp(this.clock.now());
    await this.db
      .insertInto('push_sent')
      .values(
        messages.map((message) => ({
          id: newId(),
          outbox_id: message.id,
          user_id: message.userId,
          device_id: message.deviceId,
          provider: message.tokenProvider,
          token: message.token,
          channel: message.channel,
          title: message.title,
          body: message.body,
          data: JSON.stringify(message.data),
          sent_at: sentAt,
        })),
      )
      .execute();
    return messages.map(() => ({ status: 'sent' }));
  }
}

export interface RecordedPush {
  id: string;
  userId: string;
  deviceId: string;
  provider: string;
  /** Android channel id: the preference category, or "security". */
  channel: string;
  /** The channel's name as the phone's settings show it. */
  channelName: string;
  title: string;
  body: string;
  data: Record<string, string>;
  sentAt: string;
}

function channelName(channel: string): string {
  const known: AlertCategory | undefined = channel === 'security' || isPreferenceCategory(channel) ? channel : undefined;
  return known === undefined ? channel : pushChannels[known];
}

/** Newest first. The token is not shown: the device says which phone it went to. */
export async function listRecordedPushes(
  db: Kysely<Database>,
  filter: { phone?: string; limit?: number } = {},
): Promise<RecordedPush[]> {
  let query = db
    .selectFrom('push_sent as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id', 's.user_id', 's.device_id', 's.provider', 's.channel', 's.title', 's.body', 's.data', 's.sent_at']);
  if (filter.phone !== undefined) {
    query = query.where('u.phone', '=', filter.phone);
  }
  const rows = await query
    .orderBy('s.sent_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(filter.limit ?? 50)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    userId: row.user_id,
    deviceId: row.device_id,
    provider: row.provider,
    channel: row.channel,
    channelName: channelName(row.channel),
    title: row.title,
    body: row.body,
    data: JSON.parse(row.data) as Record<string, string>,
    sentAt: row.sent_at,
  }));
}
