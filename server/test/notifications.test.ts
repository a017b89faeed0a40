import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { ManualClock } from '../src/clock.ts';
import { alertCategoryOf } from '../src/domain/notificationPreferences.ts';
import { addNotification } from '../src/domain/notifications.ts';
import { sendContributionReminders } from '../src/domain/reminders.ts';
import { deliverSms, maxSmsAttempts } from '../src/domain/sms/outbox.ts';
import { SmsNotSent } from '../src/sms.ts';
import { newId } from '../src/domain/ids.ts';
import {
  apiOk as ok,
  apiRefused as refused,
  familyTontineForm as form,
  jsonHeaders,
  namedUser as person,
  type SignedUp,
  signUp,
  SmsOutbox,
  testApp,
} from './helpers.ts';

interface Notification {
  id: string;
  eventType: string;
  title: string;
  body: string;
  createdAt: string;
  readAt: string | null;
}

interface Preferences {
  categories: { category: string; push: boolean; sms: boolean; smsAllowed: boolean }[];
}

async function notificationsOf(app: FastifyInstance, user: SignedUp): Promise<Notification[]> {
  return (await ok<{ items: Notification[] }>(app, user, 'GET', '/notifications')).items;
}

function notice(userId: string, category: string, createdAt: string) {
  return { userId, category, title: `Titre ${category}`, body: `Texte ${category}`, createdAt };
}

/** The demo data's own alerts are not what these tests look at. */
async function clearOutbox(app: FastifyInstance): Promise<void> {
  await app.db.deleteFrom('sms_outbox').execute();
}

describe('notification list', () => {
  test('lists only the caller’s notifications, newest first, and only the owner marks one read, once', async (t) => {
    const clock = new ManualClock('2025-01-06T09:00:00.000Z');
    const app = await testApp(t, { clock });
    const [awa, koffi] = [await signUp(app), await signUp(app)];
    const sameInstant = '2025-01-05T10:00:00.000Z';
    const ids = {
      oldest: await addNotification(app.db, notice(awa.userId, 'tontine.started', '2025-01-01T10:00:00.000Z')),
      tieA: await addNotification(app.db, notice(awa.userId, 'member.joined', sameInstant)),
      tieB: await addNotification(app.db, notice(awa.userId, 'payment.succeeded', sameInstant)),
      newest: await addNotification(app.db, notice(awa.userId, 'support.reply', '2025-01-06T08:00:00.000Z')),
    };
    const foreign = await addNotification(app.db, notice(koffi.userId, 'tontine.deleted', '2025-01-06T08:30:00.000Z'));

    const listed = await notificationsOf(app, awa);
    const [firstTie, secondTie] = [ids.tieA, ids.tieB].sort().reverse();
    assert.deepEqual(
      listed.map((item) => item.id),
      [ids.newest, firstTie, secondTie, ids.oldest],
    );
    assert.deepEqual(listed[0], {
      id: ids.newest,
      eventType: 'support.reply',
      title: 'Titre support.reply',
      body: 'Texte support.reply',
      createdAt: '2025-01-06T08:00:00.000Z',
      readAt: null,
    });

    await refused(app, koffi, 'POST', `/notifications/${ids.newest}/read`, undefined, 404, 'NOTIFICATION_NOT_FOUND');
    await refused(app, awa, 'POST', `/notifications/${foreign}/read`, undefined, 404, 'NOTIFICATION_NOT_FOUND');
    await refused(app, awa, 'POST', '/notifications/unknown/read', undefined, 404, 'NOTIFICATION_NOT_FOUND');
    assert.equal((await notificationsOf(app, awa))[0]?.readAt, null);
    assert.equal((await notificationsOf(app, koffi))[0]?.readAt, null);

    const read = await ok<Notification>(app, awa, 'POST', `/notifications/${ids.newest}/read`);
    assert.equal(read.readAt, '2025-01-06T09:00:00.000Z');
    clock.advance(60_000);
    // The app sends no body; an empty JSON object is accepted as well.
    assert.equal((await ok<Notification>(app, awa, 'POST', `/notifications/${ids.newest}/read`, {})).readAt, read.readAt);
    const after = await notificationsOf(app, awa);
    assert.deepEqual(
      after.map((item) => item.readAt !== null),
      [true, false, false, false],
    );

    const anonymous = await app.inject({ method: 'GET', url: '/api/v1/notifications' });
    assert.equal(anonymous.statusCode, 401);
  });

  test('tontine life events reach the right people in French', async (t) => {
    const app = await testApp(t);
    const manager = await person(app, 'Awa');
    const [mariam, yves] = [await person(app, 'Mariam'), await person(app, 'Yves')];
    const tontine = await ok<{ id: string; rulesVersion: number }>(app, manager, 'POST', '/tontines', form);
    for (const member of [mariam, yves]) {
      await ok(app, manager, 'POST', `/tontines/${tontine.id}/invite`, { phone: member.phone });
      await ok(app, member, 'POST', `/tontines/${tontine.id}/join`, { acceptRulesVersion: tontine.rulesVersion });
    }
    await ok(app, manager, 'PATCH', `/tontines/${tontine.id}`, { name: 'Tontine Solidarité' });
    await ok(app, manager, 'PATCH', `/tontines/${tontine.id}`, { description: 'Pour les fêtes.' });
    await ok(app, manager, 'POST', `/tontines/${tontine.id}/start`);

    const watched = new Set(['member.invited', 'member.joined', 'tontine.started', 'tontine.updated']);
    const events = async (user: SignedUp) =>
      (await notificationsOf(app, user))
        .map((item) => item.eventType)
        .filter((eventType) => watched.has(eventType))
        .sort();
    assert.deepEqual(await events(manager), ['member.joined', 'member.joined']);
    assert.deepEqual(await events(mariam), ['member.invited', 'tontine.started', 'tontine.updated', 'tontine.updated']);
    const texts = (await notificationsOf(app, mariam)).filter((item) => watched.has(item.eventType));
    const renamed = texts.find((item) => item.eventType === 'tontine.updated' && item.body.includes('désormais'));
    assert.equal(renamed?.body, '« Tontine Famille » s’appelle désormais « Tontine Solidarité ».');
    const joined = (await notificationsOf(app, manager))
      .filter((item) => item.eventType === 'member.joined')
      .map((item) => item.body)
      .sort();
    assert.deepEqual(joined, ['Mariam Test a rejoint « Tontine Famille ».', 'Yves Test a rejoint « Tontine Famille ».']);
    for (const item of [...texts, ...(await notificationsOf(app, manager)).filter((entry) => watched.has(entry.eventType))]) {
      assert.match(item.title, /\S/);
      assert.match(item.body, /« Tontine (Famille|Solidarité) »/);
    }
  });
});

