import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { ManualClock } from '../src/clock.ts';
import { openDatabase } from '../src/db/connection.ts';
import { defaultLimits, type AbuseLimits, type RateWindow } from '../src/limitSettings.ts';
import { DatabaseRateLimitStore } from '../src/plugins/rateLimitStore.ts';
import type { DatabaseLocation } from '../src/settings.ts';
import {
  apiCall,
  familyTontineForm,
  jsonHeaders,
  newDeviceKey,
  newPhone,
  signUp,
  testApp,
  type Envelope,
  type SignedUp,
  tempDir,
  testPin,
} from './helpers.ts';
import { onPostgres, testDatabase } from './testDatabase.ts';

const minute = 60_000;
const day = 24 * 60 * minute;

async function limitedApp(t: TestContext, limits: Partial<AbuseLimits>): Promise<{ app: FastifyInstance; clock: ManualClock }> {
  const clock = new ManualClock();
  const app = await testApp(t, { clock, settings: { limits: { ...defaultLimits, ...limits } } });
  return { app, clock };
}

function anonymousPost(app: FastifyInstance, url: string, payload: unknown, address = '127.0.0.1') {
  return app.inject({
    method: 'POST',
    url: `/api/v1${url}`,
    headers: { ...jsonHeaders, 'x-device-id': newDeviceKey(), 'x-platform': 'android' },
    payload: JSON.stringify(payload),
    remoteAddress: address,
  });
}

/** The refusal of a limit: 429, the envelope in French, and the wait both in the header and in the details. */
function assertLimited(response: LightMyRequestResponse, code: string, waitSeconds: number, label: string): void {
  assert.equal(response.statusCode, 429, `${label}: ${response.body}`);
  const { error } = response.json<Envelope>();
  assert.equal(error.code, code, label);
  assert.match(error.user_message, /^Trop de .+\. Réessayez dans \d+ (seconde|minute|heure)s?\.$|^Vous avez .+\. Réessayez dans \d+ (seconde|minute|heure)s?\.$/u, label);
  assert.equal(response.headers['retry-after'], String(waitSeconds), label);
  assert.equal(error.details.retryAfterSeconds, waitSeconds, label);
}

function assertNotLimited(response: LightMyRequestResponse, label: string): void {
  assert.notEqual(response.statusCode, 429, `${label}: ${response.body}`);
}

const window: RateWindow = { max: 3, windowMs: 10 * minute };

describe('limits on signing in and up', () => {
  // Each route answers its own refusals (wrong code, unknown token…) until the limit; only the count matters here.
  const routes: { label: string; url: string; perAddress: keyof AbuseLimits; perPhone?: keyof AbuseLimits; body: (phone: string) => unknown }[] = [
    { label: 'register', url: '/auth/register', perAddress: 'registerPerAddress', perPhone: 'registerPerPhone', body: (phone) => ({ phone }) },
    {
      label: 'verify-otp',
      url: '/auth/verify-otp',
      perAddress: 'verifyOtpPerAddress',
      perPhone: 'verifyOtpPerPhone',
      body: (phone) => ({ phone, code: '000000' }),
    },
    { label: 'login', url: '/auth/login', perAddress: 'loginPerAddress', perPhone: 'loginPerPhone', body: (phone) => ({ phone, pin: '9371' }) },
    { label: 'refresh', url: '/auth/refresh', perAddress: 'refreshPerAddress', body: () => ({ refreshToken: 'spent-or-forged' }) },
  ];

  test('per client address: a different phone each time is still the same client, until the window ends', async (t) => {
    for (const route of routes) {
      const { app, clock } = await limitedApp(t, { [route.perAddress]: window });
      for (let sent = 0; sent < window.max; sent += 1) {
        assertNotLimited(await anonymousPost(app, route.url, route.body(newPhone())), `${route.label} #${String(sent + 1)}`);
      }
      assertLimited(await anonymousPost(app, route.url, route.body(newPhone())), 'TOO_MANY_ATTEMPTS', 600, route.label);
      assertNotLimited(await anonymousPost(app, route.url, route.body(newPhone()), '10.1.2.3'), `${route.label}, another address`);
      clock.advance(4 * minute);
      assertLimited(await anonymousPost(app, route.url, route.body(newPhone())), 'TOO_MANY_ATTEMPTS', 360, `${route.label}, later`);
      clock.advance(6 * minute);
      assertNotLimited(await anonymousPost(app, route.url, route.body(newPhone())), `${route.label}, next window`);
    }
  });

  test('per phone number: many addresses trying one number are stopped, other numbers are not', async (t) => {
    for (const route of routes.filter((candidate) => candidate.perPhone !== undefined)) {
      const { app, clock } = await limitedApp(t, { [route.perPhone as keyof AbuseLimits]: window });
      const phone = newPhone();
      for (let sent = 0; sent < window.max; sent += 1) {
        // Apart enough for the 30 s between two codes of the same phone.
        clock.advance(minute);
        assertNotLimited(await anonymousPost(app, route.url, route.body(phone), `10.0.0.${String(sent)}`), `${route.label} #${String(sent + 1)}`);
      }
      assertLimited(await anonymousPost(app, route.url, route.body(phone), '10.9.9.9'), 'TOO_MANY_ATTEMPTS', 480, route.label);
      const refusal = (await anonymousPost(app, route.url, route.body(phone), '10.9.9.9')).json<Envelope>();
      assert.match(refusal.error.user_message, /pour ce numéro/);
      assertNotLimited(await anonymousPost(app, route.url, route.body(newPhone()), '10.9.9.9'), `${route.label}, another phone`);
      clock.advance(8 * minute);
      assertNotLimited(await anonymousPost(app, route.url, route.body(phone), '10.9.9.9'), `${route.label}, next window`);
    }
  });

  test('a refused request never reaches the SMS gateway', async (t) => {
    const { app } = await limitedApp(t, { registerPerAddress: { max: 2, windowMs: 60 * minute } });
    const statuses = [];
    for (let sent = 0; sent < 5; sent += 1) {
      statuses.push((await anonymousPost(app, '/auth/register', { phone: newPhone() })).statusCode);
    }
    assert.deepEqual(statuses, [200, 200, 429, 429, 429]);
    const stored = await app.db.selectFrom('otp_codes').select('id').execute();
    assert.equal(stored.length, 2);
  });
});

