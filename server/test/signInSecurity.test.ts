import assert from 'node:assert/strict';
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, test, type TestContext } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { ManualClock } from '../src/clock.ts';
import { ConcurrencyGate, GateFullError } from '../src/domain/concurrencyGate.ts';
import { verifyPin } from '../src/domain/pin.ts';
import { isGuessablePin } from '../src/domain/pinPolicy.ts';
import { deliverSms } from '../src/domain/sms/outbox.ts';
import { defaultLimits } from '../src/limitSettings.ts';
import { jsonHeaders, newDeviceKey, newPhone, signUp, SmsOutbox, testApp, type Envelope } from './helpers.ts';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

interface Harness {
  app: FastifyInstance;
  clock: ManualClock;
  sms: SmsOutbox;
}

async function harness(t: TestContext, limits: Partial<typeof defaultLimits> = {}): Promise<Harness> {
  const clock = new ManualClock();
  const sms = new SmsOutbox();
  const app = await testApp(t, { clock, smsSender: sms, settings: { limits: { ...defaultLimits, ...limits } } });
  return { app, clock, sms };
}

function login(app: FastifyInstance, phone: string, pin: string): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    headers: { ...jsonHeaders, 'x-device-id': newDeviceKey(), 'x-platform': 'android' },
    payload: { phone, pin },
  });
}

/** Wrong PINs until the lock starts; the answer that started it. */
async function failUntilLocked(app: FastifyInstance, phone: string): Promise<LightMyRequestResponse> {
  for (let attempt = 1; attempt < 5; attempt += 1) {
    assert.equal((await login(app, phone, '9371')).statusCode, 401, `attempt ${String(attempt)}`);
  }
  return login(app, phone, '9371');
}

function lockOf(response: LightMyRequestResponse): { message: string; retryAfter: string | undefined } {
  assert.equal(response.statusCode, 429, response.body);
  const { error } = response.json<Envelope>();
  assert.equal(error.code, 'LOGIN_LOCKED');
  const retryAfter = response.headers['retry-after'];
  return { message: error.user_message, retryAfter: typeof retryAfter === 'string' ? retryAfter : undefined };
}

function lockMessage(duration: string): string {
  return `Trop de codes PIN incorrects. Par sécurité, la connexion à ce numéro est bloquée pendant ${duration}.`;
}

async function lockAlerts(h: Harness, phone: string): Promise<string[]> {
  await deliverSms({ db: h.app.db, clock: h.clock, sms: h.sms });
  return h.sms.sent.filter((message) => message.to === phone && message.text.includes('codes PIN erronés')).map((message) => message.text);
}