describe('notification preferences', () => {
  test('defaults, then each change answered as stored: SMS stays off where it is not offered', async (t) => {
    const app = await testApp(t);
    const [awa, koffi] = [await signUp(app), await signUp(app)];
    const defaults = await ok<Preferences>(app, awa, 'GET', '/me/notification-preferences');
    assert.deepEqual(defaults.categories, [
      { category: 'financial', push: true, sms: true, smsAllowed: true },
      { category: 'reminder', push: true, sms: true, smsAllowed: true },
      { category: 'governance', push: true, sms: false, smsAllowed: false },
      { category: 'info', push: true, sms: false, smsAllowed: false },
    ]);

    const changes: { body: { category: string; push: boolean; sms: boolean }; expected: { push: boolean; sms: boolean } }[] = [
      { body: { category: 'reminder', push: true, sms: false }, expected: { push: true, sms: false } },
      { body: { category: 'reminder', push: false, sms: true }, expected: { push: false, sms: true } },
      { body: { category: 'info', push: true, sms: true }, expected: { push: true, sms: false } },
      { body: { category: 'governance', push: false, sms: true }, expected: { push: false, sms: false } },
      { body: { category: 'financial', push: false, sms: false }, expected: { push: false, sms: false } },
    ];
    for (const { body, expected } of changes) {
      const answer = await ok<Preferences>(app, awa, 'PUT', '/me/notification-preferences', body);
      const row = answer.categories.find((item) => item.category === body.category);
      assert.deepEqual({ push: row?.push, sms: row?.sms }, expected, JSON.stringify(body));
      assert.deepEqual(await ok<Preferences>(app, awa, 'GET', '/me/notification-preferences'), answer);
    }
    const stored = await app.db.selectFrom('notification_preferences').select(['category', 'sms']).where('user_id', '=', awa.userId).execute();
    assert.ok(stored.every((row) => row.category === 'financial' || row.category === 'reminder' || row.sms === 0));
    assert.deepEqual(await ok<Preferences>(app, koffi, 'GET', '/me/notification-preferences'), defaults);
  });

  test('refuses unknown categories and malformed bodies with French messages', async (t) => {
    const app = await testApp(t);
    const awa = await signUp(app);
    const cases: [string, unknown, string | null][] = [
      ['unknown category', { category: 'marketing', push: true, sms: false }, 'category'],
      ['security is not a choice', { category: 'security', push: false, sms: false }, 'category'],
      ['missing channel', { category: 'info', push: true }, 'sms'],
      ['string instead of boolean', { category: 'info', push: 'true', sms: false }, 'push'],
      ['extra key', { category: 'info', push: true, sms: false, email: true }, 'email'],
    ];
    for (const [name, body, field] of cases) {
      const envelope = await refused(app, awa, 'PUT', '/me/notification-preferences', body, 422, 'VALIDATION_ERROR');
      const fields = (envelope.error.details.fields ?? []) as { field: string | null; message: string }[];
      assert.ok(fields.some((issue) => issue.field === field && /[a-zé]/.test(issue.message)), `${name}: ${JSON.stringify(fields)}`);
    }
    const unknown = await refused(app, awa, 'PUT', '/me/notification-preferences', cases[0]?.[1], 422, 'VALIDATION_ERROR');
    assert.match(JSON.stringify(unknown.error.details), /catégorie/);
    const rows = await app.db.selectFrom('notification_preferences').selectAll().where('user_id', '=', awa.userId).execute();
    assert.deepEqual(rows, []);
  });
});

