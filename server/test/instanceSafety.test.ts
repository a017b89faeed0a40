import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import type { PaymentProvider } from '../src/domain/payments/provider.ts';
import { sandboxOf } from '../src/domain/payments/operators/operatorSettings.ts';
import { recordSucceededPayment } from '../src/domain/payments/payCommand.ts';
import { readSandboxPayoutJournal, SandboxProvider } from '../src/domain/payments/sandboxProvider.ts';
import { heartbeatMs } from '../src/domain/heartbeats.ts';
import { resumePayout } from '../src/domain/payments/payouts.ts';
import { roundPayoutHandler } from '../src/domain/payments/rounds.ts';
import { runTick } from '../src/domain/scheduler.ts';
import type { DatabaseLocation } from '../src/settings.ts';
import { dueOf, person, roundNumber, startedGroupWith, type AnyGroup, type Group } from './groupFixture.ts';
import { apiOk, SmsOutbox, tempDir, testSettings } from './helpers.ts';
import { ScriptedOperator, type HeldCall } from './scriptedOperator.ts';
import { onPostgres, testDatabase } from './testDatabase.ts';

/** One database that several service instances open: PostgreSQL when the tests run on it, else one SQLite file. */
async function sharedDatabase(t: TestContext): Promise<DatabaseLocation> {
  return onPostgres ? await testDatabase(t) : { kind: 'sqlite', filename: join(await tempDir(t), 'shared.sqlite') };
}

/** Another instance of the service on the group's database, on the same clock. */
async function secondInstance(t: TestContext, g: AnyGroup, provider?: PaymentProvider): Promise<FastifyInstance> {
  const app = await buildApp({ settings: g.app.settings, clock: g.clock, smsSender: new SmsOutbox(), ...(provider === undefined ? {} : { paymentProvider: provider }) });
  t.after(() => app.close());
  return app;
}

/** Instance A's deps for a request it serves: every claim it sends carries its name. */
function requestDeps(g: AnyGroup) {
  return { ...g.deps, claimant: g.app.scheduler.holder };
}

/**
 * Everyone pays the first round through instance A; the last payment sends the round's pot,
 * whose call the operator holds as `hold` says. Answers the held call and the payment's end.
 */
async function potInFlight(g: Group<ScriptedOperator>, hold: (operator: ScriptedOperator) => HeldCall) {
  const round = await roundNumber(g, 1);
  for (const index of [0, 1, 2]) {
    const due = await dueOf(g, round.id, index);
    await recordSucceededPayment(requestDeps(g), { userId: person(g, index).user.userId, purpose: 'contribution', targetId: due.id, method: 'wave' });
  }
  const call = hold(g.operator);
  const due = await dueOf(g, round.id, 3);
  const last = recordSucceededPayment(requestDeps(g), { userId: person(g, 3).user.userId, purpose: 'contribution', targetId: due.id, method: 'wave' });
  const request = await call.reached;
  return { call, last, reference: request.reference, roundId: round.id };
}

/** What the operator paid for the round's pot. */
async function potPayouts(db: FastifyInstance['db'], roundId: string): Promise<string[]> {
  return (await readSandboxPayoutJournal(db)).filter((entry) => entry.reference.startsWith(`PO-${roundId}`)).map((entry) => entry.reference);
}

async function roundStatus(g: AnyGroup, roundId: string): Promise<string> {
  return (await g.app.db.selectFrom('tontine_rounds').select('status').where('id', '=', roundId).executeTakeFirstOrThrow()).status;
}

