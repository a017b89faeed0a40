import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { ManualClock } from '../src/clock.ts';
import { addNotification } from '../src/domain/notifications.ts';
import { deliverPushes, maxPushAttempts } from '../src/domain/push/outbox.ts';
import { pushTexts, queuePushes } from '../src/domain/push/queue.ts';
import { checkPushReceipts, receiptDelayMs } from '../src/domain/push/receipts.ts';
import { removePushToken } from '../src/domain/push/tokens.ts';
import { runTick } from '../src/domain/scheduler.ts';
import { toTimestamp } from '../src/domain/time.ts';
import { apiOk, signUp, testApp, type SignedUp } from './helpers.ts';
import { ScriptedPush, deviceRowId, expoToken, registerToken, signInElsewhere } from './pushFixture.ts';

interface Phone {
  session: SignedUp;
  token: string;
}

async function setup(t: TestContext) {
  const clock = new ManualClock();
  const push = new ScriptedPush();
  const app = await testApp(t, { clock, pushSender: push });
  return { app, clock, push };
}

/** An account signed in on `count` phones, each with its push token. */
async function member(app: FastifyInstance, count: number): Promise<Phone[]> {
  const first = await signUp(app);
  const sessions = [first];
  for (let index = 1; index < count; index += 1) {
    sessions.push(await signInElsewhere(app, first));
  }
  const phones: Phone[] = [];
  for (const session of sessions) {
    const token = expoToken();
    await registerToken(app, session, token);
    phones.push({ session, token });
  }
  // The sign-ins raised alerts before any token existed: nothing is waiting.
  await app.pushDispatcher.idle();
  return phones;
}

function notify(app: FastifyInstance, clock: ManualClock, userId: string, category: string, data: Record<string, unknown> = {}) {
  return addNotification(app.db, {
    userId,
    category,
    title: `Titre ${category}`,
    body: `Texte ${category}`,
    data,
    createdAt: toTimestamp(clock.now()),
  });
}

async function outboxRows(app: FastifyInstance) {
  return app.db.selectFrom('push_outbox').selectAll().orderBy('created_at').orderBy('device_id').execute();
}

