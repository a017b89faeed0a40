import type { JsonMap, JsonValue } from '../../models/json';
import { ApiClient } from '../../network/apiClient';
import { ApiException } from '../../network/apiException';
import { envelope, json, type Reply, ScriptedTransport } from '../../network/__tests__/scriptedTransport';
import { MemoryStore } from '../../storage/__tests__/memoryStore';
import { TokenStorage } from '../../storage/tokenStorage';
import {
  AuthRepository,
  GovernanceRepository,
  LegalRepository,
  NotificationsRepository,
  PaymentsRepository,
  ProfileRepository,
  SupportRepository,
  TontinesRepository,
} from '..';

const BASE = 'https://api.example.test/api/v1';
const DEVICE = '00112233445566778899aabb';

function setup(firstReply: Reply | ((index: number) => Reply), tokens: Record<string, string> = { access_token: 'A1', refresh_token: 'R1' }) {
  const store = new MemoryStore({ device_id: DEVICE, ...tokens });
  const storage = new TokenStorage(store);
  const http = new ScriptedTransport(BASE, (_request, index) =>
    typeof firstReply === 'function' ? firstReply(index) : index === 0 ? firstReply : json(200, {}),
  );
  const api = new ApiClient(storage, http.transport, BASE);
  const repos = {
    auth: new AuthRepository(api, storage),
    profile: new ProfileRepository(api),
    tontines: new TontinesRepository(api),
    payments: new PaymentsRepository(api),
    notifications: new NotificationsRepository(api),
    governance: new GovernanceRepository(api),
    support: new SupportRepository(api),
    legal: new LegalRepository(api),
  };
  return { store, storage, http, repos };
}

type Repos = ReturnType<typeof setup>['repos'];
type Shape = 'object' | 'array' | 'void';
type Auth = 'stored' | 'none' | string;

interface Operation {
  name: string;
  call: (repos: Repos) => Promise<unknown>;
  method: string;
  path: string;
  /** The exact JSON text sent (which fixes the key order), or undefined for no body. */
  body?: JsonValue;
  auth?: Auth;
  idempotency?: 'new' | string;
  shape: Shape;
  /** An answer of the right form, when the result is taken from inside it. */
  answer?: JsonValue;
  result?: unknown;
}

const picture = (name: string) => ({ bytes: Uint8Array.from([1, 2, 3]), filename: name });
const item = { id: 'x' };
const tontineForm: JsonMap = {
  name: 'Tontine du marché',
  description: null,
  contributionAmountMinor: 10000,
  frequency: 'monthly',
  distributionMethod: 'random_draw',
  startDate: '2024-03-05',
  minMembers: 3,
  maxMembers: 10,
  gracePeriodDays: 3,
  penaltyType: 'percent',
  penaltyValue: 5,
  penaltyCapMinor: null,
  penaltyDestination: 'guarantee_fund',
  defaultThresholdMissed: 2,
  creatorFeeBp: 150,
};

