import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { AdminUsageError, executeAdminCommand, parseAdminCommand } from '../src/adminCommands.ts';
import { adminContextFor } from '../src/adminContext.ts';
import { AppError } from '../src/domain/errors.ts';
import type { PaymentMethod, PaymentProvider } from '../src/domain/payments/provider.ts';
import { SandboxProvider } from '../src/domain/payments/sandboxProvider.ts';
import { apiOk, testSettings } from './helpers.ts';
import { type AnyGroup, dueOf, person, roundNumber, signIn, startedGroupWith } from './groupFixture.ts';
import { operatorRig } from './operators/rig.ts';

interface Payment {
  id: string;
  reference: string;
}

/** What happens at one operator, out of the service's sight, and the notification it then sends. */
interface OperatorSide {
  method: PaymentMethod;
  paid(payment: Payment): Promise<void>;
  refused(payment: Payment): Promise<void>;
  /** The operator's notification of the payment's present state reaches the service. */
  notify(payment: Payment): Promise<void>;
  /** The next status query about the payment gets no answer. */
  silence(payment: Payment): Promise<void>;
}

interface Rig {
  g: AnyGroup;
  side: OperatorSide;
  /** The operators as a separate admin process sees them, with nothing of this one's memory, where that differs. */
  fromAnotherProcess?: () => PaymentProvider;
}

async function providerReference(g: AnyGroup, intentId: string): Promise<string> {
  const row = await g.app.db.selectFrom('payment_intents').select('provider_reference').where('id', '=', intentId).executeTakeFirstOrThrow();
  assert.ok(row.provider_reference !== null);
  return row.provider_reference;
}

async function deliver(g: AnyGroup, url: string, rawBody: string, headers: Record<string, string>): Promise<void> {
  const response = await g.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...headers }, payload: rawBody });
  assert.equal(response.statusCode, 200, response.body);
}

async function sandboxRig(t: TestContext): Promise<Rig> {
  const settings = testSettings();
  const sandbox = new SandboxProvider({ secrets: settings.operatorSecrets, publicBaseUrl: settings.publicBaseUrl });
  const g = await startedGroupWith(t, sandbox);
  const method = 'orange_money';
  let silent = false;
  const query = sandbox.queryCollection.bind(sandbox);
  sandbox.queryCollection = async (...args) => {
    if (silent) {
      silent = false;
      throw new Error('no answer');
    }
    return query(...args);
  };
  return {
    g,
    fromAnotherProcess: () => adminContextFor(g.app.settings, g.app.db, g.clock).provider ?? assert.fail('no operator'),
    side: {
      method,
      paid: async (payment) => sandbox.recordOutcome(await providerReference(g, payment.id), 'succeeded'),
      refused: async (payment) => sandbox.recordOutcome(await providerReference(g, payment.id), 'failed'),
      async notify(payment) {
        const reference = await providerReference(g, payment.id);
        const status = await query(method, reference);
        const rawBody = JSON.stringify({ intentId: payment.id, providerReference: reference, status });
        await deliver(g, `/api/v1/payments/callback/${method}`, rawBody, { 'x-operator-signature': sandbox.sign(method, rawBody) });
      },
      silence: () => {
        silent = true;
        return Promise.resolve();
      },
    },
  };
}


async function waveRig(t: TestContext): Promise<Rig> {
  const { g, wave } = await operatorRig(t);
  return {
    g,
    side: {
      method: 'wave',
      paid: async (payment) => void wave.pay(await providerReference(g, payment.id)),
      refused: async (payment) => void wave.expire(await providerReference(g, payment.id)),
      async notify(payment) {
        const session = wave.sessions.get(await providerReference(g, payment.id)) ?? {};
        const event = wave.event(session.payment_status === 'succeeded' ? 'checkout.session.completed' : 'checkout.session.payment_failed', session);
        await deliver(g, '/api/v1/payments/callbacks/wave', event.rawBody, { 'wave-signature': event.signature });
      },
      silence: () => Promise.resolve(void wave.outages.push(503)),
    },
  };
}

async function momoRig(t: TestContext): Promise<Rig> {
  const { g, momo } = await operatorRig(t);
  const decided = new Map<string, Record<string, unknown>>();
  return {
    g,
    side: {
      method: 'mtn_momo',
      paid: (payment) => Promise.resolve(void decided.set(payment.reference, momo.decide(payment.reference, 'SUCCESSFUL'))),
      refused: (payment) => Promise.resolve(void decided.set(payment.reference, momo.decide(payment.reference, 'FAILED'))),
      notify: (payment) => deliver(g, '/api/v1/payments/callbacks/mtn_momo', JSON.stringify(decided.get(payment.reference)), {}),
      silence: async (payment) => void momo.outages.push({ path: `/collection/v1_0/requesttopay/${await providerReference(g, payment.id)}`, status: 503 }),
    },
  };
}

async function pay(rig: Rig, index: number, key = 'first'): Promise<Payment> {
  const { g, side } = rig;
  const due = await dueOf(g, (await roundNumber(g, 1)).id, index);
  const answer = await apiOk<{ payment: Payment }>(g.app, person(g, index).user, 'POST', `/contributions/${due.id}/pay`, { method: side.method }, { 'idempotency-key': `${key}-${due.id}` });
  return answer.payment;
}

/** `payments reconcile operators ARGS…` as typed: its output, and whether it reported differences. */
async function statement(rig: Rig, ...args: string[]): Promise<{ differences: boolean; text: string }> {
  return statementWith(rig, rig.g.operator, ...args);
}