describe('push delivery', () => {
  test('each event is pushed to every phone of the member as the preference of its category allows, security alerts always', async (t) => {
    const { app, clock, push } = await setup(t);
    const [on1, on2] = await member(app, 2);
    const [off] = await member(app, 1);
    for (const category of ['financial', 'reminder', 'governance', 'info']) {
      await apiOk(app, off.session, 'PUT', '/me/notification-preferences', { category, push: false, sms: false });
    }
    await app.pushDispatcher.idle();

    // [event, its data, Android channel, what a tap opens]
    const cases: [string, Record<string, unknown>, string, Record<string, string>][] = [
      ['payment.succeeded', { tontineId: 't1', intentId: 'i1' }, 'financial', { screen: 'tontine', tontineId: 't1' }],
      ['distribution.executed', { tontineId: 't1', roundId: 'r1' }, 'financial', { screen: 'tontine', tontineId: 't1' }],
      ['penalty.applied', { tontineId: 't1', contributionId: 'c1' }, 'financial', { screen: 'tontine', tontineId: 't1' }],
      ['contribution.reminder', { tontineId: 't1', contributionId: 'c1', daysBefore: 3 }, 'reminder', { screen: 'pay', tontineId: 't1', contributionId: 'c1' }],
      ['contribution.late', { tontineId: 't1', contributionId: 'c2' }, 'reminder', { screen: 'pay', tontineId: 't1', contributionId: 'c2' }],
      ['governance.vote_opened', { tontineId: 't1', decisionId: 'd1', kind: 'withdrawal' }, 'governance', { screen: 'decision', tontineId: 't1', decisionId: 'd1' }],
      ['round.opened', { tontineId: 't1', roundId: 'r2' }, 'info', { screen: 'tontine', tontineId: 't1' }],
      ['member.invited', { tontineId: 't2' }, 'info', { screen: 'notifications' }],
      ['support.reply', { ticketId: 'k1' }, 'info', { screen: 'notifications' }],
      ['security.new_device', { deviceId: 'x', platform: 'android' }, 'security', { screen: 'notifications' }],
      ['security.pin_locked', {}, 'security', { screen: 'notifications' }],
      ['governance.frozen', { tontineId: 't1' }, 'security', { screen: 'tontine', tontineId: 't1' }],
    ];
    for (const [eventType, data, channel, opens] of cases) {
      const onId = await notify(app, clock, on1.session.userId, eventType, data);
      const offId = await notify(app, clock, off.session.userId, eventType, data);
      push.sent.length = 0;
      await deliverPushes({ db: app.db, clock, push });

      const expected = [on1.token, on2.token, ...(channel === 'security' ? [off.token] : [])].sort();
      assert.deepEqual(push.sent.map((message) => message.token).sort(), expected, eventType);
      for (const message of push.sent) {
        const notificationId = message.token === off.token ? offId : onId;
        assert.equal(message.channel, channel, eventType);
        assert.equal(message.title, `Titre ${eventType}`);
        assert.equal(message.body, `Texte ${eventType}`);
        assert.deepEqual(message.data, { notificationId, eventType, ...opens }, eventType);
      }
    }
  });

  test('one push per event and phone, whatever the retries and two drains at once', async (t) => {
    const { app, clock, push } = await setup(t);
    const [a, b] = await member(app, 2);
    const notificationId = await notify(app, clock, a.session.userId, 'payment.succeeded', { tontineId: 't1' });
    // Recording the same event again queues nothing more.
    await queuePushes(app.db, {
      id: notificationId,
      userId: a.session.userId,
      eventType: 'payment.succeeded',
      title: 'Titre',
      body: 'Texte',
      data: {},
      createdAt: toTimestamp(clock.now()),
    });
    assert.equal((await outboxRows(app)).length, 2);

    const answer = (message: { token: string }) =>
      message.token === a.token ? ({ status: 'retry', reason: 'MessageRateExceeded' } as const) : ({ status: 'sent', ticketId: 'tk-b' } as const);
    push.answers.push(answer, answer);
    const held = push.hold();
    const first = deliverPushes({ db: app.db, clock, push });
    await held.entered;
    const second = await deliverPushes({ db: app.db, clock, push });
    assert.deepEqual(second, { sent: 0, retried: 0, failed: 0, dropped: 0 }, 'the rows being sent are not taken twice');
    held.release();
    assert.deepEqual(await first, { sent: 1, retried: 1, failed: 0, dropped: 0 });

    // The retry waits its turn, then goes once; the push that went is never sent again.
    await deliverPushes({ db: app.db, clock, push });
    assert.deepEqual(push.sent.map((message) => message.token).sort(), [a.token, b.token].sort());
    clock.advance(60 * 1000);
    await Promise.all([deliverPushes({ db: app.db, clock, push }), deliverPushes({ db: app.db, clock, push })]);
    clock.advance(24 * 60 * 60 * 1000);
    await deliverPushes({ db: app.db, clock, push });
    assert.equal(push.to(a.token).length, 2);
    assert.equal(push.to(b.token).length, 1);
    assert.deepEqual((await outboxRows(app)).map((row) => row.status), ['sent', 'sent']);
  });

  test('a push without a definite answer is tried five times with growing waits, then kept as given up', async (t) => {
    const { app, clock, push } = await setup(t);
    const [phone] = await member(app, 1);
    await notify(app, clock, phone.session.userId, 'payment.succeeded');
    const waitsMinutes: number[] = [];
    for (let attempt = 1; attempt <= maxPushAttempts; attempt += 1) {
      push.answers.push({ status: 'retry', reason: 'http_503' });
      const before = clock.now().getTime();
      await deliverPushes({ db: app.db, clock, push });
      assert.equal(push.sent.length, attempt);
      // Nothing goes before the wait is over.
      await deliverPushes({ db: app.db, clock, push });
      assert.equal(push.sent.length, attempt);
      const [row] = await outboxRows(app);
      if (attempt < maxPushAttempts) {
        assert.equal(row.status, 'pending');
        const wait = Date.parse(row.next_attempt_at) - before;
        waitsMinutes.push(wait / 60_000);
        clock.advance(wait);
      } else {
        assert.equal(row.status, 'failed');
        assert.equal(row.last_error, 'http_503');
        assert.equal(row.attempts, maxPushAttempts);
      }
    }
    assert.deepEqual(waitsMinutes, [1, 5, 15, 60]);
    clock.advance(7 * 24 * 60 * 60 * 1000);
    await deliverPushes({ db: app.db, clock, push });
    assert.equal(push.sent.length, maxPushAttempts);

    // A definite refusal, or a sender that throws, each counts as one attempt, never more.
    await notify(app, clock, phone.session.userId, 'payment.failed');
    push.answers.push({ status: 'rejected', reason: 'MessageTooBig' });
    await deliverPushes({ db: app.db, clock, push });
    await notify(app, clock, phone.session.userId, 'payment.refunded');
    push.answers.push(() => {
      throw new Error(`service down for ${phone.token}`);
    });
    await deliverPushes({ db: app.db, clock, push });
    const rows = await outboxRows(app);
    assert.deepEqual(rows.map((row) => [row.status, row.attempts, row.last_error]), [
      ['failed', 5, 'http_503'],
      ['failed', 1, 'MessageTooBig'],
      ['pending', 1, 'send_error'],
    ]);
  });

  test('a phone the push service no longer knows loses its token, from the answer or from a later receipt', async (t) => {
    const { app, clock, push } = await setup(t);
    const [a, b, c] = await member(app, 3);
    await notify(app, clock, a.session.userId, 'contribution.reminder');
    const answer = (message: { token: string }) =>
      message.token === a.token ? ({ status: 'unregistered' } as const) : ({ status: 'sent', ticketId: message.token === b.token ? 'tk-b' : 'tk-c' } as const);
    push.answers.push(answer, answer, answer);
    await deliverPushes({ db: app.db, clock, push });
    const tokens = async () => (await app.db.selectFrom('push_tokens').select('token').execute()).map((row) => row.token).sort();
    assert.deepEqual(await tokens(), [b.token, c.token].sort());

    // Receipts are asked for once the service had time to hand the pushes over.
    push.receiptAnswers = new Map([
      ['tk-b', { status: 'unregistered' }],
      ['tk-c', { status: 'unregistered' }],
    ]);
    await checkPushReceipts({ db: app.db, clock, push });
    assert.deepEqual(push.receiptQueries, []);
    // Phone C registered a new token since: the receipt is about the old one, which alone goes.
    clock.advance(1000);
    const renewed = expoToken();
    await registerToken(app, c.session, renewed);
    await app.pushDispatcher.idle();
    clock.advance(receiptDelayMs);
    assert.deepEqual(await checkPushReceipts({ db: app.db, clock, push }), { checked: 2, unregistered: 2 });
    assert.deepEqual(push.receiptQueries.map((ids) => [...ids].sort()), [['tk-b', 'tk-c']]);
    assert.deepEqual(await tokens(), [renewed]);
    await checkPushReceipts({ db: app.db, clock, push });
    assert.equal(push.receiptQueries.length, 1, 'a receipt is read once');

    push.sent.length = 0;
    await notify(app, clock, a.session.userId, 'contribution.reminder');
    await deliverPushes({ db: app.db, clock, push });
    assert.deepEqual(push.sent.map((message) => message.token), [renewed]);
  });

  test('signing out, or being signed out from another phone, stops the pushes to that phone', async (t) => {
    const { app, clock, push } = await setup(t);
    const [a, b, c] = await member(app, 3);
    await notify(app, clock, a.session.userId, 'payment.succeeded');
    // A token that disappears while its push waits: the push is dropped, not sent elsewhere.
    await removePushToken(app.db, await deviceRowId(app, c.session));
    await deliverPushes({ db: app.db, clock, push });
    assert.deepEqual(push.sent.map((message) => message.token).sort(), [a.token, b.token].sort());
    assert.deepEqual((await outboxRows(app)).map((row) => row.status).sort(), ['dropped', 'sent', 'sent']);

    await apiOk(app, a.session, 'DELETE', `/me/devices/${await deviceRowId(app, b.session)}`);
    await apiOk(app, a.session, 'POST', '/auth/logout', { refreshToken: a.session.refreshToken });
    await app.pushDispatcher.idle();
    assert.deepEqual(await app.db.selectFrom('push_tokens').select('token').execute(), []);

    push.sent.length = 0;
    await notify(app, clock, a.session.userId, 'security.new_device');
    await deliverPushes({ db: app.db, clock, push });
    assert.deepEqual(push.sent, []);
  });

  test('a push leaves after the answer without holding it, and the tick sends what is left', async (t) => {
    const { app, clock, push } = await setup(t);
    const [phone] = await member(app, 1);
    const held = push.hold();
    // The sign-in answers while the push of its alert is still with the push service.
    await signInElsewhere(app, phone.session);
    await held.entered;
    const alert = await app.db.selectFrom('notifications').select('category').where('user_id', '=', phone.session.userId).execute();
    assert.deepEqual(alert, [{ category: 'security.new_device' }]);
    assert.equal(push.sent.length, 0);
    held.release();
    await app.pushDispatcher.idle();
    assert.deepEqual(push.sent.map((message) => message.data.eventType), ['security.new_device']);

    await notify(app, clock, phone.session.userId, 'round.opened', { tontineId: 't1' });
    await runTick({ db: app.db, clock, provider: app.payments, push });
    assert.deepEqual(push.sent.map((message) => message.data.eventType), ['security.new_device', 'round.opened']);
  });

  test('push texts hide phone numbers, stay on one line and are cut short', () => {
    const cases: [string, string, { title: string; body: string }][] = [
      ['Retrait', 'Envoyé au 0701020304.', { title: 'Retrait', body: 'Envoyé au •• •• •• 04.' }],
      ['Retrait', 'Envoyé au +225 07 01 02 03 04', { title: 'Retrait', body: 'Envoyé au •• •• •• 04' }],
      ['Cotisation', 'Votre cotisation de 15 000 FCFA\nest due.', { title: 'Cotisation', body: 'Votre cotisation de 15 000 FCFA est due.' }],
      ['T'.repeat(150), 'x', { title: `${'T'.repeat(99)}…`, body: 'x' }],
    ];
    for (const [title, body, expected] of cases) {
      assert.deepEqual(pushTexts(title, body), expected);
    }
  });
});
