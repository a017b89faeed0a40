import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { decodeJwt } from 'jose';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/clock.ts';
import { publishLegalDocument } from '../src/domain/legal.ts';
import { SettingsError } from '../src/settings.ts';
import {
  LogCapture,
  SmsOutbox,
  authHeaders,
  jsonHeaders,
  newDeviceKey,
  newPhone,
  productionSecrets,
  signUp,
  testApp,
  testSettings,
  type Envelope,
} from './helpers.ts';
import { testDatabase } from './testDatabase.ts';

const minute = 60_000;

interface Harness {
  app: FastifyInstance;
  clock: ManualClock;
  sms: SmsOutbox;
}

async function harness(t: TestContext, settings: Parameters<typeof testApp>[1] = {}): Promise<Harness> {
  const clock = new ManualClock();
  const sms = new SmsOutbox();
  const app = await testApp(t, { ...settings, clock, smsSender: sms });
  return { app, clock, sms };
}

function deviceHeaders(deviceId: string, platform = 'android'): Record<string, string> {
  return { ...jsonHeaders, 'x-device-id': deviceId, 'x-platform': platform };
}

function post(app: FastifyInstance, url: string, payload: unknown, headers: Record<string, string> = deviceHeaders(newDeviceKey())) {
  return app.inject({ method: 'POST', url: `/api/v1${url}`, headers, payload: JSON.stringify(payload) });
}

function register(app: FastifyInstance, phone: string): Promise<LightMyRequestResponse> {
  return post(app, '/auth/register', { phone });
}

function verify(app: FastifyInstance, phone: string, code: string, deviceId = newDeviceKey()) {
  return post(app, '/auth/verify-otp', { phone, code }, deviceHeaders(deviceId));
}

function login(app: FastifyInstance, phone: string, pin: string, deviceId = newDeviceKey()) {
  return post(app, '/auth/login', { phone, pin }, deviceHeaders(deviceId));
}

function failure(response: LightMyRequestResponse): { status: number; code: string; message: string } {
  const { error } = response.json<Envelope>();
  return { status: response.statusCode, code: error.code, message: error.user_message };
}

/** Any signed-in call: the device list is the cheapest one. */
function devicesWith(app: FastifyInstance, accessToken: string, deviceId = newDeviceKey()) {
  return app.inject({ method: 'GET', url: '/api/v1/me/devices', headers: authHeaders(accessToken, deviceId) });
}

function wrongCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

async function codeFor(h: Harness, phone: string): Promise<string> {
  const response = await register(h.app, phone);
  assert.equal(response.statusCode, 200, response.body);
  const code = h.sms.lastCode(phone);
  assert.ok(code !== undefined);
  return code;
}

