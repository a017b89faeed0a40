import { formatDateTime, parseInstant } from '../../core/models/format';
import { asString, type JsonMap, type JsonValue } from '../../core/models/json';
import { palette } from '../../core/theme';
import type { Glyph } from '../../core/components';

export interface EventLook {
  glyph: Glyph;
  color: string;
}

export const INVITATION_BLUE = '#2F6FED';

const material = (name: Extract<Glyph, { family: 'material' }>['name']): Glyph => ({ family: 'material', name });
const community = (name: Extract<Glyph, { family: 'community' }>['name']): Glyph => ({ family: 'community', name });

const EVENT_LOOKS = new Map<string, EventLook>([
  ['security.new_device', { glyph: material('phonelink-lock'), color: palette.red }],
  ['support.reply', { glyph: material('support-agent'), color: palette.brandGreen }],
  ['tontine.updated', { glyph: material('gavel'), color: palette.amber }],
  ['tontine.deleted', { glyph: material('delete-outline'), color: palette.mutedGrey }],
  ['contribution.reminder', { glyph: community('calendar-blank-outline'), color: palette.amber }],
  ['payment.succeeded', { glyph: material('payments'), color: palette.brandGreen }],
  ['payment.failed', { glyph: material('error-outline'), color: palette.red }],
  ['member.invited', { glyph: material('mail-outline'), color: INVITATION_BLUE }],
  ['member.joined', { glyph: material('person-add'), color: palette.brandGreen }],
  ['tontine.started', { glyph: material('play-circle-outline'), color: palette.amber }],
  ['round.opened', { glyph: community('dice-5-outline'), color: palette.amber }],
  ['round.incomplete', { glyph: material('hourglass-bottom'), color: palette.red }],
  ['contribution.late', { glyph: material('alarm'), color: palette.red }],
  ['penalty.applied', { glyph: material('gavel'), color: palette.red }],
  ['member.defaulted', { glyph: material('report-gmailerrorred'), color: palette.red }],
  ['distribution.executed', { glyph: material('savings'), color: palette.brandGreen }],
  ['distribution.blocked', { glyph: material('pause-circle-outline'), color: palette.amber }],
  ['distribution.failed', { glyph: material('error-outline'), color: palette.red }],
  ['cycle.completed', { glyph: community('trophy-outline'), color: palette.brandGreen }],
]);

const OTHER_EVENT: EventLook = { glyph: material('notifications'), color: palette.brandGreen };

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