describe('ceiling on anonymous traffic', () => {
  test('API calls without a valid access token are counted per address; signed-in calls and health checks are not', async (t) => {
    const { app, clock } = await limitedApp(t, { anonymousPerAddress: { max: 4, windowMs: minute } });
    const user = await signUp(app);
    clock.advance(minute);
    const anonymous = (headers: Record<string, string> = {}, address = '127.0.0.1') =>
      app.inject({ method: 'GET', url: '/api/v1/legal/terms', headers, remoteAddress: address });
    for (let sent = 0; sent < 3; sent += 1) {
      assert.equal((await anonymous()).statusCode, 200);
    }
    // A made-up token counts as none.
    assert.equal((await anonymous({ authorization: 'Bearer forged.token.value' })).statusCode, 200);
    assertLimited(await anonymous(), 'TOO_MANY_REQUESTS', 60, 'fifth anonymous call');
    assert.equal((await apiCall(app, user, 'GET', '/me')).statusCode, 200, 'signed in: not counted');
    assert.equal((await app.inject({ method: 'GET', url: '/api/v1/health' })).statusCode, 200, 'health check');
    assert.equal((await anonymous({}, '10.4.4.4')).statusCode, 200, 'another address');
    clock.advance(minute);
    assert.equal((await anonymous()).statusCode, 200, 'next window');
  });

  test('the browser journeys’ clock hooks are not counted, where they exist', async (t) => {
    const app = await testApp(t, {
      settings: { testHooks: true, limits: { ...defaultLimits, anonymousPerAddress: { max: 1, windowMs: minute } } },
    });
    for (let sent = 0; sent < 3; sent += 1) {
      assert.equal((await app.inject({ method: 'POST', url: '/api/v1/test/clock', payload: { advanceHours: 0 } })).statusCode, 200);
    }
    assert.equal((await app.inject({ method: 'GET', url: '/api/v1/legal/terms' })).statusCode, 200);
    assert.equal((await app.inject({ method: 'GET', url: '/api/v1/legal/terms' })).statusCode, 429);
    const { app: plain } = await limitedApp(t, { anonymousPerAddress: { max: 1, windowMs: minute } });
    assert.equal((await plain.inject({ method: 'POST', url: '/api/v1/test/clock', payload: { advanceHours: 0 } })).statusCode, 404);
    assert.equal((await plain.inject({ method: 'POST', url: '/api/v1/test/clock', payload: { advanceHours: 0 } })).statusCode, 429, 'elsewhere, counted');
  });

  test('behind a trusted proxy the forwarded address is the client', async (t) => {
    const clock = new ManualClock();
    const app = await testApp(t, {
      clock,
      settings: { trustProxy: ['127.0.0.1'], limits: { ...defaultLimits, anonymousPerAddress: { max: 1, windowMs: minute } } },
    });
    const through = (client: string) =>
      app.inject({ method: 'GET', url: '/api/v1/legal/terms', headers: { 'x-forwarded-for': client } });
    assert.equal((await through('41.202.1.1')).statusCode, 200);
    assert.equal((await through('41.202.1.2')).statusCode, 200, 'two clients behind one proxy');
    assert.equal((await through('41.202.1.1')).statusCode, 429);
    // An untrusted sender cannot choose its address.
    const direct = (client: string) =>
      app.inject({ method: 'GET', url: '/api/v1/legal/terms', headers: { 'x-forwarded-for': client }, remoteAddress: '10.7.7.7' });
    assert.equal((await direct('41.202.9.1')).statusCode, 200);
    assert.equal((await direct('41.202.9.2')).statusCode, 429);
  });
});