describe('SMS alerts', () => {
  test('event types map to the preference that governs them', () => {
    const cases: [string, string][] = [
      ['payment.succeeded', 'financial'],
      ['payment.failed', 'financial'],
      ['distribution.executed', 'financial'],
      ['penalty.applied', 'financial'],
      ['withdrawal', 'financial'],
      ['withdrawal.approved', 'financial'],
      ['contribution.reminder', 'reminder'],
      ['contribution.late', 'reminder'],
      ['governance.vote_opened', 'governance'],
      ['tontine.started', 'info'],
      ['member.joined', 'info'],
      ['round.opened', 'info'],
      ['cycle.completed', 'info'],
      ['support.reply', 'info'],
      ['security.new_device', 'security'],
      ['governance.frozen', 'security'],
      ['governance.unfrozen', 'governance'],
      ['something.new', 'info'],
    ];
    for (const [eventType, category] of cases) {
      assert.equal(alertCategoryOf(eventType), category, eventType);
    }
  });

  test('texted after the commit, only where the user allows it, security always, once', async (t) => {
    const sms = new SmsOutbox();
    const clock = new ManualClock();
    const app = await testApp(t, { smsSender: sms, clock });
    const awa = await signUp(app);
    await clearOutbox(app);
    await ok(app, awa, 'PUT', '/me/notification-preferences', { category: 'reminder', push: true, sms: false });
    await ok(app, awa, 'PUT', '/me/notification-preferences', { category: 'info', push: true, sms: true });
    const at = '2025-01-06T09:00:00.000Z';
    for (const category of ['payment.succeeded', 'contribution.reminder', 'governance.vote_opened', 'tontine.started', 'security.new_device']) {
      await app.db.transaction().execute((trx) => addNotification(trx, notice(awa.userId, category, at)));
    }
    // A change that rolls back leaves neither the notification nor its text behind.
    await assert.rejects(
      app.db.transaction().execute(async (trx) => {
        await addNotification(trx, notice(awa.userId, 'payment.failed', at));
        throw new Error('rolled back');
      }),
      /rolled back/,
    );
    const deliver = () => deliverSms({ db: app.db, clock: app.clock, sms });
    const before = sms.sent.length;
    assert.equal((await notificationsOf(app, awa)).length, 5);

    assert.equal((await deliver()).sent, 2);
    const texts = sms.sent.slice(before);
    assert.deepEqual(
      texts.map((message) => message.to),
      [awa.phone, awa.phone],
    );
    assert.ok(texts.some((message) => message.text.includes('Titre payment.succeeded')));
    assert.ok(texts.some((message) => message.text.includes('Titre security.new_device')));
    assert.equal((await deliver()).sent, 0);

    // Every optional SMS off: the security alert still goes out.
    await ok(app, awa, 'PUT', '/me/notification-preferences', { category: 'financial', push: false, sms: false });
    await addNotification(app.db, notice(awa.userId, 'payment.succeeded', at));
    await addNotification(app.db, notice(awa.userId, 'security.new_device', at));
    await deliver();
    assert.deepEqual(
      sms.sent.slice(before + 2).map((message) => message.text.includes('security.new_device')),
      [true],
    );
  });

  test('a text the gateway could not take is tried again after a wait, then given up', async (t) => {
    const sms = new SmsOutbox();
    const clock = new ManualClock();
    const app = await testApp(t, { smsSender: sms, clock });
    const awa = await signUp(app);
    await clearOutbox(app);
    await addNotification(app.db, notice(awa.userId, 'security.new_device', clock.now().toISOString()));
    const deliver = () => deliverSms({ db: app.db, clock, sms });
    const before = sms.sent.length;
    sms.failNext = true;
    assert.equal((await deliver()).retried, 1);
    assert.equal((await deliver()).sent, 0, 'not before its wait');
    clock.advance(60_000);
    assert.equal((await deliver()).sent, 1);
    assert.equal(sms.sent.length, before + 1);

    await addNotification(app.db, notice(awa.userId, 'security.new_device', clock.now().toISOString()));
    const broken = { send: () => Promise.reject(new SmsNotSent('unavailable', true)) };
    for (let attempt = 0; attempt < maxSmsAttempts + 2; attempt += 1) {
      await deliverSms({ db: app.db, clock, sms: broken });
      clock.advance(60 * 60_000);
    }
    const rows = await app.db.selectFrom('sms_outbox').select(['status', 'attempts']).where('user_id', '=', awa.userId).orderBy('status').execute();
    assert.deepEqual(rows, [
      { status: 'failed', attempts: maxSmsAttempts },
      { status: 'sent', attempts: 2 },
    ]);
    assert.equal((await deliver()).sent, 0);
  });
});

