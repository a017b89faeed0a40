import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import { Migrator, sql, type Kysely } from 'kysely';
import { ManualClock } from '../src/clock.ts';
import { openDatabase } from '../src/db/connection.ts';
import { migrations } from '../src/db/migrations.ts';
import { deliverSms, queueSms, smsBackoffMinutes } from '../src/domain/sms/outbox.ts';
import { toTimestamp } from '../src/domain/time.ts';
import { assertProductionReady, SettingsError } from '../src/settings.ts';
import { SmsNotSent, SmsOutcomeUnknown, type SmsSender } from '../src/sms.ts';
import { parseSmsSettings, smsSenderFromSettings } from '../src/smsGateway.ts';
import { OrangeSmsSender } from '../src/smsOrange.ts';
import { jsonHeaders, LogCapture, newPhone, productionSecrets, signUp, testApp, testSettings } from './helpers.ts';
import { startFakeSmsGateway, type FakeSmsGateway, type SmsGatewayFault } from './sms/fakeSmsGateway.ts';

const minute = 60_000;

async function gateway(t: TestContext, options: { tokenLifetimeSeconds?: number } = {}): Promise<FakeSmsGateway> {
  const fake = await startFakeSmsGateway(options);
  t.after(() => fake.stop());
  return fake;
}

function orangeFor(fake: FakeSmsGateway, clock: ManualClock, senderName?: string): OrangeSmsSender {
  return new OrangeSmsSender(
    { clientId: fake.clientId, clientSecret: fake.clientSecret, senderNumber: fake.senderNumber, ...(senderName === undefined ? {} : { senderName }) },
    { baseUrl: fake.url, clock },
  );
}

async function thrown(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  return undefined;
}

function described(error: unknown): string {
  if (error instanceof SmsNotSent) {
    return `not sent: ${error.reason}${error.retry ? ' (retry)' : ''}`;
  }
  if (error instanceof SmsOutcomeUnknown) {
    return `unknown: ${error.reason}`;
  }
  return error === undefined ? 'sent' : 'other error';
}