describe('sign-up', () => {
  test('register, verify and set the PIN: the account exists, has consented, and is signed in', async (t) => {
    const h = await harness(t);
    const phone = newPhone();
    const deviceId = newDeviceKey();

    const registered = await register(h.app, phone);
    assert.equal(registered.statusCode, 200);
    const { devCode } = registered.json<{ phone: string; devCode: string }>();
    assert.deepEqual(registered.json(), { phone, devCode });
    assert.match(devCode, /^\d{6}$/);
    assert.equal(h.sms.sent.length, 1);
    assert.equal(h.sms.sent[0]?.to, phone);
    assert.match(h.sms.sent[0]?.text ?? '', new RegExp(`Votre code Vezora : ${devCode}\\.`));
    const stored = await h.app.db.selectFrom('otp_codes').selectAll().execute();
    assert.equal(stored.length, 1);
    assert.ok(!JSON.stringify(stored).includes(devCode), 'only a hash of the code is stored');

    const verified = await verify(h.app, phone, devCode, deviceId);
    assert.equal(verified.statusCode, 200);
    const { onboardingToken, tokens } = verified.json<{ onboardingToken: string; tokens: null }>();
    assert.equal(tokens, null);
    assert.equal(typeof onboardingToken, 'string');
    assert.deepEqual(await h.app.db.selectFrom('users').select('id').where('phone', '=', phone).execute(), []);

    const created = await post(h.app, '/auth/set-pin', { pin: '482913', acceptTerms: true }, {
      ...deviceHeaders(deviceId),
      authorization: `Bearer ${onboardingToken}`,
    });
    assert.equal(created.statusCode, 201, created.body);
    const pair = created.json<{ accessToken: string; refreshToken: string }>();
    assert.deepEqual(Object.keys(pair).sort(), ['accessToken', 'refreshToken']);
    assert.equal((await devicesWith(h.app, pair.accessToken, deviceId)).statusCode, 200);

    const user = await h.app.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
    assert.ok(user.pin_hash?.startsWith('scrypt-hmac$') && !user.pin_hash.includes('482913'));
    assert.equal(user.kyc_level, 0);
    const consents = await h.app.db
      .selectFrom('user_consents')
      .select(['type', 'version', 'accepted_at'])
      .where('user_id', '=', user.id)
      .orderBy('type')
      .execute();
    assert.deepEqual(consents, [
      { type: 'privacy', version: 1, accepted_at: '2025-01-06T09:00:00.000Z' },
      { type: 'terms', version: 1, accepted_at: '2025-01-06T09:00:00.000Z' },
    ]);

    // The new PIN signs in, and a code for the same phone now signs in too.
    assert.equal((await login(h.app, phone, '482913', deviceId)).statusCode, 200);
    h.clock.advance(minute);
    const again = await verify(h.app, phone, await codeFor(h, phone), deviceId);
    assert.equal(again.statusCode, 200);
    const known = again.json<{ onboardingToken: null; tokens: { accessToken: string; refreshToken: string } }>();
    assert.equal(known.onboardingToken, null);
    assert.deepEqual(Object.keys(known.tokens).sort(), ['accessToken', 'refreshToken']);
    assert.equal((await devicesWith(h.app, known.tokens.accessToken, deviceId)).statusCode, 200);
  });

  test('the current legal versions are the ones recorded', async (t) => {
    const h = await harness(t);
    await publishLegalDocument(h.app.db, h.clock, { type: 'terms', title: 'CGU', content: 'Version 2' });
    const { userId } = await signUp(h.app);
    const consents = await h.app.db
      .selectFrom('user_consents')
      .select(['type', 'version'])
      .where('user_id', '=', userId)
      .orderBy('type')
      .execute();
    assert.deepEqual(consents, [
      { type: 'privacy', version: 1 },
      { type: 'terms', version: 2 },
    ]);
  });

  test('only 10-digit national numbers are accepted', async (t) => {
    const h = await harness(t);
    for (const phone of ['', '070000000', '07000000011', '+2250700000001', '07 00 00 00 01', '07000000ab', '٠٧٠٠٠٠٠٠٠١']) {
      const response = await register(h.app, phone);
      assert.deepEqual(
        failure(response),
        { status: 422, code: 'VALIDATION_ERROR', message: 'Le numéro de téléphone doit contenir exactement 10 chiffres.' },
        phone,
      );
    }
    assert.equal((await post(h.app, '/auth/register', { phone: 700000001 })).statusCode, 422);
    assert.equal((await post(h.app, '/auth/register', { phone: '0700000001', role: 'admin' })).statusCode, 422);
    assert.equal(h.sms.sent.length, 0);
  });

  test('production texts the code but never answers it', async (t) => {
    const h = await harness(t, {
      settings: { env: 'production', ...productionSecrets },
    });
    const phone = newPhone();
    const response = await register(h.app, phone);
    assert.deepEqual(response.json(), { phone });
    assert.match(h.sms.lastCode(phone) ?? '', /^\d{6}$/);
  });

  test('production refuses to start without an SMS sender or a payment operator; development logs the text instead', async (t) => {
    const production = testSettings({ env: 'production', ...productionSecrets });
    await assert.rejects(
      buildApp({ settings: production }),
      (error: unknown) => error instanceof SettingsError && /SMS sender/.test(error.message),
    );
    await assert.rejects(
      buildApp({ settings: production, smsSender: new SmsOutbox() }),
      (error: unknown) => error instanceof SettingsError && /sandbox operator/.test(error.message),
    );

    const logs = new LogCapture();
    const app = await buildApp({
      settings: testSettings({ env: 'development', logLevel: 'info', database: await testDatabase(t) }),
      clock: new ManualClock(),
      logStream: logs,
    });
    t.after(() => app.close());
    const phone = newPhone();
    const { devCode } = (await register(app, phone)).json<{ devCode: string }>();
    const logged = logs.records().find((record) => record.msg === 'development SMS');
    assert.deepEqual(logged?.sms, {
      to: phone,
      text: `Votre code Vezora : ${devCode}. Il expire dans 10 minutes. Ne le communiquez à personne.`,
    });
  });

  test('a text that cannot be sent is reported and does not count against the allowance', async (t) => {
    const h = await harness(t);
    const phone = newPhone();
    h.sms.failNext = true;
    assert.deepEqual(failure(await register(h.app, phone)), {
      status: 502,
      code: 'SMS_NOT_SENT',
      message: 'L’envoi du SMS a échoué. Réessayez dans un instant.',
    });
    assert.equal((await register(h.app, phone)).statusCode, 200, 'no wait is imposed after a failed send');
  });
});

