import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/clock.ts';
import { recordSucceededPayment } from '../src/domain/payments/payCommand.ts';
import { runTick } from '../src/domain/scheduler.ts';
import { apiCall, apiOk, familyTontineForm, jsonHeaders, namedUser, SmsOutbox, tempDir, testPin, testSettings, type SignedUp } from './helpers.ts';

/** An app whose statements are counted while `counting` is on. */
async function countingApp(t: TestContext, clock = new ManualClock()): Promise<{ app: FastifyInstance; count: (run: () => Promise<unknown>) => Promise<number> }> {
  let counting = false;
  let statements = 0;
  const app = await buildApp({
    settings: testSettings({ identityStorageDir: join(await tempDir(t), 'identity') }),
    clock,
    smsSender: new SmsOutbox(),
    databaseLog: () => {
      if (counting) {
        statements += 1;
      }
    },
  });
  t.after(() => app.close());
  return {
    app,
    count: async (run) => {
      statements = 0;
      counting = true;
      try {
        await run();
      } finally {
        counting = false;
      }
      return statements;
    },
  };
}

interface Fixture {
  app: FastifyInstance;
  count: (run: () => Promise<unknown>) => Promise<number>;
  manager: SignedUp;
  member: SignedUp;
  invited: SignedUp;
}

/**
 * `manager` created `size` tontines that `member` joined and `invited` is invited to; the other
 * lists of the callers hold one item per tontine too.
 */
async function fixture(t: TestContext, size: number): Promise<Fixture> {
  const { app, count } = await countingApp(t);
  const manager = await namedUser(app, 'Awa');
  const member = await namedUser(app, 'Bakary');
  const invited = await namedUser(app, 'Chantal');
  for (let index = 0; index < size; index += 1) {
    const created = await apiOk<{ id: string; rulesVersion: number }>(app, manager, 'POST', '/tontines', {
      ...familyTontineForm,
      name: `Tontine ${String(index)}`,
    });
    await apiOk(app, manager, 'POST', `/tontines/${created.id}/invite`, { phone: member.phone });
    await apiOk(app, member, 'POST', `/tontines/${created.id}/join`, { acceptRulesVersion: created.rulesVersion });
    await apiOk(app, manager, 'POST', `/tontines/${created.id}/invite`, { phone: invited.phone });
  }
  return { app, count, manager, member, invited };
}

async function login(app: FastifyInstance, user: SignedUp): Promise<SignedUp> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    headers: { ...jsonHeaders, 'x-device-id': user.deviceId, 'x-platform': 'android' },
    payload: { phone: user.phone, pin: testPin },
  });
  assert.equal(response.statusCode, 200, response.body);
  return { ...user, ...response.json<{ accessToken: string; refreshToken: string }>() };
}

/**
 * `size` running tontines of `manager` and `member` whose first round is open: the manager paid
 * its due in each (so each has money, and the manager a commission), the member owes one in each.
 */
async function runningFixture(t: TestContext, size: number): Promise<Fixture> {
  const clock = new ManualClock('2025-01-06T09:00:00.000Z');
  const { app, count } = await countingApp(t, clock);
  const users: SignedUp[] = [];
  for (const name of ['Awa', 'Bakary']) {
    const user = await namedUser(app, name);
    await app.db.updateTable('users').set({ identity_status: 'verified', kyc_level: 2, payout_method: 'wave' }).where('id', '=', user.userId).execute();
    users.push(user);
  }
  const [manager, member] = users as [SignedUp, SignedUp];
  for (let index = 0; index < size; index += 1) {
    const created = await apiOk<{ id: string; rulesVersion: number }>(app, manager, 'POST', '/tontines', {
      ...familyTontineForm,
      name: `Tontine ${String(index)}`,
      distributionMethod: 'fixed_order',
      maxMembers: 2,
    });
    await apiOk(app, manager, 'POST', `/tontines/${created.id}/invite`, { phone: member.phone });
    await apiOk(app, member, 'POST', `/tontines/${created.id}/join`, { acceptRulesVersion: created.rulesVersion });
  }
  clock.set(`${familyTontineForm.startDate}T09:00:00.000Z`);
  const deps = { db: app.db, clock, provider: app.payments, settings: app.settings, reinforcedThresholdMinor: 100_000 };
  await runTick(deps);
  const dues = await app.db.selectFrom('contributions').select('id').where('user_id', '=', manager.userId).execute();
  assert.equal(dues.length, size);
  for (const due of dues) {
    await recordSucceededPayment(deps, { userId: manager.userId, purpose: 'contribution', targetId: due.id, method: 'wave' });
  }
  return { app, count, manager: await login(app, manager), member: await login(app, member), invited: member };
}

const length = (body: unknown): number => (body as unknown[]).length;

const lists: { name: string; fixture: (t: TestContext, size: number) => Promise<Fixture>; caller: (f: Fixture) => SignedUp; url: string; items: (body: unknown) => number }[] = [
  { name: 'tontines of their creator', fixture, caller: (f) => f.manager, url: '/tontines', items: length },
  { name: 'tontines of a member', fixture, caller: (f) => f.member, url: '/tontines', items: length },
  { name: 'invitations', fixture, caller: (f) => f.invited, url: '/tontines/invitations', items: length },
  { name: 'running tontines, with money and a commission', fixture: runningFixture, caller: (f) => f.manager, url: '/tontines', items: length },
  { name: 'contributions owed', fixture: runningFixture, caller: (f) => f.member, url: '/contributions', items: length },
];

test('a list costs the same number of statements whether it holds one item or ten', async (t) => {
  const built = new Map<(t: TestContext, size: number) => Promise<Fixture>, [Fixture, Fixture]>();
  for (const list of lists) {
    const pair = built.get(list.fixture) ?? [await list.fixture(t, 1), await list.fixture(t, 10)];
    built.set(list.fixture, pair);
    const [one, ten] = pair;
    const statements: number[] = [];
    for (const [f, size] of [[one, 1], [ten, 10]] as const) {
      let items = 0;
      statements.push(
        await f.count(async () => {
          const response = await apiCall(f.app, list.caller(f), 'GET', list.url);
          assert.equal(response.statusCode, 200, response.body);
          items = list.items(response.json());
        }),
      );
      assert.equal(items, size, `${list.name}: the fixture lists ${String(size)}`);
    }
    assert.equal(statements[1], statements[0], `${list.name}: ${String(statements[0])} statements for one item, ${String(statements[1])} for ten`);
  }
});
