import { formatDateTime, parseInstant } from '../../core/models/format';
import { asString, type JsonMap, type JsonValue } from '../../core/models/json';
import { palette } from '../../core/theme';
import type { IconName } from '../../core/components';

export interface EventLook {
  glyph: IconName;
  color: string;
}

export const INVITATION_BLUE = '#2F6FED';

const EVENT_LOOKS = new Map<string, EventLook>([
  ['security.new_device', { glyph: 'cellphone-lock', color: palette.red }],
  ['support.reply', { glyph: 'face-agent', color: palette.brandGreen }],
  ['tontine.updated', { glyph: 'gavel', color: palette.amber }],
  ['tontine.deleted', { glyph: 'delete-outline', color: palette.mutedGrey }],
  ['contribution.reminder', { glyph: 'calendar-blank-outline', color: palette.amber }],
  ['payment.succeeded', { glyph: 'cash-multiple', color: palette.brandGreen }],
  ['payment.failed', { glyph: 'alert-circle-outline', color: palette.red }],
  ['member.invited', { glyph: 'email-outline', color: INVITATION_BLUE }],
  ['member.joined', { glyph: 'account-plus', color: palette.brandGreen }],
  ['tontine.started', { glyph: 'play-circle-outline', color: palette.amber }],
  ['round.opened', { glyph: 'dice-5-outline', color: palette.amber }],
  ['round.incomplete', { glyph: 'timer-sand-complete', color: palette.red }],
  ['contribution.late', { glyph: 'alarm', color: palette.red }],
  ['penalty.applied', { glyph: 'gavel', color: palette.red }],
  ['member.defaulted', { glyph: 'alert-octagon-outline', color: palette.red }],
  ['distribution.executed', { glyph: 'piggy-bank-outline', color: palette.brandGreen }],
  ['distribution.blocked', { glyph: 'pause-circle-outline', color: palette.amber }],
  ['distribution.failed', { glyph: 'alert-circle-outline', color: palette.red }],
  ['cycle.completed', { glyph: 'trophy-outline', color: palette.brandGreen }],
]);

const OTHER_EVENT: EventLook = { glyph: 'bell', color: palette.brandGreen };

/** Icon and colour of a notification by its "eventType"; anything unknown gets the plain bell. */
export function eventLook(eventType: JsonValue | undefined): EventLook {
  return (typeof eventType === 'string' ? EVENT_LOOKS.get(eventType) : undefined) ?? OTHER_EVENT;
}

export interface NotificationRow {
  id: string;
  title: string;
  /** The body, then on its own line the date and time; only the date when there is no body. */
  subtitle: string;
  read: boolean;
  look: EventLook;
}

function bodyText(body: JsonValue | undefined): string | null {
  if (body === undefined || body === null) return null;
  return typeof body === 'string' ? body : JSON.stringify(body);
}

function createdText(createdAt: string): string {
  const instant = parseInstant(createdAt);
  return instant ? formatDateTime(instant) : createdAt;
}

/** One notification as its row shows it; one without a string id, title or date is a malformed answer. */
export function readNotification(notification: JsonMap, index = 0): NotificationRow {
  const what = `notifications[${index}]`;
  const id = asString(notification.id, `${what}.id`);
  const title = asString(notification.title, `${what}.title`);
  const created = createdText(asString(notification.createdAt, `${what}.createdAt`));
  const body = bodyText(notification.body);
  return {
    id,
    title,
    subtitle: body === null ? created : body + '\n' + created,
    read: notification.readAt !== undefined && notification.readAt !== null,
    look: eventLook(notification.eventType),
  };
}
