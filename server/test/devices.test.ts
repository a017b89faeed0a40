import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { ManualClock } from '../src/clock.ts';
import { authHeaders, jsonHeaders, newDeviceKey, signUp, testApp, type Envelope, type SignedUp } from './helpers.ts';

interface Device {
  id: string;
  platform: string;
  label: string;
  current: boolean;
  lastSeen: string | null;
  appVersion?: string;
  createdAt: string;
}

interface Session {
  accessToken: string;
  refreshToken: string;
  deviceId: string;
}

const pin = '2468';

async function setup(t: TestContext): Promise<{ app: FastifyInstance; clock: ManualClock; account: SignedUp }> {
  const clock = new ManualClock();
  const app = await testApp(t, { clock });
  const account = await signUp(app, { pin });
  return { app, clock, account };
}

async function loginFrom(app: FastifyInstance, phone: string, deviceId: string, platform?: string): Promise<Session> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    headers: { ...jsonHeaders, 'x-device-id': deviceId, ...(platform === undefined ? {} : { 'x-platform': platform }) },
    payload: { phone, pin },
  });
  assert.equal(response.statusCode, 200, response.body);
  return { ...response.json<{ accessToken: string; refreshToken: string }>(), deviceId };
}

async function devices(app: FastifyInstance, session: Session): Promise<Device[]> {
  const response = await app.inject({
    method: 'GET',
    url: '/api/v1/me/devices',
    headers: authHeaders(session.accessToken, session.deviceId),
  });
  assert.equal(response.statusCode, 200, response.body);
  return response.json<Device[]>();
}

function revoke(app: FastifyInstance, session: Session, id: string, payload?: string) {
  return app.inject({
    method: 'DELETE',
    url: `/api/v1/me/devices/${id}`,
    headers: authHeaders(session.accessToken, session.deviceId),
    ...(payload === undefined ? {} : { payload }),
  });
}

function describeDevice(app: FastifyInstance, session: Session, payload: unknown) {
  return app.inject({
    method: 'POST',
    url: '/api/v1/me/devices',
    headers: authHeaders(session.accessToken, session.deviceId),
    payload: JSON.stringify(payload),
  });
}

async function newDeviceAlerts(app: FastifyInstance, userId: string) {
  return app.db
    .selectFrom('notifications')
    .select(['category', 'title', 'body', 'data', 'read_at'])
    .where('user_id', '=', userId)
    .where('category', '=', 'security.new_device')
    .orderBy('created_at')
    .execute();
}