describe('contribution reminders', () => {
  // Read from the tables: moving the clock by weeks outlives the access tokens.
  async function remindersOf(app: FastifyInstance, user: SignedUp) {
    return app.db
      .selectFrom('notifications')
      .select(['title', 'body'])
      .where('user_id', '=', user.userId)
      .where('category', '=', 'contribution.reminder')
      .orderBy('created_at', 'desc')
      .execute();
  }

  async function openRound(t: TestContext, clock: ManualClock) {
    const app = await testApp(t, { clock });
    const manager = await person(app, 'Awa');
    const member = await person(app, 'Mariam');
    const tontine = await ok<{ id: string; rulesVersion: number }>(app, manager, 'POST', '/tontines', form);
    await ok(app, manager, 'POST', `/tontines/${tontine.id}/invite`, { phone: member.phone });
    await ok(app, member, 'POST', `/tontines/${tontine.id}/join`, { acceptRulesVersion: tontine.rulesVersion });
    await ok(app, manager, 'POST', `/tontines/${tontine.id}/start`);
    const round = await app.db
      .selectFrom('tontine_rounds')
      .select('id')
      .where('tontine_id', '=', tontine.id)
      .where('status', '=', 'collecting')
      .executeTakeFirstOrThrow();
    const members = await app.db.selectFrom('tontine_members').select(['id', 'user_id']).where('tontine_id', '=', tontine.id).execute();
    const now = clock.now().toISOString();
    for (const row of members) {
      await app.db
        .insertInto('contributions')
        .values({
          id: newId(),
          tontine_id: tontine.id,
          round_id: round.id,
          member_id: row.id,
          user_id: row.user_id,
          amount_minor: 15000,
          currency: 'XOF',
          due_date: '2025-01-31',
          status: 'pending',
          late_at: null,
          paid_at: null,
          payment_intent_id: null,
          created_at: now,
          updated_at: now,
        })
        .onConflict((conflict) => conflict.columns(['round_id', 'member_id']).doNothing())
        .execute();
    }
    return { app, manager, member };
  }

  test('three days before and on the eve of an unpaid due date, once each', async (t) => {
    const clock = new ManualClock('2025-01-06T09:00:00.000Z');
    const { app, manager, member } = await openRound(t, clock);
    // The manager has paid: only the member is reminded.
    await app.db.updateTable('contributions').set({ status: 'paid' }).where('user_id', '=', manager.userId).execute();
    const reminders = (user: SignedUp) => remindersOf(app, user);
    const tick = () => sendContributionReminders({ db: app.db, clock });

    const days: [string, number][] = [
      ['2025-01-27T07:00:00.000Z', 0],
      ['2025-01-28T00:00:00.000Z', 1],
      ['2025-01-28T23:59:00.000Z', 1],
      ['2025-01-29T12:00:00.000Z', 1],
      ['2025-01-30T06:00:00.000Z', 2],
      ['2025-01-30T20:00:00.000Z', 2],
      ['2025-01-31T06:00:00.000Z', 2],
      ['2025-02-01T06:00:00.000Z', 2],
    ];
    for (const [instant, expected] of days) {
      clock.set(instant);
      await tick();
      await tick();
      assert.equal((await reminders(member)).length, expected, instant);
    }
    const [eve, threeDays] = await reminders(member);
    assert.equal(threeDays?.body, 'Votre cotisation de 15\u202F000\u00A0FCFA pour « Tontine Famille » est due dans 3 jours, le 31 janvier 2025.');
    assert.equal(eve?.body, 'Votre cotisation de 15\u202F000\u00A0FCFA pour « Tontine Famille » est due demain, le 31 janvier 2025.');
    assert.equal(eve?.title, 'Rappel de cotisation');
    assert.deepEqual(await reminders(manager), []);
  });

  test('a tick missed on the third day still reminds; paid or processing contributions are left alone', async (t) => {
    const clock = new ManualClock('2025-01-06T09:00:00.000Z');
    const { app, manager, member } = await openRound(t, clock);
    await app.db.updateTable('contributions').set({ status: 'processing' }).where('user_id', '=', manager.userId).execute();
    clock.set('2025-01-29T08:00:00.000Z');
    assert.equal(await sendContributionReminders({ db: app.db, clock }), 1);
    const [reminder] = await remindersOf(app, member);
    assert.match(reminder?.body ?? '', /due dans 2 jours, le 31 janvier 2025\.$/);
    // The member pays before the eve: no second reminder.
    await app.db.updateTable('contributions').set({ status: 'paid' }).where('user_id', '=', member.userId).execute();
    clock.set('2025-01-30T08:00:00.000Z');
    assert.equal(await sendContributionReminders({ db: app.db, clock }), 0);
  });

  test('reminders are texted by default and not once the user switches them off', async (t) => {
    const sms = new SmsOutbox();
    const clock = new ManualClock('2025-01-06T09:00:00.000Z');
    const app = await testApp(t, { clock, smsSender: sms });
    const awa = await signUp(app);
    const koffi = await signUp(app);
    await clearOutbox(app);
    await ok(app, koffi, 'PUT', '/me/notification-preferences', { category: 'reminder', push: true, sms: false });
    for (const user of [awa, koffi]) {
      await addNotification(app.db, notice(user.userId, 'contribution.reminder', clock.now().toISOString()));
    }
    const before = sms.sent.length;
    await deliverSms({ db: app.db, clock, sms });
    assert.deepEqual(
      sms.sent.slice(before).map((message) => message.to),
      [awa.phone],
    );
  });
});

test('preference routes refuse anonymous calls', async (t) => {
  const app = await testApp(t);
  for (const method of ['GET', 'PUT'] as const) {
    const response = await app.inject({
      method,
      url: '/api/v1/me/notification-preferences',
      headers: jsonHeaders,
      ...(method === 'PUT' ? { payload: { category: 'info', push: true, sms: false } } : {}),
    });
    assert.equal(response.statusCode, 401, method);
  }
});