describe('SMS codes', () => {
  test('a code is valid for 10 minutes', async (t) => {
    const h = await harness(t);
    const [early, late] = [newPhone(), newPhone()];
    const earlyCode = await codeFor(h, early);
    const lateCode = await codeFor(h, late);
    h.clock.advance(10 * minute - 1);
    assert.equal((await verify(h.app, early, earlyCode)).statusCode, 200);
    h.clock.advance(1);
    assert.deepEqual(failure(await verify(h.app, late, lateCode)), {
      status: 400,
      code: 'OTP_EXPIRED',
      message: 'Ce code a expiré. Demandez un nouveau code.',
    });
  });

  test('five wrong tries kill the code; a new code works', async (t) => {
    const h = await harness(t);
    const phone = newPhone();
    const code = await codeFor(h, phone);
    const answers = [];
    for (let attempt = 0; attempt < 5; attempt += 1) {
      answers.push(failure(await verify(h.app, phone, wrongCode(code))));
    }
    assert.deepEqual(
      answers.map((answer) => [answer.status, answer.message]),
      [
        [400, 'Code incorrect. Il vous reste 4 essais.'],
        [400, 'Code incorrect. Il vous reste 3 essais.'],
        [400, 'Code incorrect. Il vous reste 2 essais.'],
        [400, 'Code incorrect. Il vous reste 1 essai.'],
        [429, 'Trop d’essais avec un code incorrect. Demandez un nouveau code.'],
      ],
    );
    assert.equal(failure(await verify(h.app, phone, code)).code, 'OTP_ATTEMPTS_EXCEEDED', 'even the right code is dead');

    h.clock.advance(30_000);
    assert.equal((await verify(h.app, phone, await codeFor(h, phone))).statusCode, 200);
  });

  test('a code works once, and a new one replaces the previous one', async (t) => {
    const h = await harness(t);
    const phone = newPhone();
    const first = await codeFor(h, phone);
    h.clock.advance(30_000);
    const second = await codeFor(h, phone);
    if (first !== second) {
      assert.equal(failure(await verify(h.app, phone, first)).code, 'OTP_INVALID');
    }
    assert.equal((await verify(h.app, phone, second)).statusCode, 200);
    assert.deepEqual(failure(await verify(h.app, phone, second)), {
      status: 400,
      code: 'OTP_NOT_FOUND',
      message: 'Aucun code en cours pour ce numéro. Demandez un nouveau code.',
    });
    assert.equal(failure(await verify(h.app, newPhone(), second)).code, 'OTP_NOT_FOUND');
  });

  test('a code must be 6 digits; a malformed one costs no try', async (t) => {
    const h = await harness(t);
    const phone = newPhone();
    const code = await codeFor(h, phone);
    for (const bad of ['', '12345', '1234567', 'abcdef', ` ${code}`]) {
      assert.deepEqual(failure(await verify(h.app, phone, bad)), {
        status: 422,
        code: 'VALIDATION_ERROR',
        message: 'Le code contient 6 chiffres.',
      });
    }
    assert.equal((await verify(h.app, phone, code)).statusCode, 200);
  });

  test('codes are at least 30 seconds apart and at most 5 an hour per phone', async (t) => {
    const h = await harness(t);
    const phone = newPhone();
    await codeFor(h, phone);
    h.clock.advance(10_000);
    assert.deepEqual(failure(await register(h.app, phone)), {
      status: 429,
      code: 'OTP_RESEND_TOO_SOON',
      message: 'Patientez 20 secondes avant de demander un nouveau code.',
    });
    assert.equal((await register(h.app, newPhone())).statusCode, 200, 'other phones are not held up');

    for (let sent = 1; sent < 5; sent += 1) {
      h.clock.advance(minute);
      assert.equal((await register(h.app, phone)).statusCode, 200);
    }
    h.clock.advance(minute);
    assert.deepEqual(failure(await register(h.app, phone)), {
      status: 429,
      code: 'OTP_RESEND_LIMIT',
      message: 'Trop de codes demandés pour ce numéro. Réessayez dans 55 minutes.',
    });
    assert.equal(h.sms.sent.filter((message) => message.to === phone).length, 5);

    h.clock.advance(55 * minute);
    assert.equal((await register(h.app, phone)).statusCode, 200, 'the oldest code left the hour');
  });
});