describe('PIN lock that grows', () => {
  test('15 minutes, then 1 hour, then 24 hours for every later lock of the streak', async (t) => {
    const h = await harness(t);
    const { phone } = await signUp(h.app, { pin: '4826' });
    const streak: [string, number][] = [
      ['15 minutes', 15 * minute],
      ['1 heure', hour],
      ['24 heures', day],
      ['24 heures', day],
    ];
    for (const [duration, ms] of streak) {
      assert.deepEqual(lockOf(await failUntilLocked(h.app, phone)), { message: lockMessage(duration), retryAfter: String(ms / 1000) }, duration);
      h.clock.advance(ms - minute);
      assert.deepEqual(lockOf(await login(h.app, phone, '4826')), { message: lockMessage('1 minute'), retryAfter: '60' }, 'even the right PIN waits');
      h.clock.advance(minute);
    }
    assert.equal((await login(h.app, phone, '4826')).statusCode, 200);
    assert.deepEqual(lockOf(await failUntilLocked(h.app, phone)).message, lockMessage('15 minutes'), 'a success ends the streak');
  });

  test('a streak is forgotten a day after its last lock ended', async (t) => {
    const h = await harness(t);
    const { phone } = await signUp(h.app, { pin: '4826' });
    assert.equal(lockOf(await failUntilLocked(h.app, phone)).message, lockMessage('15 minutes'));
    h.clock.advance(15 * minute + day - minute);
    assert.equal(lockOf(await failUntilLocked(h.app, phone)).message, lockMessage('1 heure'), 'not quite a day');
    h.clock.advance(hour + day);
    assert.equal(lockOf(await failUntilLocked(h.app, phone)).message, lockMessage('15 minutes'));
  });

  test('the owner gets one SMS when each lock starts; an unknown number gets none', async (t) => {
    const h = await harness(t);
    const { phone, userId } = await signUp(h.app, { pin: '4826' });
    await failUntilLocked(h.app, phone);
    // Tries during the lock are answered without a new alert.
    await login(h.app, phone, '9371');
    await login(h.app, phone, '4826');
    const first = await lockAlerts(h, phone);
    assert.deepEqual(first, [
      'Vezora : plusieurs codes PIN erronés ont été saisis pour votre compte. La connexion est bloquée pendant 15 minutes. Si ce n’était pas vous, ne communiquez jamais votre code PIN.',
    ]);
    const notification = await h.app.db
      .selectFrom('notifications')
      .select(['category', 'title'])
      .where('user_id', '=', userId)
      .where('category', '=', 'security.pin_locked')
      .execute();
    assert.deepEqual(notification, [{ category: 'security.pin_locked', title: 'Connexion bloquée' }]);

    h.clock.advance(15 * minute);
    await failUntilLocked(h.app, phone);
    const both = await lockAlerts(h, phone);
    assert.equal(both.length, 2);
    assert.match(both[1] ?? '', /bloquée pendant 1 heure\./);

    const stranger = newPhone();
    await failUntilLocked(h.app, stranger);
    await deliverSms({ db: h.app.db, clock: h.clock, sms: h.sms });
    assert.deepEqual(h.sms.sent.filter((message) => message.to === stranger), []);
  });
});

describe('PIN choice', () => {
  test('the PINs tried first are refused, others are accepted', () => {
    const refused = ['0000', '1111', '999999', '1212', '121212', '123123', '1234', '4321', '0123', '123456', '987654', '345678', '1950', '1987', '2000', '2029'];
    const accepted = ['1949', '2030', '1357', '2468', '4826', '9371', '135790', '100000', '201999', '1123', '246813'];
    for (const pin of refused) {
      assert.equal(isGuessablePin(pin), true, pin);
    }
    for (const pin of accepted) {
      assert.equal(isGuessablePin(pin), false, pin);
    }
  });

  test('set-pin answers the refusal on "pin" in French and creates nothing', async (t) => {
    const h = await harness(t);
    const phone = newPhone();
    const headers = { ...jsonHeaders, 'x-device-id': newDeviceKey(), 'x-platform': 'android' };
    const registered = await h.app.inject({ method: 'POST', url: '/api/v1/auth/register', headers, payload: { phone } });
    const code = registered.json<{ devCode: string }>().devCode;
    const verified = await h.app.inject({ method: 'POST', url: '/api/v1/auth/verify-otp', headers, payload: { phone, code } });
    const token = verified.json<{ onboardingToken: string }>().onboardingToken;
    const setPin = (pin: string) =>
      h.app.inject({
        method: 'POST',
        url: '/api/v1/auth/set-pin',
        headers: { ...headers, authorization: `Bearer ${token}` },
        payload: { pin, acceptTerms: true },
      });
    const refused = await setPin('1234');
    assert.equal(refused.statusCode, 422);
    const message = 'Ce code PIN est trop facile à deviner (chiffres répétés, suite de chiffres ou année). Choisissez-en un autre.';
    assert.deepEqual(refused.json<Envelope>().error, {
      code: 'VALIDATION_ERROR',
      user_message: message,
      details: { fields: [{ field: 'pin', location: 'body', rule: 'guessable', message }] },
    });
    assert.deepEqual(await h.app.db.selectFrom('users').select('id').where('phone', '=', phone).execute(), []);
    assert.equal((await setPin('9371')).statusCode, 201);
  });
});