describe('budgets of writes per account', () => {
  async function manager(app: FastifyInstance): Promise<{ user: SignedUp; tontineId: string }> {
    const user = await signUp(app);
    const created = await apiCall(app, user, 'POST', '/tontines', familyTontineForm);
    assert.equal(created.statusCode, 201, created.body);
    return { user, tontineId: created.json<{ id: string }>().id };
  }

  type Write = (app: FastifyInstance, user: SignedUp, tontineId: string) => Promise<LightMyRequestResponse>;
  const ticket = { subject: 'Cotisation', category: 'payment', message: 'Mon paiement n’apparaît pas.' };
  // Each with a write that the service refuses (422), which must not use the budget up.
  const budgets: { label: string; limit: keyof AbuseLimits; write: Write; refused: Write }[] = [
    {
      label: 'tontines created',
      limit: 'tontinesPerUser',
      write: (app, user) => apiCall(app, user, 'POST', '/tontines', familyTontineForm),
      refused: (app, user) => apiCall(app, user, 'POST', '/tontines', { ...familyTontineForm, name: ' ' }),
    },
    {
      label: 'invitations sent',
      limit: 'invitationsPerUser',
      write: (app, user, tontineId) => apiCall(app, user, 'POST', `/tontines/${tontineId}/invite`, { phone: newPhone() }),
      refused: (app, user, tontineId) => apiCall(app, user, 'POST', `/tontines/${tontineId}/invite`, { phone: '12' }),
    },
    {
      label: 'support tickets',
      limit: 'ticketsPerUser',
      write: (app, user) => apiCall(app, user, 'POST', '/support/tickets', ticket),
      refused: (app, user) => apiCall(app, user, 'POST', '/support/tickets', { ...ticket, subject: 'ab' }),
    },
  ];

  test('each account has its budget of things done; refused writes, another account and the next window are not held up', async (t) => {
    for (const budget of budgets) {
      // The tontine of the setup counts in the tontines' budget, hence one more.
      const max = budget.limit === 'tontinesPerUser' ? 4 : 3;
      const { app, clock } = await limitedApp(t, { [budget.limit]: { max, windowMs: day } });
      const first = await manager(app);
      const second = await manager(app);
      for (let sent = 0; sent < 5; sent += 1) {
        assert.equal((await budget.refused(app, first.user, first.tontineId)).statusCode, 422, `${budget.label}, refused`);
      }
      for (let sent = 0; sent < 3; sent += 1) {
        const response = await budget.write(app, first.user, first.tontineId);
        assert.ok(response.statusCode < 300, `${budget.label} #${String(sent + 1)}: ${response.body}`);
      }
      assertLimited(await budget.write(app, first.user, first.tontineId), 'WRITE_LIMIT_REACHED', 86_400, budget.label);
      assert.ok((await budget.write(app, second.user, second.tontineId)).statusCode < 300, `${budget.label}, another account`);
      clock.advance(day);
      // Access tokens last 15 minutes: sign in again after a day.
      const login = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        headers: { ...jsonHeaders, 'x-device-id': first.user.deviceId, 'x-platform': 'android' },
        payload: { phone: first.user.phone, pin: testPin },
      });
      assert.equal(login.statusCode, 200, login.body);
      const refreshed = { ...first.user, ...login.json<{ accessToken: string }>() };
      assert.ok((await budget.write(app, refreshed, first.tontineId)).statusCode < 300, `${budget.label}, next day`);
    }
  });
});

describe('limits across instances', () => {
  test('instances on one database count a client’s attempts together, and a window ends for all of them', async (t) => {
    const clock = new ManualClock();
    const database: DatabaseLocation = onPostgres ? await testDatabase(t) : { kind: 'sqlite', filename: join(await tempDir(t), 'shared.sqlite') };
    const limits = { ...defaultLimits, loginPerAddress: window };
    // PostgreSQL instances share the database's counts by themselves; on one SQLite file, the store says so.
    const shared = onPostgres ? undefined : openDatabase(database);
    t.after(() => shared?.destroy());
    const instances: FastifyInstance[] = [];
    for (let index = 0; index < 3; index += 1) {
      instances.push(
        await testApp(t, {
          clock,
          settings: { limits, database },
          ...(shared === undefined ? {} : { rateLimitStore: new DatabaseRateLimitStore(shared, clock) }),
        }),
      );
    }
    const attempt = (index: number) => anonymousPost(instances[index % instances.length]!, '/auth/login', { phone: newPhone(), pin: '9371' }, '10.0.0.7');
    for (let index = 0; index < window.max; index += 1) {
      assertNotLimited(await attempt(index), `attempt ${index + 1}`);
    }
    assertLimited(await attempt(window.max), 'TOO_MANY_ATTEMPTS', 600, 'the fourth attempt, on another instance');
    clock.advance(window.windowMs);
    assertNotLimited(await attempt(window.max + 1), 'after the window');
  });
});