describe('PIN setup', () => {
  async function onboarding(h: Harness, phone = newPhone()): Promise<{ phone: string; token: string }> {
    const response = await verify(h.app, phone, await codeFor(h, phone));
    return { phone, token: response.json<{ onboardingToken: string }>().onboardingToken };
  }

  function setPin(h: Harness, bearer: string | null, payload: unknown) {
    const headers = deviceHeaders(newDeviceKey());
    return post(h.app, '/auth/set-pin', payload, bearer === null ? headers : { ...headers, authorization: `Bearer ${bearer}` });
  }

  test('only an unexpired onboarding token is accepted', async (t) => {
    const h = await harness(t);
    const account = await signUp(h.app);
    const { token } = await onboarding(h);
    const refused = {
      status: 401,
      code: 'ONBOARDING_TOKEN_INVALID',
      message: 'Votre vérification a expiré. Demandez un nouveau code.',
    };
    for (const bearer of [null, account.accessToken, account.refreshToken, `${token}x`, 'not.a.token']) {
      assert.deepEqual(failure(await setPin(h, bearer, { pin: '1234', acceptTerms: true })), refused, String(bearer));
    }
    h.clock.advance(15 * minute);
    assert.deepEqual(failure(await setPin(h, token, { pin: '1234', acceptTerms: true })), refused, 'expired');
  });

  test('an onboarding token is no access token', async (t) => {
    const h = await harness(t);
    const { token } = await onboarding(h);
    assert.equal(failure(await devicesWith(h.app, token)).status, 401);
  });

  test('the PIN has 4 or 6 digits and the terms must be accepted', async (t) => {
    const h = await harness(t);
    const { phone, token } = await onboarding(h);
    const pinRefused = { status: 422, code: 'VALIDATION_ERROR', message: 'Le code PIN doit contenir 4 ou 6 chiffres.' };
    for (const pin of ['', '123', '12345', '1234567', '12a4', '١٢٣٤']) {
      assert.deepEqual(failure(await setPin(h, token, { pin, acceptTerms: true })), pinRefused, pin);
    }
    assert.deepEqual(failure(await setPin(h, token, { pin: '4826', acceptTerms: false })), {
      status: 422,
      code: 'VALIDATION_ERROR',
      message: 'Vous devez accepter les conditions d’utilisation et la politique de confidentialité.',
    });
    assert.equal((await setPin(h, token, { pin: '4826' })).statusCode, 422);
    assert.equal((await setPin(h, token, { pin: '4826', acceptTerms: 'true' })).statusCode, 422);
    assert.deepEqual(await h.app.db.selectFrom('users').select('id').where('phone', '=', phone).execute(), []);

    assert.equal((await setPin(h, token, { pin: '385172', acceptTerms: true })).statusCode, 201);
    assert.deepEqual(failure(await setPin(h, token, { pin: '736149', acceptTerms: true })), {
      status: 409,
      code: 'ACCOUNT_EXISTS',
      message: 'Un compte existe déjà pour ce numéro. Connectez-vous avec votre code PIN.',
    });
    assert.equal((await login(h.app, phone, '385172')).statusCode, 200, 'the second try changed nothing');
  });
});