const operations: Operation[] = [
  { name: 'auth.register', call: (r) => r.auth.register('+2250701020304'), method: 'POST', path: '/auth/register', body: { phone: '+2250701020304' }, auth: 'none', shape: 'object' },
  { name: 'auth.verifyOtp', call: (r) => r.auth.verifyOtp('+2250701020304', '123456'), method: 'POST', path: '/auth/verify-otp', body: { phone: '+2250701020304', code: '123456' }, auth: 'none', shape: 'object', answer: { onboardingToken: 'ONB' }, result: 'ONB' },
  { name: 'auth.login', call: (r) => r.auth.login('+2250701020304', '1234'), method: 'POST', path: '/auth/login', body: { phone: '+2250701020304', pin: '1234' }, auth: 'none', shape: 'object', answer: { accessToken: 'A9', refreshToken: 'R9' }, result: undefined },
  { name: 'auth.setPin', call: (r) => r.auth.setPin('ONB', '123456'), method: 'POST', path: '/auth/set-pin', body: { pin: '123456', acceptTerms: true }, auth: 'ONB', shape: 'object', answer: { accessToken: 'A9', refreshToken: 'R9' }, result: undefined },
  { name: 'auth.logout', call: (r) => r.auth.logout(), method: 'POST', path: '/auth/logout', body: { refreshToken: 'R1' }, shape: 'void' },

  { name: 'profile.me', call: (r) => r.profile.me(), method: 'GET', path: '/me', shape: 'object' },
  { name: 'profile.updateProfile', call: (r) => r.profile.updateProfile({ firstName: 'Awa', lastName: 'Koné', email: '', city: 'Abidjan', district: 'Cocody', payoutMethod: 'wave' }), method: 'PATCH', path: '/me/profile', body: { firstName: 'Awa', lastName: 'Koné', email: '', city: 'Abidjan', district: 'Cocody', payoutMethod: 'wave' }, shape: 'object' },
  { name: 'profile.devices', call: (r) => r.profile.devices(), method: 'GET', path: '/me/devices', shape: 'array' },
  { name: 'profile.revokeDevice', call: (r) => r.profile.revokeDevice('D1'), method: 'DELETE', path: '/me/devices/D1', shape: 'void' },
  { name: 'profile.notificationPreferences', call: (r) => r.profile.notificationPreferences(), method: 'GET', path: '/me/notification-preferences', shape: 'object' },
  { name: 'profile.setNotificationPreference', call: (r) => r.profile.setNotificationPreference('payments', true, false), method: 'PUT', path: '/me/notification-preferences', body: { category: 'payments', push: true, sms: false }, shape: 'object' },

  { name: 'tontines.listMine', call: (r) => r.tontines.listMine(), method: 'GET', path: '/tontines', shape: 'array' },
  { name: 'tontines.invitations', call: (r) => r.tontines.invitations(), method: 'GET', path: '/tontines/invitations', shape: 'array' },
  { name: 'tontines.detail', call: (r) => r.tontines.detail('T1'), method: 'GET', path: '/tontines/T1', shape: 'object' },
  { name: 'tontines.members', call: (r) => r.tontines.members('T1'), method: 'GET', path: '/tontines/T1/members', shape: 'array' },
  { name: 'tontines.rounds', call: (r) => r.tontines.rounds('T1'), method: 'GET', path: '/tontines/T1/rounds', shape: 'array' },
  { name: 'tontines.statement', call: (r) => r.tontines.statement('T1'), method: 'GET', path: '/tontines/T1/statement', shape: 'object' },
  { name: 'tontines.renewalStatus', call: (r) => r.tontines.renewalStatus('T1'), method: 'GET', path: '/tontines/T1/renewal', shape: 'object' },
  { name: 'tontines.rules', call: (r) => r.tontines.rules('T1'), method: 'GET', path: '/tontines/T1/rules', shape: 'array' },
  { name: 'tontines.create', call: (r) => r.tontines.create(tontineForm), method: 'POST', path: '/tontines', body: tontineForm, shape: 'object' },
  { name: 'tontines.update', call: (r) => r.tontines.update('T1', tontineForm), method: 'PATCH', path: '/tontines/T1', body: tontineForm, shape: 'object' },
  { name: 'tontines.start', call: (r) => r.tontines.start('T1'), method: 'POST', path: '/tontines/T1/start', shape: 'object' },
  { name: 'tontines.join', call: (r) => r.tontines.join('T1', 3), method: 'POST', path: '/tontines/T1/join', body: { acceptRulesVersion: 3 }, shape: 'object' },
  { name: 'tontines.acceptRules', call: (r) => r.tontines.acceptRules('T1', 4), method: 'POST', path: '/tontines/T1/accept-rules', body: { acceptRulesVersion: 4 }, shape: 'object' },
  { name: 'tontines.invite', call: (r) => r.tontines.invite('T1', '+2250505050505'), method: 'POST', path: '/tontines/T1/invite', body: { phone: '+2250505050505' }, shape: 'void' },
  { name: 'tontines.leave', call: (r) => r.tontines.leave('T1'), method: 'POST', path: '/tontines/T1/leave', shape: 'object' },
  { name: 'tontines.removeMember', call: (r) => r.tontines.removeMember('T1', 'M2'), method: 'POST', path: '/tontines/T1/members/M2/remove', shape: 'object' },
  { name: 'tontines.retryDistribution', call: (r) => r.tontines.retryDistribution('R7'), method: 'POST', path: '/rounds/R7/retry-distribution', shape: 'object' },
  { name: 'tontines.dissolve with a reason', call: (r) => r.tontines.dissolve('T1', 'Fin du cycle'), method: 'POST', path: '/tontines/T1/dissolve', body: { reason: 'Fin du cycle' }, shape: 'object' },
  { name: 'tontines.dissolve without a reason', call: (r) => r.tontines.dissolve('T1', null), method: 'POST', path: '/tontines/T1/dissolve', body: {}, shape: 'object' },
  { name: 'tontines.renew', call: (r) => r.tontines.renew('T1', '2024-04-01'), method: 'POST', path: '/tontines/T1/renew', body: { startDate: '2024-04-01' }, shape: 'object' },
  { name: 'tontines.remove with a reason', call: (r) => r.tontines.remove('T1', 'Doublon'), method: 'DELETE', path: '/tontines/T1', body: { reason: 'Doublon' }, shape: 'void' },
  { name: 'tontines.remove without a reason', call: (r) => r.tontines.remove('T1'), method: 'DELETE', path: '/tontines/T1', body: {}, shape: 'void' },

  { name: 'payments.dueContributions', call: (r) => r.payments.dueContributions(), method: 'GET', path: '/contributions', shape: 'array' },
  { name: 'payments.duePenalties', call: (r) => r.payments.duePenalties(), method: 'GET', path: '/penalties', shape: 'array' },
  { name: 'payments.history', call: (r) => r.payments.history(), method: 'GET', path: '/payments', shape: 'array' },
  { name: 'payments.pay a contribution', call: (r) => r.payments.pay('contributions', 'C1', 'wave', 'f'.repeat(32)), method: 'POST', path: '/contributions/C1/pay', body: { method: 'wave' }, idempotency: 'f'.repeat(32), shape: 'object' },
  { name: 'payments.pay a penalty', call: (r) => r.payments.pay('penalties', 'P1', 'orange_money', 'e'.repeat(32)), method: 'POST', path: '/penalties/P1/pay', body: { method: 'orange_money' }, idempotency: 'e'.repeat(32), shape: 'object' },
  { name: 'payments.intent', call: (r) => r.payments.intent('PI1'), method: 'GET', path: '/payment-intents/PI1', shape: 'object' },

  { name: 'notifications.list', call: (r) => r.notifications.list(), method: 'GET', path: '/notifications', shape: 'object', answer: { items: [item] }, result: [item] },
  { name: 'notifications.markRead', call: (r) => r.notifications.markRead('N1'), method: 'POST', path: '/notifications/N1/read', shape: 'void' },

  { name: 'governance.decisions', call: (r) => r.governance.decisions('T1'), method: 'GET', path: '/tontines/T1/decisions', shape: 'object' },
  { name: 'governance.act approve with a comment', call: (r) => r.governance.act('proposal', 'D1', 'approve', 'Oui'), method: 'POST', path: '/proposals/D1/approve', body: { comment: 'Oui' }, shape: 'object' },
  { name: 'governance.act cancel a withdrawal', call: (r) => r.governance.act('withdrawal', 'W1', 'cancel'), method: 'POST', path: '/withdrawals/W1/cancel', body: {}, shape: 'object' },
  { name: 'governance.reply', call: (r) => r.governance.reply('D1', 'Je suis d’accord'), method: 'POST', path: '/proposals/D1/reply', body: { text: 'Je suis d’accord' }, shape: 'object' },
  { name: 'governance.createProposal', call: (r) => r.governance.createProposal('T1', { type: 'member_replacement', subjectId: 'M2', reason: 'Départ', phone: '0707070707' }), method: 'POST', path: '/tontines/T1/proposals', body: { type: 'member_replacement', subjectId: 'M2', reason: 'Départ', phone: '0707070707' }, idempotency: 'new', shape: 'object' },
  { name: 'governance.waivePenalty', call: (r) => r.governance.waivePenalty('P1', 'Maladie'), method: 'POST', path: '/penalties/P1/waive', body: { reason: 'Maladie' }, idempotency: 'new', shape: 'object' },
  { name: 'governance.createWithdrawal', call: (r) => r.governance.createWithdrawal('T1', 'M2', 50000, 'Urgence'), method: 'POST', path: '/withdrawals', body: { tontineId: 'T1', beneficiaryMemberId: 'M2', amountMinor: 50000, reason: 'Urgence' }, idempotency: 'new', shape: 'object' },
  { name: 'governance.emergencyFreeze', call: (r) => r.governance.emergencyFreeze('T1', 'Fraude'), method: 'POST', path: '/tontines/T1/emergency-freeze', body: { reason: 'Fraude' }, shape: 'object' },

  { name: 'support.tickets', call: (r) => r.support.tickets(), method: 'GET', path: '/support/tickets', shape: 'array' },
  { name: 'support.open with a tontine', call: (r) => r.support.open('payment', 'Paiement bloqué', 'Aide', 'T1'), method: 'POST', path: '/support/tickets', body: { subject: 'Aide', category: 'payment', message: 'Paiement bloqué', tontineId: 'T1' }, shape: 'object' },
  { name: 'support.open without a tontine', call: (r) => r.support.open('account', 'Bonjour', 'Compte'), method: 'POST', path: '/support/tickets', body: { subject: 'Compte', category: 'account', message: 'Bonjour' }, shape: 'object' },
  { name: 'support.reply', call: (r) => r.support.reply('K1', 'Merci'), method: 'POST', path: '/support/tickets/K1/messages', body: { message: 'Merci' }, shape: 'void' },

  { name: 'legal.pending', call: (r) => r.legal.pending(), method: 'GET', path: '/me/consents', shape: 'object', answer: { pending: [item] }, result: [item] },
  { name: 'legal.accept', call: (r) => r.legal.accept([{ type: 'terms', version: 3, title: 'CGU' }, { type: 'privacy', version: 2 }]), method: 'POST', path: '/me/consents', body: { documents: [{ type: 'terms', version: 3 }, { type: 'privacy', version: 2 }] }, shape: 'object', answer: { pending: [] }, result: [] },
  { name: 'legal.document', call: (r) => r.legal.document('terms'), method: 'GET', path: '/legal/terms', auth: 'none', shape: 'object' },
];

