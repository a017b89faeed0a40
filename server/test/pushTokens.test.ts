import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { executeAdminCommand, parseAdminCommand } from '../src/adminCommands.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { apiCall, apiOk, apiRefused, jsonHeaders, newDeviceKey, productionSecrets, productionSmsEnv, signUp, testApp, testSettings } from './helpers.ts';
import { expoToken, registerToken, signInElsewhere } from './pushFixture.ts';

const path = '/me/devices/current/push-token';

describe('push tokens', () => {
  test('the calling device registers, replaces and removes its push token', async (t) => {
    const app = await testApp(t);
    const account = await signUp(app);
    const refused: [string, unknown, string][] = [
      ['no provider', { token: expoToken() }, 'provider'],
      ['an unknown provider', { token: expoToken(), provider: 'apns' }, 'provider'],
      ['an Expo token in another form', { token: 'ExponentPushToken[]', provider: 'expo' }, 'token'],
      ['an FCM token that is an Expo one', { token: expoToken(), provider: 'fcm' }, 'token'],
      ['a token on two lines', { token: 'abcdefghijklmnopqrstu\nvwxyz', provider: 'fcm' }, 'token'],
      ['an extra field', { token: expoToken(), provider: 'expo', deviceId: 'x' }, 'deviceId'],
    ];
    for (const [label, body, field] of refused) {
      const envelope = await apiRefused(app, account, 'PUT', path, body, 422, 'VALIDATION_ERROR');
      const fields = (envelope.error.details.fields ?? []) as { field: string | null; message: string }[];
      assert.ok(fields.some((issue) => issue.field === field || (field === 'deviceId' && issue.field === null)), `${label}: ${JSON.stringify(fields)}`);
      assert.ok(fields.every((issue) => /\p{L}/u.test(issue.message)), label);
    }
    const stored = () => app.db.selectFrom('push_tokens').select(['provider', 'token']).execute();
    assert.deepEqual(await stored(), []);

    const first = expoToken();
    const answer = await apiOk<{ provider: string; updatedAt: string }>(app, account, 'PUT', path, { token: first, provider: 'expo' });
    assert.deepEqual(answer, { provider: 'expo', updatedAt: '2025-01-06T09:00:00.000Z' });
    const fcm = `fcm-${'a'.repeat(40)}:APA91b`;
    await apiOk(app, account, 'PUT', path, { token: fcm, provider: 'fcm' });
    assert.deepEqual(await stored(), [{ provider: 'fcm', token: fcm }], 'a new token replaces the old one');

    const withBody = await apiCall(app, account, 'DELETE', path, { token: fcm });
    assert.equal(withBody.statusCode, 422);
    for (let round = 0; round < 2; round += 1) {
      const removed = await apiCall(app, account, 'DELETE', path);
      assert.equal(removed.statusCode, 204, removed.body);
    }
    assert.deepEqual(await stored(), []);

    const anonymous = await app.inject({ method: 'PUT', url: `/api/v1${path}`, headers: jsonHeaders, payload: { token: first, provider: 'expo' } });
    assert.equal(anonymous.statusCode, 401);
  });

  test('a token registered by another account on the same phone leaves the first account', async (t) => {
    const app = await testApp(t);
    const phoneKey = newDeviceKey();
    const first = await signUp(app, { deviceId: phoneKey });
    const token = expoToken();
    await registerToken(app, first, token);
    const second = await signUp(app, { deviceId: phoneKey });
    await registerToken(app, second, token);
    const rows = await app.db.selectFrom('push_tokens').select(['user_id', 'token']).execute();
    assert.deepEqual(rows, [{ user_id: second.userId, token }]);
  });

  test('the OpenAPI document describes both calls and what a push carries', async (t) => {
    const app = await testApp(t);
    const response = await app.inject({ method: 'GET', url: '/api/v1/openapi.json' });
    const document = response.json<{ paths: Record<string, Record<string, { description?: string; security?: unknown }>> }>();
    const operations = document.paths['/api/v1/me/devices/current/push-token'] ?? document.paths[path];
    assert.ok(operations !== undefined, Object.keys(document.paths).join(', '));
    assert.ok(operations.put?.security !== undefined && operations.delete?.security !== undefined);
    assert.match(operations.put?.description ?? '', /"screen"/);
  });

  test('the recording sender keeps the push of a real event, readable on the development page and by the admin command', async (t) => {
    const app = await testApp(t);
    const account = await signUp(app);
    await registerToken(app, account, expoToken());
    // A sign-in from an unknown phone raises a security alert, pushed after the answer.
    await signInElsewhere(app, account);
    await app.pushDispatcher.idle();

    const page = await app.inject({ method: 'GET', url: `/api/v1/dev/push-sent?phone=${account.phone}` });
    assert.equal(page.statusCode, 200, page.body);
    const items = page.json<{ items: { channel: string; channelName: string; title: string; body: string; data: Record<string, string> }[] }>().items;
    assert.equal(items.length, 1);
    const [item] = items;
    assert.equal(item.channel, 'security');
    assert.equal(item.channelName, 'Sécurité');
    assert.equal(item.title, 'Connexion depuis un nouvel appareil');
    assert.match(item.body, /nouvel appareil \(Téléphone Android\)/);
    assert.equal(item.data.screen, 'notifications');
    assert.equal(item.data.eventType, 'security.new_device');
    assert.ok(!JSON.stringify(items).includes('ExponentPushToken'), 'the page does not show tokens');

    const other = await app.inject({ method: 'GET', url: '/api/v1/dev/push-sent?phone=0500000000' });
    assert.deepEqual(other.json(), { items: [] });
    const badPhone = await app.inject({ method: 'GET', url: '/api/v1/dev/push-sent?phone=abc' });
    assert.equal(badPhone.statusCode, 422);

    const printed = await executeAdminCommand(parseAdminCommand(['push', 'sent', '--phone', account.phone], '.'), { db: app.db, clock: app.clock });
    assert.match(printed, /^2025-01-06T09:00:00\.000Z \| Sécurité \| Connexion depuis un nouvel appareil — Votre compte .* \| screen notifications \| device /);
    assert.equal(await executeAdminCommand(parseAdminCommand(['push', 'sent', '--phone=0500000000'], '.'), { db: app.db, clock: app.clock }), 'No push recorded.');
  });

  test('production refuses the recording sender and has no development page', async (t) => {
    const secrets = {
      JWT_SECRET: productionSecrets.jwtSecret,
      OTP_SECRET: productionSecrets.otpSecret,
      PIN_PEPPER: productionSecrets.pinPepper,
      IDENTITY_ENCRYPTION_KEY: productionSecrets.identityEncryptionKey,
      OPERATOR_SECRET_ORANGE_MONEY: productionSecrets.operatorSecrets.orange_money,
      OPERATOR_SECRET_WAVE: productionSecrets.operatorSecrets.wave,
      OPERATOR_SECRET_MTN_MOMO: productionSecrets.operatorSecrets.mtn_momo,
      OPERATOR_SECRET_MOOV_MONEY: productionSecrets.operatorSecrets.moov_money,
      ...productionSmsEnv,
    };
    const privateKey = '-----BEGIN PRIVATE KEY-----\nMIIsecret\n-----END PRIVATE KEY-----\n';
    const account = JSON.stringify({ project_id: 'vezora', client_email: 'push@vezora.iam.gserviceaccount.com', private_key: privateKey });
    const cases: [string, Record<string, string>, RegExp | null][] = [
      ['no choice made', {}, /PUSH_PROVIDER=log/],
      ['the recording sender', { PUSH_PROVIDER: 'log' }, /PUSH_PROVIDER=log/],
      ['an unknown provider', { PUSH_PROVIDER: 'apns' }, /PUSH_PROVIDER must be one of expo, fcm, log/],
      ['FCM without credentials', { PUSH_PROVIDER: 'fcm' }, /FCM_SERVICE_ACCOUNT_JSON or FCM_SERVICE_ACCOUNT_FILE/],
      ['FCM with a truncated key file', { PUSH_PROVIDER: 'fcm', FCM_SERVICE_ACCOUNT_JSON: account.slice(0, 60) }, /FCM_SERVICE_ACCOUNT_JSON is not valid JSON/],
      ['FCM with a key file missing its key', { PUSH_PROVIDER: 'fcm', FCM_SERVICE_ACCOUNT_JSON: '{"project_id":"v"}' }, /needs project_id, client_email and private_key/],
      ['Expo', { PUSH_PROVIDER: 'expo', EXPO_PUSH_ACCESS_TOKEN: 'expo-access' }, null],
      ['FCM', { PUSH_PROVIDER: 'fcm', FCM_SERVICE_ACCOUNT_JSON: account }, null],
    ];
    for (const [label, env, refusal] of cases) {
      let outcome: string;
      try {
        const settings = loadSettings({ VEZORA_ENV: 'production', ...secrets, ...env });
        outcome = `accepted ${settings.push?.provider ?? ''}`;
      } catch (error) {
        assert.ok(error instanceof SettingsError, label);
        outcome = error.message;
      }
      assert.ok(!outcome.includes('MIIsecret'), `${label}: the key is never repeated`);
      if (refusal === null) {
        assert.match(outcome, /^accepted (expo|fcm)$/, label);
      } else {
        assert.match(outcome, refusal, label);
      }
    }
    await assert.rejects(
      buildApp({ settings: testSettings({ env: 'production', ...productionSecrets, push: { provider: 'log' } }) }),
      (error: unknown) => error instanceof SettingsError && /PUSH_PROVIDER=log/.test(error.message),
    );
    const production = await testApp(t, { settings: { env: 'production', ...productionSecrets, push: { provider: 'expo' } } });
    const page = await production.inject({ method: 'GET', url: '/api/v1/dev/push-sent' });
    assert.equal(page.statusCode, 404);
  });
});
