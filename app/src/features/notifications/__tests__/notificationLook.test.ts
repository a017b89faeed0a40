import type { JsonMap, JsonValue } from '../../../core/models/json';
import { palette } from '../../../core/theme';
import { eventLook, readNotification } from '../notificationLook';

const RED = palette.red;
const GREEN = palette.brandGreen;
const AMBER = palette.amber;
const GREY = palette.mutedGrey;

describe('eventLook', () => {
  it.each<[string, string, string]>([
    ['security.new_device', 'cellphone-lock', RED],
    ['support.reply', 'face-agent', GREEN],
    ['tontine.updated', 'gavel', AMBER],
    ['tontine.deleted', 'delete-outline', GREY],
    ['contribution.reminder', 'calendar-blank-outline', AMBER],
    ['payment.succeeded', 'cash-multiple', GREEN],
    ['payment.failed', 'alert-circle-outline', RED],
    ['member.invited', 'email-outline', '#2F6FED'],
    ['member.joined', 'account-plus', GREEN],
    ['tontine.started', 'play-circle-outline', AMBER],
    ['round.opened', 'dice-5-outline', AMBER],
    ['round.incomplete', 'timer-sand-complete', RED],
    ['contribution.late', 'alarm', RED],
    ['penalty.applied', 'gavel', RED],
    ['member.defaulted', 'alert-octagon-outline', RED],
    ['distribution.executed', 'piggy-bank-outline', GREEN],
    ['distribution.blocked', 'pause-circle-outline', AMBER],
    ['distribution.failed', 'alert-circle-outline', RED],
    ['cycle.completed', 'trophy-outline', GREEN],
  ])('draws "%s" as %s in %s', (eventType, icon, colour) => {
    const look = eventLook(eventType);
    expect(look.glyph).toBe(icon);
    expect(look.color).toBe(colour);
  });

  it.each<[string, JsonValue | undefined]>([
    ['an unknown type', 'tontine.renamed'],
    ['a type in another case', 'PAYMENT.FAILED'],
    ['a name of the object prototype', 'constructor'],
    ['an empty type', ''],
    ['no type', undefined],
    ['a null type', null],
    ['a type that is not text', 42],
  ])('gives %s the plain bell in brand green', (_case, eventType) => {
    expect(eventLook(eventType)).toEqual({ glyph: 'bell', color: GREEN });
  });
});

describe('readNotification', () => {
  const base: JsonMap = {
    id: 'n-1',
    eventType: 'payment.succeeded',
    title: 'Paiement confirmé',
    body: 'Votre cotisation de 10 100 FCFA est reçue.',
    createdAt: '2025-03-05T09:07:00Z',
    readAt: null,
  };

  it('reads a notification with its body over the local date and time', () => {
    // The suite runs with TZ=Africa/Abidjan, which is UTC all year.
    expect(readNotification(base)).toEqual({
      id: 'n-1',
      title: 'Paiement confirmé',
      subtitle: 'Votre cotisation de 10 100 FCFA est reçue.\n5 mars 2025 à 09:07',
      read: false,
      look: eventLook('payment.succeeded'),
    });
  });

  it.each<[string, JsonValue | undefined, boolean]>([
    ['null', null, false],
    ['absent', undefined, false],
    ['a date and time', '2025-03-06T10:00:00Z', true],
  ])('counts a notification whose "readAt" is %s as read: %s', (_case, readAt, read) => {
    const notification = { ...base };
    if (readAt === undefined) delete notification.readAt;
    else notification.readAt = readAt;
    expect(readNotification(notification).read).toBe(read);
  });

  it.each<[string, JsonValue | undefined, string]>([
    ['missing', undefined, '5 mars 2025 à 09:07'],
    ['null', null, '5 mars 2025 à 09:07'],
    ['empty', '', '\n5 mars 2025 à 09:07'],
    ['not text', 12, '12\n5 mars 2025 à 09:07'],
  ])('shows only the date when the body is %s', (_case, body, subtitle) => {
    const notification = { ...base };
    if (body === undefined) delete notification.body;
    else notification.body = body;
    expect(readNotification(notification).subtitle).toBe(subtitle);
  });

  it.each([
    ['2025-03-05T09:07:00+02:00', '5 mars 2025 à 07:07'],
    ['2025-12-31T23:59:30-01:00', '1 janv. 2026 à 00:59'],
    ['hier', 'hier'],
  ])('writes the creation time %s as %s', (createdAt, shown) => {
    expect(readNotification({ ...base, body: null, createdAt }).subtitle).toBe(shown);
  });

  it.each<[string, JsonMap]>([
    ['no id', { id: null }],
    ['a numeric id', { id: 7 }],
    ['no title', { title: null }],
    ['no creation time', { createdAt: null }],
    ['a creation time that is not text', { createdAt: 1741165620 }],
  ])('refuses a notification with %s', (_case, fields) => {
    expect(() => readNotification({ ...base, ...fields })).toThrow(TypeError);
  });
});
