import type { JsonMap } from '../../../core/models/json';
import { ApiException } from '../../../core/network/apiException';
import type { PaymentsRepository } from '../../../core/repositories/paymentsRepository';
import type { ProfileRepository } from '../../../core/repositories/profileRepository';
import type { TontinesRepository } from '../../../core/repositories/tontinesRepository';
import { deferred } from '../../../testing/deferred';
import { avatarName, dueTileLook, greeting, loadHomeData, readDashboard, type HomeData } from '../useHomeDashboard';

const fcfa = (display: string) => ({ amount_minor: 1, currency: 'XOF', decimals: 0, display });

function due(id: string, fields: JsonMap = {}): JsonMap {
  return { id, status: 'due', total: fcfa('10 100 FCFA'), tontine: { id: 't', name: 'Les amies' }, dueDate: '2025-03-05', ...fields };
}

describe('greeting and avatar', () => {
  it.each<[string, JsonMap, string, string]>([
    ['a first name', { firstName: 'Awa' }, 'Bonjour Awa 👋', 'Awa'],
    ['no first name', { lastName: 'Koné' }, 'Bonjour  👋', '?'],
    ['an empty first name', { firstName: '' }, 'Bonjour  👋', '?'],
    ['a null first name', { firstName: null }, 'Bonjour  👋', '?'],
    ['a first name that is not text', { firstName: 12 }, 'Bonjour  👋', '?'],
    ['a first name of two words', { firstName: 'Marie Claire' }, 'Bonjour Marie Claire 👋', 'Marie Claire'],
  ])('greets and names the avatar with %s', (_case, profile, hello, avatar) => {
    expect(greeting(profile)).toBe(hello);
    expect(avatarName(profile)).toBe(avatar);
  });
});

describe('dueTileLook', () => {
  it.each<[string, JsonMap, ReturnType<typeof dueTileLook>['trailing']]>([
    ['due', { status: 'due' }, { kind: 'pay', late: false }],
    ['late', { status: 'late' }, { kind: 'pay', late: true }],
    ['processing', { status: 'processing' }, { kind: 'processing' }],
    ['unknown', { status: 'defaulted' }, { kind: 'pay', late: false }],
    ['missing', { status: null }, { kind: 'pay', late: false }],
    ['upper-case', { status: 'LATE' }, { kind: 'pay', late: false }],
  ])('a %s status decides the trailing', (_case, fields, trailing) => {
    expect(dueTileLook(due('c-1', fields)).trailing).toEqual(trailing);
  });

  it('titles the tile with the tontine and writes the total over the due date', () => {
    expect(dueTileLook(due('c-1'))).toEqual({
      id: 'c-1',
      title: 'Les amies',
      subtitle: '10 100 FCFA\nÉchéance : 5 mars 2025',
      trailing: { kind: 'pay', late: false },
    });
  });

  it.each<[string, JsonMap, string, string]>([
    ['without a tontine', { tontine: null }, '', '10 100 FCFA\nÉchéance : 5 mars 2025'],
    ['without a due date', { dueDate: null }, 'Les amies', '10 100 FCFA\nÉchéance : —'],
    ['with a due date and time', { dueDate: '2025-12-31T23:30:00Z' }, 'Les amies', '10 100 FCFA\nÉchéance : 31 déc. 2025'],
    ['with an unreadable due date', { dueDate: 'bientôt' }, 'Les amies', '10 100 FCFA\nÉchéance : bientôt'],
  ])('still shows an item %s', (_case, fields, title, subtitle) => {
    expect(dueTileLook(due('c-1', fields))).toMatchObject({ title, subtitle });
  });

  it.each<[string, JsonMap]>([
    ['no total', { total: null }],
    ['a total without display', { total: { amount_minor: 1, currency: 'XOF', decimals: 0 } }],
    ['a plain number', { total: 10100 }],
  ])('refuses an item with %s', (_case, fields) => {
    expect(() => dueTileLook(due('c-1', fields))).toThrow(TypeError);
  });
});

