import type { JsonMap } from '../../../../core/models/json';
import { push as navigate } from '../../../../navigation/navigation';
import { openPushTarget } from '../openPushTarget';
import { PushNotifications } from '../pushNotifications';
import type { PushTap } from '../pushPlatform';
import { pushTarget, type PushTarget } from '../pushTargets';
import { ScriptedPushPlatform } from './scriptedPushPlatform';

jest.mock('../../../../navigation/navigation', () => ({ push: jest.fn() }));

const navigated = jest.mocked(navigate);

beforeEach(() => navigated.mockClear());

// What the service puts in a push's data: `screen` and its ids, plus the two keys every push has.
const common = { notificationId: 'n1', eventType: 'payment.confirmed' };

describe('the screen a tapped notification opens', () => {
  it.each<[string, Record<string, unknown>, PushTarget]>([
    ['the list', { screen: 'notifications' }, { screen: 'notifications' }],
    ['a tontine', { screen: 'tontine', tontineId: 't1' }, { screen: 'tontine', tontineId: 't1' }],
    ['a decision', { screen: 'decision', tontineId: 't1', decisionId: 'd1' }, { screen: 'decision', tontineId: 't1', decisionId: 'd1' }],
    ['a contribution to pay', { screen: 'pay', tontineId: 't1', contributionId: 'c1' }, { screen: 'pay', tontineId: 't1', contributionId: 'c1' }],
    ['a decision without its id: the tontine', { screen: 'decision', tontineId: 't1' }, { screen: 'tontine', tontineId: 't1' }],
    ['a payment without its id: the tontine', { screen: 'pay', tontineId: 't1', contributionId: '' }, { screen: 'tontine', tontineId: 't1' }],
    ['a tontine without its id: the list', { screen: 'tontine' }, { screen: 'notifications' }],
    ['a decision without any id: the list', { screen: 'decision', decisionId: 'd1' }, { screen: 'notifications' }],
    ['an id that is not text: the list', { screen: 'tontine', tontineId: 7 }, { screen: 'notifications' }],
    ['an unknown screen: the list', { screen: 'settings', tontineId: 't1' }, { screen: 'notifications' }],
    ['no screen: the list', {}, { screen: 'notifications' }],
  ])('%s', (_case, data, target) => {
    expect(pushTarget({ ...common, ...data })).toEqual(target);
  });
});

describe('opening a target', () => {
  const due: JsonMap = { id: 'c1', amount: 5000, status: 'pending' };
  const payments = { dueContributions: jest.fn(async () => [{ id: 'c0' }, due]) };

  it.each<[PushTarget, unknown[]]>([
    [{ screen: 'notifications' }, ['Notifications']],
    [{ screen: 'tontine', tontineId: 't1' }, ['TontineDetail', { tontineId: 't1', name: '' }]],
    [{ screen: 'decision', tontineId: 't1', decisionId: 'd1' }, ['TontineDetail', { tontineId: 't1', name: '', decisionId: 'd1' }]],
    [{ screen: 'pay', tontineId: 't1', contributionId: 'c1' }, ['Pay', { item: due, kind: 'contributions' }]],
    // Paid meanwhile: no longer among the dues, its tontine opens instead.
    [{ screen: 'pay', tontineId: 't1', contributionId: 'c9' }, ['TontineDetail', { tontineId: 't1', name: '' }]],
  ])('%j pushes %j', async (target, call) => {
    await openPushTarget(target, payments);
    expect(navigated.mock.calls).toEqual([call]);
  });

  it('opens the tontine when the dues cannot be read', async () => {
    await openPushTarget({ screen: 'pay', tontineId: 't1', contributionId: 'c1' }, { dueContributions: () => Promise.reject(new Error('offline')) });
    expect(navigated.mock.calls).toEqual([['TontineDetail', { tontineId: 't1', name: '' }]]);
  });
});

describe('when a tap is routed', () => {
  const tap = (id: string, tontineId: string): PushTap => ({ id, data: { ...common, screen: 'tontine', tontineId } });

  function controller(platform: ScriptedPushPlatform) {
    const opened: PushTarget[] = [];
    const flags = {
      permissionAsked: async () => true,
      rememberPermissionAsked: async () => undefined,
      tokenRegistered: async () => false,
      setTokenRegistered: async () => undefined,
    };
    const tokens = { register: async () => undefined, remove: async () => undefined };
    return { push: new PushNotifications(platform, flags, tokens, (target) => opened.push(target)), opened };
  }

  it('the tap that started the app opens its screen once the user arrives in the home shell, and only once', async () => {
    const platform = new ScriptedPushPlatform('granted', 'granted', undefined, tap('cold', 't1'));
    const { push, opened } = controller(platform);
    await push.start();
    expect(platform.setUps).toBe(1);
    expect(opened).toEqual([]);

    // The same tap also reaches the listener on some systems; and the shell is shown again later.
    platform.tap(tap('cold', 't1'));
    await push.arrivedHome();
    push.leftHome();
    await push.arrivedHome();
    expect(opened).toEqual([{ screen: 'tontine', tontineId: 't1' }]);
  });

  it('a tap while the home shell is there opens at once; one after sign-out waits for the next sign-in', async () => {
    const platform = new ScriptedPushPlatform('granted');
    const { push, opened } = controller(platform);
    await push.start();
    await push.start();
    await push.arrivedHome();
    platform.tap(tap('warm', 't1'));
    expect(opened).toEqual([{ screen: 'tontine', tontineId: 't1' }]);

    await push.signOut();
    platform.tap(tap('signed-out', 't2'));
    expect(opened).toHaveLength(1);
    await push.arrivedHome();
    expect(opened).toEqual([
      { screen: 'tontine', tontineId: 't1' },
      { screen: 'tontine', tontineId: 't2' },
    ]);
  });
});
