import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { CompiledQuery, type LogEvent } from 'kysely';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/clock.ts';
import { recordSucceededPayment } from '../src/domain/payments/payCommand.ts';
import { runTick } from '../src/domain/scheduler.ts';
import { apiCall, apiOk, jsonHeaders, namedUser, SmsOutbox, tempDir, testPin, testSettings, type SignedUp } from './helpers.ts';

/*
 * The statements behind the screens people open all day must find their rows through an index:
 * a full scan of a table that grows with the users or the history gets slower every day. The
 * planner is asked about every statement that the requests below run, on a small fixture (without
 * statistics the planner assumes big tables, so the choice it makes here is the one it makes there).
 */

/** Tables whose size stays fixed whatever the traffic: scanning them is fine. */
const smallTables = new Set(['legal_documents', 'kysely_migration', 'kysely_migration_lock']);

interface Captured {
  sql: string;
  parameters: readonly unknown[];
}

interface PlanApp {
  app: FastifyInstance;
  clock: ManualClock;
  capture: (run: () => Promise<unknown>) => Promise<Captured[]>;
}

async function planApp(t: TestContext): Promise<PlanApp> {
  let captured: Captured[] | null = null;
  const clock = new ManualClock('2025-01-06T09:00:00.000Z');
  const app = await buildApp({
    settings: testSettings({ identityStorageDir: join(await tempDir(t), 'identity'), guaranteeShareBp: 1000 }),
    clock,
    smsSender: new SmsOutbox(),
    databaseLog: (event: LogEvent) => {
      captured?.push({ sql: event.query.sql, parameters: event.query.parameters });
    },
  });
  t.after(() => app.close());
  return {
    app,
    clock,
    capture: async (run) => {
      const mine: Captured[] = [];
      captured = mine;
      try {
        await run();
      } finally {
        captured = null;
      }
      return mine;
    },
  };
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

/** Full scans of growing tables in the plan of one statement, as "SCAN table" lines. */
async function fullScans(app: FastifyInstance, statement: Captured): Promise<string[]> {
  const { db } = app;
  if (!/^\s*(select|update|delete|insert|with)\b/i.test(statement.sql)) {
    return [];
  }
  if (app.settings.database.kind === 'postgres') {
    return db.connection().execute(async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('set enable_seqscan = off'));
      try {
        const plan = await connection.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${statement.sql}`, [...statement.parameters]));
        return plan.rows
          .map((row) => row['QUERY PLAN'])
          .filter((line) => {
            const table = /Seq Scan on (\w+)/.exec(line)?.[1];
            return table !== undefined && !smallTables.has(table);
          });
      } finally {
        await connection.executeQuery(CompiledQuery.raw('set enable_seqscan = on'));
      }
    });
  }
  const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${statement.sql}`, [...statement.parameters]));
  return plan.rows
    .map((row) => row.detail)
    .filter((detail) => {
      // "SCAN t" reads every row; "SCAN t USING INDEX i" reads every entry of an index: both grow with the table.
      const table = /^SCAN (\w+)/.exec(detail)?.[1];
      return table !== undefined && table !== 'CONSTANT' && !smallTables.has(table);
    });
}

test('the signed-in screens and the pay command read every growing table through an index', async (t) => {
  const { app, clock, capture } = await planApp(t);
  const people: SignedUp[] = [];
  for (const name of ['Awa', 'Bakary', 'Chantal']) {
    const user = await namedUser(app, name);
    await app.db.updateTable('users').set({ identity_status: 'verified', kyc_level: 2, payout_method: 'wave' }).where('id', '=', user.userId).execute();
    people.push(user);
  }
  const [manager, member, payer] = people as [SignedUp, SignedUp, SignedUp];
  const tontine = await apiOk<{ id: string; rulesVersion: number }>(app, manager, 'POST', '/tontines', {
    name: 'Tontine des Amis',
    contributionAmountMinor: 10000,
    frequency: 'monthly',
    distributionMethod: 'fixed_order',
    startDate: '2025-01-13',
    minMembers: 2,
    maxMembers: 3,
    gracePeriodDays: 2,
    penaltyType: 'percentage',
    penaltyValue: 500,
    penaltyCapMinor: 400,
    penaltyDestination: 'guarantee_fund',
    defaultThresholdMissed: 2,
    creatorFeeBp: 100,
  });
  for (const user of [member, payer]) {
    await apiOk(app, manager, 'POST', `/tontines/${tontine.id}/invite`, { phone: user.phone });
    await apiOk(app, user, 'POST', `/tontines/${tontine.id}/join`, { acceptRulesVersion: tontine.rulesVersion });
  }
  clock.set('2025-01-13T09:00:00.000Z');
  const deps = { db: app.db, clock, provider: app.payments, settings: app.settings, reinforcedThresholdMinor: 100_000 };
  await runTick(deps);
  const dueOf = async (user: SignedUp) =>
    (await app.db.selectFrom('contributions').select('id').where('user_id', '=', user.userId).executeTakeFirstOrThrow()).id;
  await recordSucceededPayment(deps, { userId: member.userId, purpose: 'contribution', targetId: await dueOf(member), method: 'wave' });
  const caller = await login(app, manager);
  const paying = await login(app, payer);

  const requests: { name: string; run: () => Promise<unknown> }[] = [
    { name: 'GET /me', run: () => apiOk(app, caller, 'GET', '/me') },
    { name: 'GET /tontines', run: () => apiOk(app, caller, 'GET', '/tontines') },
    { name: 'GET /tontines/invitations', run: () => apiOk(app, caller, 'GET', '/tontines/invitations') },
    { name: 'GET /tontines/:id', run: () => apiOk(app, caller, 'GET', `/tontines/${tontine.id}`) },
    { name: 'GET /me/consents', run: () => apiOk(app, caller, 'GET', '/me/consents') },
    { name: 'GET /tontines/:id/rounds', run: () => apiOk(app, caller, 'GET', `/tontines/${tontine.id}/rounds`) },
    { name: 'GET /payments', run: () => apiOk(app, paying, 'GET', '/payments') },
    { name: 'GET /tontines/:id/members', run: () => apiOk(app, caller, 'GET', `/tontines/${tontine.id}/members`) },
    { name: 'GET /tontines/:id/statement', run: () => apiOk(app, caller, 'GET', `/tontines/${tontine.id}/statement`) },
    { name: 'GET /tontines/:id/decisions', run: () => apiOk(app, caller, 'GET', `/tontines/${tontine.id}/decisions`) },
    { name: 'GET /contributions', run: () => apiOk(app, paying, 'GET', '/contributions') },
    { name: 'GET /notifications', run: () => apiOk(app, caller, 'GET', '/notifications') },
    {
      name: 'POST /contributions/:id/pay',
      run: async () => {
        const response = await apiCall(app, paying, 'POST', `/contributions/${await dueOf(payer)}/pay`, { method: 'wave' }, { 'idempotency-key': 'plan-check' });
        assert.equal(response.statusCode, 201, response.body);
      },
    },
  ];
  const scans: string[] = [];
  for (const request of requests) {
    const statements = await capture(request.run);
    assert.ok(statements.length > 0, `${request.name} ran no statement`);
    for (const statement of statements) {
      for (const scan of await fullScans(app, statement)) {
        scans.push(`${request.name}: ${scan}\n    ${statement.sql}`);
      }
    }
  }
  assert.deepEqual(scans, []);
});