describe('readDashboard', () => {
  const data = (fields: Partial<HomeData>): HomeData => ({
    profile: { firstName: 'Awa' },
    tontines: [],
    invitations: [],
    dues: [],
    loadedAt: new Date('2025-03-05T09:07:00Z'),
    ...fields,
  });

  it('counts every due and every late one but keeps only the first three, in order', () => {
    const dues = [
      due('c-1', { status: 'late' }),
      due('c-2', { status: 'processing' }),
      due('c-3'),
      due('c-4', { status: 'late' }),
      due('c-5', { status: 'late' }),
    ];
    const dashboard = readDashboard(data({ dues, tontines: [{ id: 't-1' }, { id: 't-2' }], invitations: [{ id: 'i' }] }));
    expect(dashboard).toMatchObject({ tontineCount: 2, invitationCount: 1, dueCount: 5, lateCount: 3 });
    expect(dashboard.tiles.map((tile) => tile.look.id)).toEqual(['c-1', 'c-2', 'c-3']);
    // The pay screen receives the very item the service sent.
    expect(dashboard.tiles[0].item).toBe(dues[0]);
  });

  it('dates the data when it was assembled, in local time', () => {
    // The suite runs with TZ=Africa/Abidjan, which is UTC all year.
    expect(readDashboard(data({})).syncText).toBe('Données du 5 mars 2025 à 09:07');
    expect(readDashboard(data({ loadedAt: new Date('2026-01-09T18:05:00Z') })).syncText).toBe('Données du 9 janv. 2026 à 18:05');
  });

  it('fails on a malformed total among the shown dues only', () => {
    const broken = due('c-9', { total: null });
    expect(() => readDashboard(data({ dues: [due('c-1'), broken] }))).toThrow(TypeError);
    expect(readDashboard(data({ dues: [due('c-1'), due('c-2'), due('c-3'), broken] })).dueCount).toBe(4);
  });
});

describe('loadHomeData', () => {
  function repositories() {
    const calls = {
      me: deferred<JsonMap>(),
      listMine: deferred<JsonMap[]>(),
      invitations: deferred<JsonMap[]>(),
      dueContributions: deferred<JsonMap[]>(),
    };
    const started: string[] = [];
    const track = <T>(name: keyof typeof calls, promise: Promise<T>) => () => {
      started.push(name);
      return promise;
    };
    return {
      calls,
      started,
      repos: {
        profiles: { me: track('me', calls.me.promise) } as unknown as ProfileRepository,
        tontines: {
          listMine: track('listMine', calls.listMine.promise),
          invitations: track('invitations', calls.invitations.promise),
        } as unknown as TontinesRepository,
        payments: { dueContributions: track('dueContributions', calls.dueContributions.promise) } as unknown as PaymentsRepository,
      },
    };
  }

  it('starts the four calls at once and stamps the result once all four are in', async () => {
    const { calls, started, repos } = repositories();
    const now = jest.fn(() => new Date('2025-03-05T09:07:00Z'));
    const load = loadHomeData(repos, now);
    expect(started.sort()).toEqual(['dueContributions', 'invitations', 'listMine', 'me']);

    calls.me.resolve({ firstName: 'Awa' });
    calls.listMine.resolve([{ id: 't-1' }]);
    calls.dueContributions.resolve([due('c-1')]);
    await Promise.resolve();
    expect(now).not.toHaveBeenCalled();
    calls.invitations.resolve([]);

    await expect(load).resolves.toEqual({
      profile: { firstName: 'Awa' },
      tontines: [{ id: 't-1' }],
      invitations: [],
      dues: [due('c-1')],
      loadedAt: new Date('2025-03-05T09:07:00Z'),
    });
    expect(now).toHaveBeenCalledTimes(1);
  });

  it.each(['me', 'listMine', 'invitations', 'dueContributions'] as const)('fails as a whole when %s fails', async (failing) => {
    const { calls, repos } = repositories();
    const load = loadHomeData(repos);
    const refusal = new ApiException(500, 'INTERNAL', 'Service indisponible.');
    for (const [name, call] of Object.entries(calls)) {
      if (name === failing) call.reject(refusal);
      else (call.resolve as (value: unknown) => void)(name === 'me' ? {} : []);
    }
    await expect(load).rejects.toBe(refusal);
  });
});