describe('sign-in with PIN', () => {
  const refusal = { status: 401, code: 'INVALID_CREDENTIALS', message: 'Numéro de téléphone ou code PIN incorrect.' };

  test('an unknown phone and a wrong PIN get the very same answer', async (t) => {
    const h = await harness(t);
    const { phone } = await signUp(h.app, { pin: '2468' });
    const wrongPin = await login(h.app, phone, '1357');
    const unknownPhone = await login(h.app, newPhone(), '2468');
    assert.deepEqual(failure(wrongPin), refusal);
    assert.equal(unknownPhone.statusCode, wrongPin.statusCode);
    assert.equal(unknownPhone.body, wrongPin.body);
    const success = await login(h.app, phone, '2468');
    assert.equal(success.statusCode, 200);
    assert.deepEqual(Object.keys(success.json()).sort(), ['accessToken', 'refreshToken']);
  });

  test('five failures in a row lock the phone for 15 minutes, known or not', async (t) => {
    const h = await harness(t);
    const { phone } = await signUp(h.app, { pin: '2468' });
    for (const target of [phone, newPhone()]) {
      const answers = [];
      for (let attempt = 0; attempt < 5; attempt += 1) {
        answers.push(failure(await login(h.app, target, '0000')));
      }
      assert.deepEqual(answers.slice(0, 4), [refusal, refusal, refusal, refusal]);
      assert.deepEqual(answers[4], {
        status: 429,
        code: 'LOGIN_LOCKED',
        message: 'Trop de codes PIN incorrects. Par sécurité, la connexion à ce numéro est bloquée pendant 15 minutes.',
      });
    }
    h.clock.advance(14 * minute);
    assert.deepEqual(failure(await login(h.app, phone, '2468')), {
      status: 429,
      code: 'LOGIN_LOCKED',
      message: 'Trop de codes PIN incorrects. Par sécurité, la connexion à ce numéro est bloquée pendant 1 minute.',
    });
    h.clock.advance(minute);
    assert.deepEqual(failure(await login(h.app, phone, '0000')), refusal, 'a fresh count after the lock');
    assert.equal((await login(h.app, phone, '2468')).statusCode, 200);
  });

  test('a success clears the count of failures', async (t) => {
    const h = await harness(t);
    const { phone } = await signUp(h.app, { pin: '2468' });
    for (let round = 0; round < 2; round += 1) {
      for (let attempt = 0; attempt < 4; attempt += 1) {
        assert.deepEqual(failure(await login(h.app, phone, '0000')), refusal);
      }
      assert.equal((await login(h.app, phone, '2468')).statusCode, 200, `round ${round}`);
    }
  });

  test('parallel guesses cannot get past the limit', async (t) => {
    const h = await harness(t);
    const { phone } = await signUp(h.app, { pin: '2468' });
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, index) => login(h.app, phone, String(1000 + index))),
    );
    const statuses = answers.map((answer) => answer.statusCode).sort();
    assert.deepEqual(statuses, [401, 401, 401, 401, 429, 429, 429, 429]);
    assert.equal((await login(h.app, phone, '2468')).statusCode, 429);
  });

  test('the demo account signs in with the demo PIN and has accepted the current texts', async (t) => {
    const h = await harness(t, { settings: { env: 'development', demoPin: '482913' } });
    const response = await login(h.app, '0700000001', '482913');
    assert.equal(response.statusCode, 200);
    const consents = await h.app.db
      .selectFrom('user_consents')
      .innerJoin('users', 'users.id', 'user_consents.user_id')
      .select(['type', 'version'])
      .where('users.phone', '=', '0700000001')
      .orderBy('type')
      .execute();
    assert.deepEqual(consents, [
      { type: 'privacy', version: 1 },
      { type: 'terms', version: 1 },
    ]);
  });

  test('malformed input is refused before anything is counted', async (t) => {
    const h = await harness(t);
    const { phone } = await signUp(h.app, { pin: '2468' });
    for (let attempt = 0; attempt < 6; attempt += 1) {
      assert.equal(failure(await login(h.app, phone, '12345')).status, 422);
    }
    assert.equal(failure(await login(h.app, '123', '2468')).status, 422);
    assert.equal((await login(h.app, phone, '2468')).statusCode, 200);
  });
});