describe('PIN hashes and the pepper', () => {
  function legacyHash(pin: string): string {
    const salt = randomBytes(16);
    const key = scryptSync(pin, salt, 32, { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
    return ['scrypt', 2 ** 15, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  async function storedHash(app: FastifyInstance, phone: string): Promise<string> {
    const row = await app.db.selectFrom('users').select('pin_hash').where('phone', '=', phone).executeTakeFirstOrThrow();
    return row.pin_hash ?? '';
  }

  test('a hash of the earlier form keeps working and is replaced by a peppered one at the next sign-in', async (t) => {
    const h = await harness(t);
    const { phone } = await signUp(h.app, { pin: '4826' });
    const legacy = legacyHash('4826');
    await h.app.db.updateTable('users').set({ pin_hash: legacy }).where('phone', '=', phone).execute();

    assert.equal((await login(h.app, phone, '9371')).statusCode, 401);
    assert.equal(await storedHash(h.app, phone), legacy, 'a wrong PIN changes nothing');
    assert.equal((await login(h.app, phone, '4826')).statusCode, 200);
    const upgraded = await storedHash(h.app, phone);
    assert.match(upgraded, /^scrypt-hmac\$/);
    assert.equal(await verifyPin('4826', upgraded, h.app.settings.pinPepper), true);
    assert.equal(await verifyPin('4826', upgraded, 'another-pepper'), false, 'the database alone is not enough');
    assert.equal((await login(h.app, phone, '4826')).statusCode, 200, 'and signs in again');
  });
});

describe('PIN checks at once', () => {
  function deferred(): { promise: Promise<void>; resolve: () => void } {
    let resolve = (): void => {};
    const promise = new Promise<void>((done) => {
      resolve = done;
    });
    return { promise, resolve };
  }

  test('the gate runs its capacity, queues in order, and refuses past its waiting places', async () => {
    const gate = new ConcurrencyGate(2, 1);
    const holds = [deferred(), deferred(), deferred()];
    const order: number[] = [];
    const tasks = holds.map((hold, index) =>
      gate.run(async () => {
        order.push(index);
        await hold.promise;
        return index;
      }),
    );
    assert.deepEqual([gate.active, gate.waiting], [2, 1]);
    await assert.rejects(gate.run(async () => 'late'), GateFullError);
    holds[1]?.resolve();
    assert.equal(await tasks[1], 1);
    holds[0]?.resolve();
    holds[2]?.resolve();
    assert.deepEqual(await Promise.all(tasks), [0, 1, 2]);
    assert.deepEqual(order, [0, 1, 2]);
    assert.deepEqual([gate.active, gate.waiting], [0, 0]);
  });

  test('a sign-in that finds every slot and waiting place taken is told to come back, and counts as no failure', async (t) => {
    const h = await harness(t, { pinChecksAtOnce: 1, pinChecksWaiting: 1 });
    const { phone } = await signUp(h.app, { pin: '4826' });
    const held = deferred();
    const occupied = h.app.pins.withSlot(() => held.promise);
    const [waiting, refused] = [login(h.app, phone, '9371'), login(h.app, newPhone(), '9371')];
    const first = await Promise.race([waiting, refused]);
    assert.equal(first.statusCode, 429, first.body);
    assert.equal(first.json<Envelope>().error.code, 'SIGN_IN_BUSY');
    assert.equal(first.headers['retry-after'], '5');
    held.resolve();
    await occupied;
    const answers = await Promise.all([waiting, refused]);
    assert.deepEqual(answers.map((answer) => answer.statusCode).sort(), [401, 429]);
    const counted = await h.app.db.selectFrom('login_attempts').select('phone').execute();
    assert.equal(counted.length, 1, 'only the request that was checked counts');
  });
});