async function statementWith(rig: Rig, provider: PaymentProvider, ...args: string[]): Promise<{ differences: boolean; text: string }> {
  const command = parseAdminCommand(['payments', 'reconcile', 'operators', ...args], '/');
  try {
    return { differences: false, text: await executeAdminCommand(command, { db: rig.g.app.db, clock: rig.g.clock, provider }) };
  } catch (error) {
    assert.ok(error instanceof AppError && error.code === 'OPERATOR_DIFFERENCES', String(error));
    return { differences: true, text: error.userMessage };
  }
}

function differenceLines(text: string): string[] {
  return text.split('\n').slice(1).map((line) => line.trim().replace(/ \| [^|]*FCFA \| /, ' | '));
}

describe('payments reconcile operators', () => {
  const rigs: [string, (t: TestContext) => Promise<Rig>][] = [
    ['the sandbox', sandboxRig],
    ['the Wave fake', waveRig],
    ['the MTN MoMo fake', momoRig],
  ];
  for (const [name, build] of rigs) {
    test(`against ${name}: every payment and payout whose state differs from the operator’s answer, and only those`, async (t) => {
      const rig = await build(t);
      const { g, side } = rig;
      const m = side.method;
      // Past the demo data's history, which the period then leaves out.
      g.clock.set('2025-01-06T12:00:00.000Z');
      for (const [index, member] of g.people.entries()) {
        member.user = await signIn(g, index);
      }
      const settled = await pay(rig, 0);
      await side.paid(settled);
      await side.notify(settled);
      const unnotified = await pay(rig, 1);
      await side.paid(unnotified);
      assert.deepEqual(differenceLines((await statement(rig, '--from', '2025-01-06T11:00:00Z')).text), [`payment ${unnotified.reference} | ${m} | ours pending | operator succeeded`]);
      g.clock.set('2025-01-06T12:05:00.000Z');
      const refused = await pay(rig, 2);
      await side.refused(refused);
      g.clock.set('2025-01-06T12:06:00.000Z');
      const open = await pay(rig, 3);

      // A week up to now unless told.
      assert.match((await statement(rig)).text, /^Compared \d+ payment\(s\) and \d+ payout\(s\) created from 2024-12-30T12:06:00\.000Z to 2025-01-06T12:06:00\.000Z with the operators/);
      const week = await statement(rig, '--from', '2025-01-06T11:00:00Z');
      assert.match(week.text, /^Compared 4 payment\(s\) and 0 payout\(s\) created from 2025-01-06T11:00:00\.000Z to 2025-01-06T12:06:00\.000Z with the operators: 2 difference\(s\):/);
      assert.deepEqual(differenceLines(week.text), [`payment ${unnotified.reference} | ${m} | ours pending | operator succeeded`, `payment ${refused.reference} | ${m} | ours pending | operator failed`]);
      const lastDays = await statement(rig, '--from', '2025-01-06T12:04:00Z', '--to=2025-01-06');
      assert.deepEqual(differenceLines(lastDays.text), [`payment ${refused.reference} | ${m} | ours pending | operator failed`]);
      assert.match(lastDays.text, /^Compared 2 payment\(s\)/);

      // An operator that does not answer is a difference too: nobody can say the books agree.
      await side.silence(refused);
      assert.deepEqual(differenceLines((await statement(rig, '--from', '2025-01-06T12:04:00Z')).text)[0], `payment ${refused.reference} | ${m} | ours pending | operator no answer`);

      // The late notifications arrive; the refused payer pays again; the round is complete and paid out.
      await side.notify(unnotified);
      await side.notify(refused);
      const again = await pay(rig, 2, 'second');
      await side.paid(again);
      await side.notify(again);
      await side.paid(open);
      await side.notify(open);
      const payout = await g.app.db.selectFrom('payouts').selectAll().where('purpose', '=', 'round').where('tontine_id', '=', g.tontineId).executeTakeFirstOrThrow();
      assert.equal(payout.status, 'succeeded');
      const agreed = await statement(rig, '--from', '2025-01-06T11:00:00Z');
      assert.equal(agreed.differences, false, agreed.text);
      if (rig.fromAnotherProcess !== undefined) {
        assert.deepEqual(await statementWith(rig, rig.fromAnotherProcess(), '--from', '2025-01-06T11:00:00Z'), agreed);
      }
      assert.match(agreed.text, /^Compared 5 payment\(s\) and 1 payout\(s\) created from 2025-01-06T11:00:00\.000Z .*: no difference\.$/);

      // Our books say the payout was refused, the operator says it paid it.
      await g.app.db.updateTable('payouts').set({ status: 'failed' }).where('id', '=', payout.id).execute();
      assert.deepEqual(differenceLines((await statement(rig, '--from', '2025-01-06T11:00:00Z')).text), [`payout ${payout.reference} | ${payout.method} | ours failed | operator succeeded`]);
    });
  }

  test('the period is read as days or instants with their zone, anything else is refused', () => {
    const parsed = (...args: string[]) => parseAdminCommand(['payments', 'reconcile', ...args], '/');
    assert.deepEqual(parsed('operators'), { kind: 'statement', from: null, to: null });
    assert.deepEqual(parsed('--from', '2025-01-31', '--to', '2025-02-01T08:00:00+01:00'), {
      kind: 'statement',
      from: new Date('2025-01-31T00:00:00.000Z'),
      to: new Date('2025-02-01T07:00:00.000Z'),
    });
    assert.deepEqual(parsed('operators', '--to=2025-01-31'), { kind: 'statement', from: null, to: new Date('2025-02-01T00:00:00.000Z') });
    for (const args of [
      ['--from', '31/01/2025'],
      ['--from', '2025-02-30'],
      ['--from', '2025-01-31T08:00:00'],
      ['--from'],
      ['--since', '2025-01-01'],
      ['--from', '2025-02-01', '--to', '2025-01-01'],
    ]) {
      assert.throws(() => parsed(...args), AdminUsageError, args.join(' '));
    }
  });
});