describe('tokens', () => {
  test('the access token is a 15-minute HS256 JWT naming the user, the session and the device', async (t) => {
    const h = await harness(t);
    const account = await signUp(h.app);
    const header = JSON.parse(Buffer.from(account.accessToken.split('.')[0] ?? '', 'base64url').toString('utf8')) as {
      alg: string;
    };
    assert.equal(header.alg, 'HS256');
    const claims = decodeJwt(account.accessToken);
    assert.equal(claims.sub, account.userId);
    assert.equal(claims.iss, 'vezora');
    assert.equal(claims.aud, 'vezora-api');
    assert.equal(claims.iat, Date.parse('2025-01-06T09:00:00.000Z') / 1000);
    assert.equal(claims.exp, (claims.iat ?? 0) + 15 * 60);
    const session = await h.app.db.selectFrom('sessions').selectAll().where('user_id', '=', account.userId).executeTakeFirstOrThrow();
    assert.equal(claims.sid, session.id);
    assert.equal(claims.did, session.device_id);
    assert.match(account.refreshToken, /^[A-Za-z0-9_-]{43}$/, '32 random bytes');
    const stored = await h.app.db.selectFrom('refresh_tokens').selectAll().execute();
    assert.ok(!JSON.stringify(stored).includes(account.refreshToken), 'only a hash of the refresh token is kept');

    h.clock.advance(15 * minute - 1000);
    assert.equal((await devicesWith(h.app, account.accessToken)).statusCode, 200);
    h.clock.advance(1000);
    assert.deepEqual(failure(await devicesWith(h.app, account.accessToken)), {
      status: 401,
      code: 'UNAUTHORIZED',
      message: 'Votre session a expiré. Reconnectez-vous.',
    });
  });

  test('missing, malformed, forged or foreign tokens are refused', async (t) => {
    const h = await harness(t);
    const account = await signUp(h.app);
    const other = await testApp(t, { settings: { jwtSecret: 'another-secret' } });
    const foreign = (await signUp(other)).accessToken;
    const [head, payload] = account.accessToken.split('.');
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`;
    const cases: Record<string, Record<string, string>> = {
      missing: jsonHeaders,
      'other scheme': { ...jsonHeaders, authorization: `Basic ${account.accessToken}` },
      garbage: { ...jsonHeaders, authorization: 'Bearer garbage' },
      'refresh token': authHeaders(account.refreshToken, account.deviceId),
      'other key': authHeaders(foreign, account.deviceId),
      unsigned: authHeaders(unsigned, account.deviceId),
      tampered: authHeaders(`${head}.${payload}x.sig`, account.deviceId),
    };
    for (const [name, headers] of Object.entries(cases)) {
      const response = await h.app.inject({ method: 'GET', url: '/api/v1/me/devices', headers });
      assert.deepEqual(
        failure(response),
        { status: 401, code: 'UNAUTHORIZED', message: 'Votre session a expiré. Reconnectez-vous.' },
        name,
      );
    }
  });
});

describe('refresh and logout', () => {
  function refresh(app: FastifyInstance, refreshToken: unknown) {
    return post(app, '/auth/refresh', { refreshToken });
  }

  test('each refresh hands out a new pair and spends the old refresh token', async (t) => {
    const h = await harness(t);
    const account = await signUp(h.app);
    h.clock.advance(20 * minute);
    assert.equal((await devicesWith(h.app, account.accessToken)).statusCode, 401);

    const first = await refresh(h.app, account.refreshToken);
    assert.equal(first.statusCode, 200);
    const pair = first.json<{ accessToken: string; refreshToken: string }>();
    assert.deepEqual(Object.keys(pair).sort(), ['accessToken', 'refreshToken']);
    assert.notEqual(pair.refreshToken, account.refreshToken);
    assert.equal((await devicesWith(h.app, pair.accessToken)).statusCode, 200);
    assert.equal(decodeJwt(pair.accessToken).sid, decodeJwt(account.accessToken).sid, 'same session');

    const second = await refresh(h.app, pair.refreshToken);
    assert.equal(second.statusCode, 200);
  });

  test('a spent refresh token that comes back closes its whole session, and only that one', async (t) => {
    const h = await harness(t);
    const account = await signUp(h.app, { pin: '2468' });
    const elsewhere = (await login(h.app, account.phone, '2468')).json<{ accessToken: string; refreshToken: string }>();
    const rotated = (await refresh(h.app, account.refreshToken)).json<{ accessToken: string; refreshToken: string }>();

    assert.deepEqual(failure(await refresh(h.app, account.refreshToken)), {
      status: 401,
      code: 'UNAUTHORIZED',
      message: 'Votre session a expiré. Reconnectez-vous.',
    });
    assert.equal((await refresh(h.app, rotated.refreshToken)).statusCode, 401, 'the newest token of the family is dead');
    assert.equal((await devicesWith(h.app, rotated.accessToken)).statusCode, 401, 'and so is its access token');
    assert.equal((await devicesWith(h.app, elsewhere.accessToken)).statusCode, 200, 'another session lives on');
    assert.equal((await refresh(h.app, elsewhere.refreshToken)).statusCode, 200);
  });

  test('unknown, malformed and expired refresh tokens are refused', async (t) => {
    const h = await harness(t);
    const account = await signUp(h.app);
    assert.equal((await refresh(h.app, 'x'.repeat(43))).statusCode, 401);
    assert.equal((await refresh(h.app, '')).statusCode, 401);
    assert.equal((await refresh(h.app, 42)).statusCode, 422);
    assert.equal((await post(h.app, '/auth/refresh', {})).statusCode, 422);
    h.clock.advance(30 * 24 * 60 * minute);
    assert.equal((await refresh(h.app, account.refreshToken)).statusCode, 401);
  });

  test('logout closes the caller’s session and the one of the given refresh token', async (t) => {
    const h = await harness(t);
    const account = await signUp(h.app, { pin: '2468' });
    const second = (await login(h.app, account.phone, '2468')).json<{ accessToken: string; refreshToken: string }>();
    const third = (await login(h.app, account.phone, '2468')).json<{ accessToken: string; refreshToken: string }>();
    const stranger = await signUp(h.app);

    const out = await h.app.inject({
      method: 'POST',
      url: '/api/v1/auth/logout',
      headers: authHeaders(account.accessToken, account.deviceId),
      payload: { refreshToken: second.refreshToken },
    });
    assert.equal(out.statusCode, 204);
    assert.equal(out.body, '');
    assert.equal((await devicesWith(h.app, account.accessToken)).statusCode, 401);
    assert.equal((await refresh(h.app, account.refreshToken)).statusCode, 401);
    assert.equal((await devicesWith(h.app, second.accessToken)).statusCode, 401);
    assert.equal((await refresh(h.app, second.refreshToken)).statusCode, 401);
    assert.equal((await devicesWith(h.app, third.accessToken)).statusCode, 200, 'other sessions stay open');

    const foreignToken = await h.app.inject({
      method: 'POST',
      url: '/api/v1/auth/logout',
      headers: authHeaders(third.accessToken, account.deviceId),
      payload: { refreshToken: stranger.refreshToken },
    });
    assert.equal(foreignToken.statusCode, 204);
    assert.equal((await refresh(h.app, stranger.refreshToken)).statusCode, 200, 'another user’s token is left alone');

    const nullBody = await h.app.inject({
      method: 'POST',
      url: '/api/v1/auth/logout',
      headers: authHeaders(stranger.accessToken, stranger.deviceId),
      payload: { refreshToken: null },
    });
    assert.equal(nullBody.statusCode, 204);
    assert.equal((await devicesWith(h.app, stranger.accessToken)).statusCode, 401);
    const anonymous = await post(h.app, '/auth/logout', { refreshToken: null });
    assert.equal(failure(anonymous).status, 401);
  });
});