describe('payouts with several instances on one database', () => {
  test('an instance that starts, then ticks, leaves alone a payout that a live instance is sending', async (t) => {
    const g = await startedGroupWith(t, new ScriptedOperator(), { database: await sharedDatabase(t) });
    const { call, last, reference, roundId } = await potInFlight(g, (operator) => operator.hang('PO-'));
    const claim = await g.app.db.selectFrom('payouts').select(['status', 'claimed_by']).where('reference', '=', reference).executeTakeFirstOrThrow();
    assert.deepEqual(claim, { status: 'sending', claimed_by: g.app.scheduler.holder });

    const other = new ScriptedOperator();
    const b = await secondInstance(t, g, other);
    await runTick({ db: b.db, clock: g.clock, provider: other, claimant: b.scheduler.holder });
    assert.deepEqual([other.calls, other.queries], [[], []], 'instance B neither asks about nor sends the call A has under way');
    // B read the claim just before A signed it: its take-over loses.
    const row = await b.db.selectFrom('payouts').selectAll().where('reference', '=', reference).executeTakeFirstOrThrow();
    assert.equal(await resumePayout({ db: b.db, clock: g.clock, provider: other, claimant: b.scheduler.holder }, { ...row, claimed_by: null }, roundPayoutHandler), 'sending');
    assert.deepEqual([other.calls, other.queries], [[], []], 'a take-over read before the signature');

    call.release('pay');
    await last;
    assert.deepEqual(await potPayouts(g.app.db, roundId), [reference]);
    assert.equal(await roundStatus(g, roundId), 'completed');
  });

  test('a payout left by a dead instance is finished by another, under its reference', async (t) => {
    type Case = [string, (operator: ScriptedOperator) => HeldCall, (g: Group<ScriptedOperator>, start: () => Promise<FastifyInstance>, reference: string) => Promise<FastifyInstance>, boolean];
    const cases: Case[] = [
      [
        'A stopped before its call reached the operator: the next start sends it again',
        (operator) => operator.hang('PO-'),
        async (g, start) => {
          await g.app.close();
          return start();
        },
        true,
      ],
      [
        'A died after the operator paid: a tick of B books it once A’s heartbeat ran out',
        (operator) => operator.crash('PO-'),
        async (g, start, reference) => {
          const b = await start();
          const claim = await b.db.selectFrom('payouts').select('status').where('reference', '=', reference).executeTakeFirstOrThrow();
          assert.equal(claim.status, 'sending', 'A may still be alive when B starts');
          g.clock.advance(heartbeatMs + 1);
          await runTick({ db: b.db, clock: g.clock, provider: b.payments, claimant: b.scheduler.holder });
          return b;
        },
        false,
      ],
    ];
    for (const [label, hold, takeOver, sentAgain] of cases) {
      const g = await startedGroupWith(t, new ScriptedOperator(), { database: await sharedDatabase(t) });
      const { reference, roundId } = await potInFlight(g, hold);
      const other = new ScriptedOperator();
      const b = await takeOver(g, () => secondInstance(t, g, other), reference);
      assert.deepEqual(other.queries, [reference], `${label}: asked about first`);
      assert.deepEqual(other.calls.map((request) => request.reference), sentAgain ? [reference] : [], label);
      assert.deepEqual(await potPayouts(b.db, roundId), [reference], `${label}: paid once`);
      assert.equal((await b.db.selectFrom('tontine_rounds').select('status').where('id', '=', roundId).executeTakeFirstOrThrow()).status, 'completed', label);
    }
  });
});

interface Opened {
  payment: { id: string; status: string };
  redirectUrl: string | null;
}

describe('the sandbox operator with several instances on one database', () => {
  test('what a payer chose reaches one instance, and every instance answers it', async (t) => {
    const settings = testSettings();
    const sandbox = new SandboxProvider({ secrets: settings.operatorSecrets, publicBaseUrl: settings.publicBaseUrl });
    const g = await startedGroupWith(t, sandbox, { database: await sharedDatabase(t) });
    const b = await secondInstance(t, g);
    const sandboxB = sandboxOf(b.payments);
    assert.ok(sandboxB !== null && sandboxB !== sandbox);
    const round = await roundNumber(g, 1);

    const cases: [string, (opened: Opened, providerReference: string, payer: number) => Promise<string>, string][] = [
      [
        'confirmed on A’s page, asked of B’s operator',
        async (opened, providerReference) => {
          const page = new URL(opened.redirectUrl ?? '');
          const confirmed = await g.app.inject({
            method: 'POST',
            url: `${page.pathname}${page.search}`,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: 'decision=confirm',
          });
          assert.equal(confirmed.statusCode, 200);
          return sandboxB.queryCollection('wave', providerReference);
        },
        'succeeded',
      ],
      ...(['succeeded', 'failed'] as const).map((choice): (typeof cases)[number] => [
        `${choice} with A’s operator, the payment read on B`,
        async (opened, providerReference, payer) => {
          await sandbox.recordOutcome(providerReference, choice);
          return (await apiOk<Opened['payment']>(b, person(g, payer).user, 'GET', `/payment-intents/${opened.payment.id}`)).status;
        },
        choice,
      ]),
    ];
    for (const [index, [label, ask, expected]] of cases.entries()) {
      const due = await dueOf(g, round.id, index);
      const opened = await apiOk<Opened>(g.app, person(g, index).user, 'POST', `/contributions/${due.id}/pay`, { method: 'wave' }, { 'idempotency-key': `pay-${String(index)}` });
      const intent = await b.db.selectFrom('payment_intents').select('provider_reference').where('id', '=', opened.payment.id).executeTakeFirstOrThrow();
      assert.ok(intent.provider_reference !== null);
      assert.equal(await sandboxB.queryCollection('wave', intent.provider_reference), 'pending', `${label}: nothing chosen yet`);
      assert.equal(await ask(opened, intent.provider_reference, index), expected, label);
    }
  });
});