describe('devices', () => {
  test('the list shows each signed-in device, the caller’s marked current', async (t) => {
    const { app, clock, account } = await setup(t);
    const phoneSession: Session = account;
    const [fresh] = await devices(app, phoneSession);
    assert.deepEqual(fresh, {
      id: fresh?.id,
      platform: 'android',
      label: 'Téléphone Android',
      current: true,
      lastSeen: '2025-01-06T09:00:00.000Z',
      createdAt: '2025-01-06T09:00:00.000Z',
    });

    clock.advance(60_000);
    const recorded = await describeDevice(app, phoneSession, { platform: 'android', appVersion: '1.0.0' });
    assert.equal(recorded.statusCode, 200, recorded.body);
    assert.equal(recorded.json<Device>().appVersion, '1.0.0');

    clock.advance(60_000);
    const browser = await loginFrom(app, account.phone, newDeviceKey(), 'web');
    clock.advance(60_000);
    const unknown = await loginFrom(app, account.phone, newDeviceKey());

    const seenFromPhone = await devices(app, phoneSession);
    assert.deepEqual(
      seenFromPhone.map((device) => [device.label, device.platform, device.current, device.lastSeen, device.appVersion]),
      [
        ['Appareil', 'unknown', false, '2025-01-06T09:03:00.000Z', undefined],
        ['Navigateur', 'web', false, '2025-01-06T09:02:00.000Z', undefined],
        ['Téléphone Android', 'android', true, '2025-01-06T09:01:00.000Z', '1.0.0'],
      ],
    );
    const seenFromBrowser = await devices(app, browser);
    assert.deepEqual(
      seenFromBrowser.map((device) => device.current),
      [false, true, false],
    );
    assert.deepEqual(
      seenFromBrowser.map((device) => device.id),
      seenFromPhone.map((device) => device.id),
    );

    const described = await describeDevice(app, unknown, { platform: 'ios', appVersion: '2.1.0' });
    assert.deepEqual(
      { ...described.json<Device>(), id: undefined },
      {
        id: undefined,
        platform: 'ios',
        label: 'iPhone',
        current: true,
        lastSeen: '2025-01-06T09:03:00.000Z',
        appVersion: '2.1.0',
        createdAt: '2025-01-06T09:03:00.000Z',
      },
    );

    for (const platform of ['constructor', '__proto__', 'Android']) {
      const odd = await describeDevice(app, unknown, { platform, appVersion: '2.1.0' });
      assert.equal(odd.json<Device>().label, platform === 'Android' ? 'Téléphone Android' : 'Appareil', platform);
    }

    const strangers = await devices(app, await signUp(app));
    assert.equal(strangers.length, 1, 'each user sees only their own devices');
  });

  test('signing in again from a known device reuses its record', async (t) => {
    const { app, account } = await setup(t);
    await loginFrom(app, account.phone, account.deviceId, 'android');
    const again = await loginFrom(app, account.phone, account.deviceId, 'android');
    const list = await devices(app, again);
    assert.equal(list.length, 1);
    assert.equal(list[0]?.current, true);
  });

  test('a device record is refused without a device body or with unknown keys', async (t) => {
    const { app, account } = await setup(t);
    for (const payload of [{}, { platform: 'android' }, { platform: '', appVersion: '1.0.0' }, { platform: 'android', appVersion: '1.0.0', label: 'x' }]) {
      const response = await describeDevice(app, account, payload);
      assert.equal(response.statusCode, 422, JSON.stringify(payload));
    }
  });

  test('a sign-in needs the device identifier', async (t) => {
    const { app, account } = await setup(t);
    for (const headers of [jsonHeaders, { ...jsonHeaders, 'x-device-id': 'short' }, { ...jsonHeaders, 'x-device-id': 'a b c d e f g h' }]) {
      const response = await app.inject({ method: 'POST', url: '/api/v1/auth/login', headers, payload: { phone: account.phone, pin } });
      assert.equal(response.statusCode, 422);
      const fields = response.json<Envelope>().error.details.fields as { field: string; location: string }[];
      assert.deepEqual(fields.map((field) => [field.field, field.location]), [['x-device-id', 'headers']]);
    }
  });

  test('revoking a device cuts its access token at once, not only its refresh token', async (t) => {
    const { app, account } = await setup(t);
    const tablet = await loginFrom(app, account.phone, newDeviceKey(), 'android');
    const target = (await devices(app, account)).find((device) => !device.current);
    assert.ok(target !== undefined);

    const revoked = await revoke(app, account, target.id);
    assert.equal(revoked.statusCode, 204);
    assert.equal(revoked.body, '');

    const afterwards = await app.inject({
      method: 'GET',
      url: '/api/v1/me/devices',
      headers: authHeaders(tablet.accessToken, tablet.deviceId),
    });
    assert.equal(afterwards.statusCode, 401, 'the access token is still in date but no longer works');
    assert.equal(afterwards.json<Envelope>().error.code, 'UNAUTHORIZED');
    const refreshed = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/refresh',
      headers: jsonHeaders,
      payload: { refreshToken: tablet.refreshToken },
    });
    assert.equal(refreshed.statusCode, 401);
    assert.deepEqual(
      (await devices(app, account)).map((device) => device.current),
      [true],
      'the revoked device left the list',
    );

    const back = await loginFrom(app, account.phone, tablet.deviceId, 'android');
    assert.equal((await devices(app, back)).length, 2, 'signing in again brings it back');
  });

  test('the app’s body forms are accepted; another user’s or an unknown device is not found', async (t) => {
    const { app, account } = await setup(t);
    const other = await signUp(app);
    const [othersDevice] = await devices(app, other);
    assert.ok(othersDevice !== undefined);
    const notFound = { statusCode: 404, code: 'DEVICE_NOT_FOUND', message: 'Cet appareil est introuvable.' };
    for (const id of [othersDevice.id, 'unknown-device']) {
      const response = await revoke(app, account, id);
      const { error } = response.json<Envelope>();
      assert.deepEqual({ statusCode: response.statusCode, code: error.code, message: error.user_message }, notFound, id);
    }
    assert.equal((await devices(app, other)).length, 1, 'the other user was not signed out');

    await loginFrom(app, account.phone, newDeviceKey());
    await loginFrom(app, account.phone, newDeviceKey());
    const [secondId, thirdId] = (await devices(app, account)).filter((device) => !device.current).map((device) => device.id);
    assert.ok(secondId !== undefined && thirdId !== undefined);
    assert.equal((await revoke(app, account, secondId, '{}')).statusCode, 204);
    assert.equal((await revoke(app, account, thirdId, '')).statusCode, 204);
    assert.equal((await revoke(app, account, thirdId, '{}')).statusCode, 404, 'already signed out');
    const [current] = await devices(app, account);
    assert.equal((await revoke(app, account, current?.id ?? '', '{"reason":"x"}')).statusCode, 422);
    assert.equal((await devices(app, account)).length, 1, 'a refused body revokes nothing');
  });

  test('a first sign-in from a new device alerts the owner once', async (t) => {
    const { app, clock, account } = await setup(t);
    assert.deepEqual(await newDeviceAlerts(app, account.userId), [], 'creating the account raises no alert');

    await loginFrom(app, account.phone, account.deviceId, 'android');
    assert.deepEqual(await newDeviceAlerts(app, account.userId), [], 'the sign-up device is known');

    const browserKey = newDeviceKey();
    await loginFrom(app, account.phone, browserKey, 'web');
    await loginFrom(app, account.phone, browserKey, 'web');
    const alerts = await newDeviceAlerts(app, account.userId);
    assert.equal(alerts.length, 1);
    const [alert] = alerts;
    const browser = (await devices(app, account)).find((device) => device.platform === 'web');
    assert.deepEqual(
      { ...alert, data: JSON.parse(alert?.data ?? 'null') as unknown },
      {
        category: 'security.new_device',
        title: 'Connexion depuis un nouvel appareil',
        body:
          'Votre compte vient d’être ouvert sur un nouvel appareil (Navigateur). ' +
          'Si ce n’est pas vous, déconnectez-le dans « Sécurité et appareils » et contactez le support.',
        data: { deviceId: browser?.id, platform: 'web' },
        read_at: null,
      },
    );

    // A code sign-in from yet another device counts as a sign-in too.
    clock.advance(60_000);
    const register = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      headers: jsonHeaders,
      payload: { phone: account.phone },
    });
    const verified = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/verify-otp',
      headers: { ...jsonHeaders, 'x-device-id': newDeviceKey(), 'x-platform': 'ios' },
      payload: { phone: account.phone, code: register.json<{ devCode: string }>().devCode },
    });
    assert.equal(verified.statusCode, 200);
    assert.equal((await newDeviceAlerts(app, account.userId)).length, 2);
    assert.equal((await newDeviceAlerts(app, (await signUp(app)).userId)).length, 0);
  });

  test('signed-in routes refuse anonymous calls', async (t) => {
    const { app } = await setup(t);
    for (const [method, url] of [
      ['GET', '/api/v1/me/devices'],
      ['POST', '/api/v1/me/devices'],
      ['DELETE', '/api/v1/me/devices/abc'],
    ] as const) {
      const response = await app.inject({ method, url, headers: jsonHeaders, payload: '{}' });
      assert.equal(response.statusCode, 401, `${method} ${url}`);
    }
  });
});