const multipart = {
  name: 'profile.submitIdentity',
  call: (r: Repos) => r.profile.submitIdentity(picture('recto.jpg'), picture('verso.png')),
};

describe('every repository operation', () => {
  test.each(operations)('$name', async (op) => {
    const answer: JsonValue = op.answer ?? (op.shape === 'array' ? [item] : { id: 'x' });
    const { http, repos } = setup(json(200, answer));

    const result = await op.call(repos);

    const [request] = http.requests;
    expect(`${request.method} ${request.path}`).toBe(`${op.method} ${op.path}`);
    expect(request.body).toBe(op.body === undefined ? undefined : JSON.stringify(op.body));
    const auth = op.auth ?? 'stored';
    expect(request.headers.Authorization).toBe(auth === 'none' ? undefined : `Bearer ${auth === 'stored' ? 'A1' : auth}`);
    if (op.idempotency === 'new') {
      expect(request.headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
    } else {
      expect(request.headers['Idempotency-Key']).toBe(op.idempotency);
    }
    expect(result).toEqual('result' in op ? op.result : op.shape === 'void' ? undefined : answer);
  });

  test.each(operations.filter((op) => op.shape !== 'void' && op.answer === undefined))(
    '$name refuses an answer of the wrong form',
    async (op) => {
      const { repos } = setup(json(200, op.shape === 'array' ? { items: [] } : [item]));
      await expect(op.call(repos)).rejects.toThrow(TypeError);
    },
  );

  test.each(operations.filter((op) => op.shape === 'array'))('$name refuses an array holding a non-object', async (op) => {
    const { repos } = setup(json(200, [item, 'oops']));
    await expect(op.call(repos)).rejects.toThrow(TypeError);
  });

  test.each(operations.filter((op) => op.name !== 'auth.logout'))('$name passes the service failure through', async (op) => {
    const { repos } = setup(envelope(409, 'CONFLICT', 'Conflit.'));
    await expect(op.call(repos)).rejects.toEqual(expect.objectContaining({ statusCode: 409, code: 'CONFLICT' }));
  });

  test('submitIdentity uploads "front" then "back" with the stored token', async () => {
    const { http, repos } = setup(json(200, { status: 'pending' }));
    await expect(multipart.call(repos)).resolves.toEqual({ status: 'pending' });
    const [request] = http.requests;
    expect(`${request.method} ${request.path}`).toBe('POST /me/identity');
    expect(request.headers.Authorization).toBe('Bearer A1');
    const text = Buffer.from(request.body as Uint8Array).toString('latin1');
    expect(text.indexOf('name="front"; filename="recto.jpg"')).toBeGreaterThan(-1);
    expect(text.indexOf('name="back"; filename="verso.png"')).toBeGreaterThan(text.indexOf('name="front"'));
  });

  test('identifiers are percent-encoded so they cannot change the path', async () => {
    const { http, repos } = setup(json(200, {}));
    await repos.tontines.detail('../admin');
    await repos.tontines.removeMember('a/b', 'c?d=1');
    await repos.payments.pay('contributions', 'x#y', 'wave', 'k');
    await repos.governance.act('withdrawal', 'w/1', 'cancel');
    await repos.legal.document('terms?x');
    expect(http.paths()).toEqual([
      'GET /tontines/..%2Fadmin',
      'POST /tontines/a%2Fb/members/c%3Fd%3D1/remove',
      'POST /contributions/x%23y/pay',
      'POST /withdrawals/w%2F1/cancel',
      'GET /legal/terms%3Fx',
    ]);
  });
});

describe('sign-in', () => {
  test('verifyOtp with an onboarding token yields it and stores nothing, even next to tokens', async () => {
    const { http, repos, store } = setup(json(200, { onboardingToken: 'ONB', tokens: { accessToken: 'A9', refreshToken: 'R9' } }), {});
    await expect(repos.auth.verifyOtp('+2250701020304', '123456')).resolves.toBe('ONB');
    expect(Object.fromEntries(store.entries)).toEqual({ device_id: DEVICE });
    expect(http.paths()).toEqual(['POST /auth/verify-otp']);
  });

  test.each<[string, JsonMap]>([
    ['onboardingToken null', { onboardingToken: null, tokens: { accessToken: 'A9', refreshToken: 'R9' } }],
    ['no onboardingToken', { tokens: { accessToken: 'A9', refreshToken: 'R9' } }],
  ])('verifyOtp with %s signs the user in and records the device', async (_name, answer) => {
    const { http, repos, storage } = setup(json(200, answer), {});
    await expect(repos.auth.verifyOtp('+2250701020304', '123456')).resolves.toBeNull();
    await expect(Promise.all([storage.accessToken(), storage.refreshToken()])).resolves.toEqual(['A9', 'R9']);
    expect(http.paths()).toEqual(['POST /auth/verify-otp', 'POST /me/devices']);
    const device = http.requests[1];
    expect(device.body).toBe('{"platform":"android","appVersion":"1.0.0"}');
    expect(device.headers.Authorization).toBe('Bearer A9');
    expect(device.headers['X-Device-Id']).toBe(DEVICE);
  });

  test.each<[string, (r: Repos) => Promise<unknown>]>([
    ['login', (r) => r.auth.login('+2250701020304', '1234')],
    ['setPin', (r) => r.auth.setPin('ONB', '1234')],
  ])('%s stores the top-level pair and records the device', async (_name, call) => {
    const { http, repos, storage } = setup(json(200, { accessToken: 'A9', refreshToken: 'R9', user: {} }), {});
    await call(repos);
    await expect(Promise.all([storage.accessToken(), storage.refreshToken()])).resolves.toEqual(['A9', 'R9']);
    expect(http.requests[1].headers.Authorization).toBe('Bearer A9');
    expect(http.paths()[1]).toBe('POST /me/devices');
  });

  test.each<[string, Reply]>([
    ['a service failure', envelope(500, 'INTERNAL', 'Oups.')],
    ['a network failure', new Error('offline')],
  ])('a sign-in still succeeds when recording the device meets %s', async (_name, deviceReply) => {
    const { repos, storage } = setup((index) => (index === 0 ? json(200, { accessToken: 'A9', refreshToken: 'R9' }) : deviceReply), {});
    await expect(repos.auth.login('+2250701020304', '1234')).resolves.toBeUndefined();
    await expect(storage.accessToken()).resolves.toBe('A9');
  });

  test.each<[string, JsonMap]>([
    ['no tokens', {}],
    ['tokens not an object', { tokens: 'A9' }],
    ['a missing refresh token', { tokens: { accessToken: 'A9' } }],
    ['an onboarding token that is no string', { onboardingToken: 42 }],
  ])('verifyOtp with %s fails with a type failure and stores nothing', async (_name, answer) => {
    const { repos, store } = setup(json(200, answer), {});
    await expect(repos.auth.verifyOtp('+2250701020304', '123456')).rejects.toThrow(TypeError);
    expect(Object.fromEntries(store.entries)).toEqual({ device_id: DEVICE });
  });

  test('login with an answer lacking a token fails and stores nothing', async () => {
    const { repos, store } = setup(json(200, { accessToken: 'A9' }), {});
    await expect(repos.auth.login('+2250701020304', '1234')).rejects.toThrow(TypeError);
    expect(store.entries.has('access_token')).toBe(false);
  });

  test('a refused sign-in reports the service failure and stores nothing', async () => {
    const { repos, store } = setup(envelope(401, 'INVALID_CREDENTIALS', 'Numéro ou code PIN incorrect.'), {});
    const failure = repos.auth.login('+2250701020304', '0000');
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    await expect(failure).rejects.toMatchObject({ userMessage: 'Numéro ou code PIN incorrect.' });
    expect(Object.fromEntries(store.entries)).toEqual({ device_id: DEVICE });
  });

  test('isLoggedIn only looks at the stored access token', async () => {
    const signedIn = setup(json(200, {}));
    const signedOut = setup(json(200, {}), { refresh_token: 'R1' });
    await expect(signedIn.repos.auth.isLoggedIn()).resolves.toBe(true);
    await expect(signedOut.repos.auth.isLoggedIn()).resolves.toBe(false);
    expect(signedIn.http.requests).toHaveLength(0);
  });
});

describe('logout', () => {
  test.each<[string, Reply]>([
    ['answered', json(200, {})],
    ['unreachable', new Error('offline')],
    ['refused', envelope(500, 'INTERNAL')],
  ])('when the service is %s, it sends the stored refresh token and clears both tokens', async (_name, reply) => {
    const { http, repos, store } = setup(reply);
    await expect(repos.auth.logout()).resolves.toBeUndefined();
    expect(http.requests[0].body).toBe('{"refreshToken":"R1"}');
    expect(Object.fromEntries(store.entries)).toEqual({ device_id: DEVICE });
  });

  test('without a refresh token it sends null', async () => {
    const { http, repos, store } = setup(json(200, {}), { access_token: 'A1' });
    await repos.auth.logout();
    expect(http.requests[0].body).toBe('{"refreshToken":null}');
    expect(store.entries.has('access_token')).toBe(false);
  });

  test('when reading the refresh token fails, it still clears', async () => {
    const { http, repos, store } = setup(json(200, {}));
    jest.spyOn(store, 'getItem').mockImplementation(async (key) => {
      if (key === 'refresh_token') throw new Error('cannot decrypt');
      return store.entries.get(key) ?? null;
    });
    await repos.auth.logout();
    expect(http.requests).toHaveLength(0);
    expect(Object.fromEntries(store.entries)).toEqual({ device_id: DEVICE });
  });
});

describe('edge cases', () => {
  test('two createWithdrawal calls with the same arguments carry different keys', async () => {
    const { http, repos } = setup(json(200, {}));
    await repos.governance.createWithdrawal('T1', 'M2', 50000, 'Urgence');
    await repos.governance.createWithdrawal('T1', 'M2', 50000, 'Urgence');
    const [first, second] = http.requests.map((r) => r.headers['Idempotency-Key']);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).not.toBe(first);
  });

  test('pay resends the key its caller keeps', async () => {
    const { http, repos } = setup((index) => (index === 0 ? new Error('offline') : json(200, { id: 'PI1' })));
    await expect(repos.payments.pay('contributions', 'C1', 'wave', 'k'.repeat(32))).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    await repos.payments.pay('contributions', 'C1', 'wave', 'k'.repeat(32));
    expect(http.requests.map((r) => r.headers['Idempotency-Key'])).toEqual(['k'.repeat(32), 'k'.repeat(32)]);
  });

  test.each<[string, JsonValue]>([
    ['no "items"', {}],
    ['"items" not an array', { items: { id: 'x' } }],
    ['a bare array', [item]],
  ])('notifications list with %s fails with a type failure', async (_name, answer) => {
    const { repos } = setup(json(200, answer));
    await expect(repos.notifications.list()).rejects.toThrow(TypeError);
  });

  test('a legal document is read without Authorization while signed in, and a 401 does not refresh', async () => {
    const { http, repos } = setup(envelope(401, 'UNAUTHORIZED'));
    await expect(repos.legal.document('privacy')).rejects.toMatchObject({ statusCode: 401 });
    expect(http.paths()).toEqual(['GET /legal/privacy']);
    expect(http.requests[0].headers).not.toHaveProperty('Authorization');
  });
});