describe('Orange SMS gateway', () => {
  test('texts from the registered number under one token, renewed before it expires and once when refused early', async (t) => {
    const fake = await gateway(t, { tokenLifetimeSeconds: 3600 });
    const clock = new ManualClock();
    const sender = orangeFor(fake, clock, 'Vezora');
    await sender.send({ to: '0700000001', text: 'Premier' });
    await sender.send({ to: '0500000002', text: 'Deuxième' });
    assert.deepEqual(
      fake.messages.map((message) => ({ address: message.address, senderAddress: message.senderAddress, senderName: message.senderName, text: message.text })),
      [
        { address: 'tel:+2250700000001', senderAddress: `tel:+${fake.senderNumber}`, senderName: 'Vezora', text: 'Premier' },
        { address: 'tel:+2250500000002', senderAddress: `tel:+${fake.senderNumber}`, senderName: 'Vezora', text: 'Deuxième' },
      ],
    );
    assert.equal(fake.tokensIssued, 1);

    clock.advance(59 * minute);
    await sender.send({ to: '0700000001', text: 'Avant l’expiration' });
    assert.equal(fake.tokensIssued, 2, 'renewed a minute before the hour is up');

    fake.expireTokens();
    await sender.send({ to: '0700000001', text: 'Jeton révoqué' });
    assert.equal(fake.tokensIssued, 3);
    assert.equal(fake.messages.filter((message) => message.text === 'Jeton révoqué').length, 1);
  });

  test('what each failure means: not sent (and whether to try again), or unknown', async (t) => {
    const cases: [SmsGatewayFault, string, number][] = [
      ['unavailable', 'not sent: unavailable (retry)', 0],
      ['throttled', 'not sent: throttled (retry)', 0],
      ['refused', 'not sent: SVC0004', 0],
      ['broken', 'unknown: http_500', 0],
      // The text left, the answer did not come back.
      ['lost', 'unknown: no_answer', 1],
    ];
    const fake = await gateway(t);
    const sender = orangeFor(fake, new ManualClock());
    for (const [fault, expected, left] of cases) {
      const before = fake.messages.length;
      fake.fail(fault);
      assert.equal(described(await thrown(sender.send({ to: '0700000001', text: fault }))), expected, fault);
      assert.equal(fake.messages.length - before, left, fault);
    }

    const wrongSecret = new OrangeSmsSender(
      { clientId: fake.clientId, clientSecret: 'not-the-secret', senderNumber: fake.senderNumber },
      { baseUrl: fake.url, clock: new ManualClock() },
    );
    assert.equal(described(await thrown(wrongSecret.send({ to: '0700000001', text: 'x' }))), 'not sent: token_refused (retry)');
    assert.equal(described(await thrown(sender.send({ to: '12', text: 'x' }))), 'not sent: bad_number');

    await fake.stop();
    const closed = orangeFor(fake, new ManualClock());
    assert.equal(described(await thrown(closed.send({ to: '0700000001', text: 'x' }))), 'not sent: token_unavailable (retry)');
  });

  test('the settings choose the gateway; production refuses the log sender', async (t) => {
    const fake = await gateway(t);
    const env = fake.env();
    const settings = parseSmsSettings((name) => env[name], (message) => new SettingsError(message));
    const sender = smsSenderFromSettings({ sms: settings }, {} as FastifyBaseLogger, { clock: new ManualClock() });
    await sender.send({ to: '0700000009', text: 'Par les réglages' });
    assert.equal((await fake.nextMessage((message) => message.to === '0700000009')).text, 'Par les réglages');

    const failures: [Record<string, string>, RegExp][] = [
      [{ SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER must be one of orange, log/],
      [{ ...env, ORANGE_SMS_CLIENT_SECRET: '' }, /ORANGE_SMS_CLIENT_SECRET is required/],
      [{ ...env, ORANGE_SMS_SENDER_NUMBER: '07 00' }, /ORANGE_SMS_SENDER_NUMBER must be/],
      [{ ...env, ORANGE_SMS_BASE_URL: 'ftp://x' }, /ORANGE_SMS_BASE_URL must be/],
    ];
    for (const [values, message] of failures) {
      assert.throws(
        () => parseSmsSettings((name) => (values[name] === '' ? undefined : values[name]), (text) => new SettingsError(text)),
        (error: unknown) => error instanceof SettingsError && message.test(error.message) && !error.message.includes(fake.clientSecret),
      );
    }
    assert.deepEqual(parseSmsSettings(() => undefined, (text) => new SettingsError(text)), { provider: 'log' });
    assert.throws(
      () => assertProductionReady(testSettings({ env: 'production', ...productionSecrets, sms: { provider: 'log' } })),
      /SMS_PROVIDER=log/,
    );
  });
});

describe('SMS outbox', () => {
  async function registered(app: Awaited<ReturnType<typeof testApp>>, phone: string) {
    return app.inject({ method: 'POST', url: '/api/v1/auth/register', headers: jsonHeaders, payload: { phone } });
  }

  test('a sign-up code reaches the gateway before the answer; a lost answer keeps the code, a sure failure withdraws it', async (t) => {
    const fake = await gateway(t);
    const clock = new ManualClock();
    const sms = orangeFor(fake, clock);
    const logs = new LogCapture();
    const app = await testApp(t, { clock, smsSender: sms, logStream: logs });

    const phone = newPhone();
    const response = await registered(app, phone);
    assert.equal(response.statusCode, 200);
    assert.equal(fake.lastCode(phone), response.json<{ devCode: string }>().devCode);
    const row = await app.db.selectFrom('sms_outbox').select(['status', 'text', 'kind']).where('phone', '=', phone).executeTakeFirstOrThrow();
    assert.deepEqual(row, { status: 'sent', text: '', kind: 'code' }, 'no readable code stays in the database');

    const cases: [SmsGatewayFault, number, string][] = [
      ['lost', 200, 'unknown'],
      ['broken', 200, 'unknown'],
      ['unavailable', 502, 'failed'],
      ['refused', 502, 'failed'],
    ];
    const tried = [phone];
    for (const [fault, status, rowStatus] of cases) {
      const other = newPhone();
      tried.push(other);
      fake.fail(fault);
      assert.equal((await registered(app, other)).statusCode, status, fault);
      const codes = await app.db.selectFrom('otp_codes').select('id').where('phone', '=', other).execute();
      assert.equal(codes.length, status === 200 ? 1 : 0, `${fault}: the code is kept only when it may have arrived`);
      const outbox = await app.db.selectFrom('sms_outbox').select(['status', 'text']).where('phone', '=', other).executeTakeFirstOrThrow();
      assert.deepEqual(outbox, { status: rowStatus, text: '' }, fault);
    }
    const textedBefore = fake.messages.filter((message) => tried.includes(message.to)).length;
    clock.advance(60 * minute);
    await deliverSms({ db: app.db, clock, sms });
    assert.equal(fake.messages.filter((message) => tried.includes(message.to)).length, textedBefore, 'no code is sent again by the tick');
    const codes = fake.messages.flatMap((message) => /\b(\d{6})\b/.exec(message.text)?.[1] ?? []);
    assert.equal(codes.length, 2, 'the first code and the one whose answer was lost');
    assert.deepEqual(logs.lines.filter((line) => codes.some((code) => line.includes(code)) || line.includes(fake.clientSecret)), [], 'neither codes nor credentials are logged');
  });

  test('alerts: retried after a growing wait while the gateway says not now, never resent once their outcome is unknown', async (t) => {
    const fake = await gateway(t);
    const clock = new ManualClock();
    const sms = orangeFor(fake, clock);
    const app = await testApp(t, { clock, smsSender: sms });
    const awa = await signUp(app);
    await app.db.deleteFrom('sms_outbox').execute();
    const queue = (text: string) => queueSms(app.db, { kind: 'alert', userId: awa.userId, notificationId: null, text, createdAt: toTimestamp(clock.now()) });

    await queue('Retardée');
    fake.fail('unavailable', 'throttled');
    assert.equal((await deliverSms({ db: app.db, clock, sms })).retried, 1);
    clock.advance(smsBackoffMinutes[0] * minute - 1);
    assert.equal((await deliverSms({ db: app.db, clock, sms })).retried, 0, 'not before its wait');
    clock.advance(1);
    assert.equal((await deliverSms({ db: app.db, clock, sms })).retried, 1);
    clock.advance(smsBackoffMinutes[1] * minute);
    assert.equal((await deliverSms({ db: app.db, clock, sms })).sent, 1);
    assert.deepEqual(fake.messages.filter((message) => message.text === 'Retardée').map((message) => message.to), [awa.phone]);

    await queue('Perdue');
    fake.fail('lost');
    assert.equal((await deliverSms({ db: app.db, clock, sms })).unknown, 1);
    // A process that stopped between its claim and the gateway's answer.
    const stranded = await queue('Abandonnée');
    await app.db.updateTable('sms_outbox').set({ status: 'sending', claimed_at: toTimestamp(clock.now()) }).where('id', '=', stranded).execute();
    clock.advance(11 * minute);
    assert.equal((await deliverSms({ db: app.db, clock, sms })).unknown, 1);
    clock.advance(24 * 60 * minute);
    await deliverSms({ db: app.db, clock, sms });
    assert.equal(fake.messages.filter((message) => message.text === 'Perdue').length, 1);
    assert.equal(fake.messages.filter((message) => message.text === 'Abandonnée').length, 0);
  });

  test('two drains at once text each row once; a code that waited past its lifetime is not sent', async (t) => {
    const fake = await gateway(t);
    const clock = new ManualClock();
    const sms = orangeFor(fake, clock);
    const app = await testApp(t, { clock, smsSender: sms });
    await app.db.deleteFrom('sms_outbox').execute();
    const now = toTimestamp(clock.now());
    const phones = Array.from({ length: 6 }, () => newPhone());
    for (const phone of phones) {
      await queueSms(app.db, { kind: 'code', phone, text: `Code pour ${phone}`, createdAt: now, expiresAt: toTimestamp(new Date(clock.now().getTime() + 10 * minute)) });
    }
    await Promise.all([deliverSms({ db: app.db, clock, sms }), deliverSms({ db: app.db, clock, sms })]);
    assert.deepEqual(fake.messages.map((message) => message.to).sort(), [...phones].sort());

    const late = newPhone();
    await queueSms(app.db, { kind: 'code', phone: late, text: 'Trop tard', createdAt: now, expiresAt: toTimestamp(new Date(clock.now().getTime() + 10 * minute)) });
    clock.advance(10 * minute);
    const noSender: SmsSender = sms;
    assert.equal((await deliverSms({ db: app.db, clock, sms: noSender })).expired, 1);
    assert.equal(fake.messages.some((message) => message.to === late), false);
  });
});

describe('SMS outbox migration', () => {
  test('alerts waiting in the former outbox are kept, due at once, and can be sent', async (t) => {
    const db = openDatabase({ kind: 'sqlite', filename: ':memory:' }) as Kysely<unknown>;
    t.after(() => db.destroy());
    const names = Object.keys(migrations).sort();
    const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(migrations) } });
    const previous = names[names.indexOf('0015_sms_outbox_codes_and_retries') - 1] ?? '';
    assert.equal((await migrator.migrateTo(previous)).error, undefined);
    await sql`insert into users (id, phone, identity_status, kyc_level, created_at, updated_at) values ('u1', '0700000042', 'none', 0, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')`.execute(db);
    await sql`
      insert into sms_outbox (id, user_id, notification_id, text, status, attempts, created_at, claimed_at, sent_at)
      values ('s1', 'u1', 'n1', 'En attente', 'pending', 2, '2025-01-02T00:00:00.000Z', null, null),
             ('s2', 'u1', null, 'Partie', 'sent', 1, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:01.000Z', '2025-01-01T00:00:02.000Z')
    `.execute(db);
    assert.equal((await migrator.migrateToLatest()).error, undefined);
    const rows = await sql<Record<string, unknown>>`select id, kind, user_id, phone, text, status, attempts, next_attempt_at, sent_at from sms_outbox order by id`.execute(db);
    assert.deepEqual(rows.rows, [
      { id: 's1', kind: 'alert', user_id: 'u1', phone: null, text: 'En attente', status: 'pending', attempts: 2, next_attempt_at: '2025-01-02T00:00:00.000Z', sent_at: null },
      { id: 's2', kind: 'alert', user_id: 'u1', phone: null, text: 'Partie', status: 'sent', attempts: 1, next_attempt_at: '2025-01-01T00:00:00.000Z', sent_at: '2025-01-01T00:00:02.000Z' },
    ]);
  });
});
