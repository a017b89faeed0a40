import type { Kysely } from 'kysely';
import type { Database } from './db/schema.ts';
import { listRecordedPushes } from './domain/push/recordingSender.ts';

export interface PushSentCommand {
  kind: 'push';
  phone: string | null;
}

/** `push sent [--phone PHONE]`: what the recording sender kept, newest first. */
export function parsePushSent(rest: readonly string[], parsePhone: (value: string | undefined) => string, usage: (message: string) => Error): PushSentCommand {
  if (rest.length === 0) {
    return { kind: 'push', phone: null };
  }
  const [option, value, ...extra] = rest;
  if (option.startsWith('--phone=') && value === undefined) {
    return { kind: 'push', phone: parsePhone(option.slice('--phone='.length)) };
  }
  if (option !== '--phone' || extra.length > 0) {
    throw usage('push sent takes only --phone PHONE');
  }
  return { kind: 'push', phone: parsePhone(value) };
}

export async function executePushSent(db: Kysely<Database>, command: PushSentCommand): Promise<string> {
  const pushes = await listRecordedPushes(db, command.phone === null ? {} : { phone: command.phone });
  if (pushes.length === 0) {
    return 'No push recorded.';
  }
  return pushes
    .map((push) =>
      [push.sentAt, push.channelName, `${push.title} — ${push.body}`, `screen ${push.data.screen ?? 'notifications'}`, `device ${push.deviceId}`].join(' | '),
    )
    .join('\n');
}
