import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { AdminUsageError, executeAdminCommand, parseAdminCommand, type AdminCommand } from '../src/adminCommands.ts';
import { AppError } from '../src/domain/errors.ts';
import { accounts, balance } from '../src/domain/ledger.ts';
import { checkLedger } from '../src/domain/ledgerCheck.ts';
import { money } from '../src/domain/money.ts';
import { payDue as openPayment } from '../src/domain/payments/payCommand.ts';
import { settlePayment } from '../src/domain/payments/settlement.ts';
import { checkPayoutJournal } from '../src/domain/payments/payoutJournal.ts';
import { readSandboxPayoutJournal } from '../src/domain/payments/sandboxProvider.ts';
import { getStatement } from '../src/domain/tontines/views.ts';
import { dueOf, type Group, notificationsOf, payDue, person, restartGroup, roundNumber, startedGroupWith, tickAt } from './groupFixture.ts';
import { ScriptedOperator } from './scriptedOperator.ts';

type World = Group<ScriptedOperator>;

const minute = 60_000;
const held10150 = money(10150, 'XOF').display;

async function world(t: TestContext, options: { onFile?: boolean } = {}): Promise<World> {
  return startedGroupWith(t, new ScriptedOperator(), { form: { creatorFeeBp: 100 }, ...options });
}

/**
 * Bakary's first payment of his round-1 due expires unconfirmed; he pays again and that one is
 * confirmed; then the operator confirms the first one too. Answers the first payment's id.
 */
async function paidTwice(g: World): Promise<string> {
  const r1 = await roundNumber(g, 1);
  const due = await dueOf(g, r1.id, 1);
  const bakary = person(g, 1).user.userId;
  const first = await openPayment(g.deps, { userId: bakary, purpose: 'contribution', targetId: due.id, method: 'wave', idempotencyKey: 'first' });
  g.clock.advance(31 * minute);
  await tickAt(g);
  const second = await openPayment(g.deps, { userId: bakary, purpose: 'contribution', targetId: due.id, method: 'wave', idempotencyKey: 'second' });
  await settlePayment(g.deps, { intentId: second.payment.id, status: 'succeeded' });
  const rawBody = JSON.stringify({ intentId: first.payment.id, providerReference: g.operator.providerReference('wave', first.payment.id), status: 'succeeded' });
  const response = await g.app.inject({
    method: 'POST',
    url: '/api/v1/payments/callback/wave',
    headers: { 'content-type': 'application/json', 'x-operator-signature': g.operator.sign('wave', rawBody) },
    payload: rawBody,
  });
  assert.equal(response.statusCode, 200, response.body);
  assert.equal(response.json<{ status: string }>().status, 'succeeded', 'the money did move');
  return first.payment.id;
}

async function intentOf(g: World, intentId: string) {
  return g.app.db.selectFrom('payment_intents').selectAll().where('id', '=', intentId).executeTakeFirstOrThrow();
}

async function held(g: World, intentId: string): Promise<number> {
  return 0 - (await balance(g.app.db, accounts.latePayment(g.tontineId, intentId)));
}

function admin(g: World, command: AdminCommand): Promise<string> {
  return executeAdminCommand(command, { db: g.app.db, clock: g.clock, provider: g.operator, settings: g.app.settings });
}

async function refusedWith(promise: Promise<unknown>, code: string): Promise<string> {
  let message = '';
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(error instanceof AppError, String(error));
    assert.equal(error.code, code);
    message = error.userMessage;
    return true;
  });
  assert.match(message, /\p{L}/u);
  return message;
}

/** What the operator really paid under refund references: [reference, amount, phone, method]. */
async function refundsPaid(g: World): Promise<[string, number, string, string][]> {
  const journal = await readSandboxPayoutJournal(g.app.db);
  return journal.filter((entry) => entry.reference.startsWith('RF-')).map((entry) => [entry.reference, entry.amountMinor, entry.beneficiaryPhone, entry.method]);
}

/** Every payout the operator made is booked once, and the books balance. */
async function assertPaidOnce(g: World): Promise<void> {
  const journal = await readSandboxPayoutJournal(g.app.db);
  assert.deepEqual(await checkPayoutJournal(g.app.db, journal), []);
  assert.deepEqual(await checkLedger(g.app.db, { payoutJournal: journal }), []);
}

/** The refund's outcome is unknown: its claim stays under its reference, nothing is booked, nothing new is sent. */
async function assertHeldUnderClaim(g: World, intentId: string): Promise<void> {
  await refusedWith(admin(g, { kind: 'reconcile', action: 'refund', intentId }), 'REFUND_OUTCOME_UNKNOWN');
  const claims = await g.app.db.selectFrom('payouts').select(['reference', 'status']).where('subject_id', '=', intentId).execute();
  assert.deepEqual(claims, [{ reference: `RF-${intentId}-1`, status: 'unknown' }]);
  assert.equal(await held(g, intentId), 10150);
  await refusedWith(admin(g, { kind: 'reconcile', action: 'refund', intentId }), 'REFUND_IN_PROGRESS');
  await refusedWith(admin(g, { kind: 'reconcile', action: 'apply', intentId }), 'REFUND_IN_PROGRESS');
  assert.match(await admin(g, { kind: 'reconcile', action: 'list' }), new RegExp(`refund RF-${intentId}-1 unknown`));
}

describe('a payment confirmed after its due was paid another way', () => {
  test('is recorded as owed back to the payer, told to the payer and listed for the platform', async (t) => {
    const g = await world(t);
    const intentId = await paidTwice(g);

    const intent = await intentOf(g, intentId);
    assert.deepEqual([intent.status, intent.reconciliation], ['succeeded', 'refund_due']);
    const movements = await g.app.db.selectFrom('ledger_movements').select('kind').where('reference', '=', intentId).execute();
    assert.deepEqual(movements.map((row) => row.kind), ['late_payment']);
    // 10 000 + creator 100 + platform 50 reached the cash; the operator kept its 100.
    assert.equal(intent.amount_minor, 10250);
    assert.equal(await held(g, intentId), 10150);
    assert.deepEqual(await checkLedger(g.app.db), []);
    const told = await notificationsOf(g, 1, 'payment.late_success');
    assert.equal(told.length, 1);
    assert.ok(told[0]?.includes(`La somme reçue, ${held10150},`), told[0]);

    // A repeated confirmation changes nothing.
    await settlePayment(g.deps, { intentId, status: 'succeeded' });
    assert.equal((await g.app.db.selectFrom('ledger_movements').select('id').where('reference', '=', intentId).execute()).length, 1);

    const listed = await admin(g, { kind: 'reconcile', action: 'list' });
    assert.equal(listed.split('\n').length, 1);
    assert.ok(listed.startsWith(`${intentId} | ${intent.reference} | Tontine des Amis | ${person(g, 1).user.phone} | ${held10150} | refund due`), listed);
    // The payer's statement counts the due once.
    assert.equal((await getStatement(g.app.db, g.clock, g.tontineId, person(g, 1).user.userId)).paid.amount_minor, 10000);
  });

  test('refunded once under its claimed reference, whatever became of the operator’s answer', async (t) => {
    const cases: [string, (g: World, intentId: string) => Promise<World>][] = [
      [
        'the operator paid and its answer was lost: the status query settles it',
        async (g, intentId) => {
          g.operator.loseAnswer('RF-');
          await assertHeldUnderClaim(g, intentId);
          await tickAt(g);
          return g;
        },
      ],
      [
        'the operator says "pending" once: held until it tells',
        async (g, intentId) => {
          g.operator.loseAnswer('RF-').queryPending('RF-');
          await assertHeldUnderClaim(g, intentId);
          await tickAt(g);
          assert.equal(await held(g, intentId), 10150, 'still held while pending');
          await tickAt(g);
          return g;
        },
      ],
      [
        'the call never reached the operator: sent again under the same reference',
        async (g, intentId) => {
          g.operator.neverArrives('RF-');
          await assertHeldUnderClaim(g, intentId);
          await tickAt(g);
          return g;
        },
      ],
      [
        'the service died after the operator paid: booked when it starts again',
        async (g, intentId) => {
          const crash = g.operator.crash('RF-');
          void admin(g, { kind: 'reconcile', action: 'refund', intentId });
          await crash.reached;
          return restartGroup(t, g, new ScriptedOperator());
        },
      ],
    ];
    for (const [label, interrupt] of cases) {
      const before = await world(t, { onFile: true });
      const intentId = await paidTwice(before);
      const g = await interrupt(before, intentId);
      const phone = person(g, 1).user.phone;
      assert.deepEqual(await refundsPaid(g), [[`RF-${intentId}-1`, 10150, phone, 'wave']], label);
      assert.equal(await held(g, intentId), 0, label);
      assert.equal((await intentOf(g, intentId)).reconciliation, 'refunded', label);
      assert.equal((await notificationsOf(g, 1, 'payment.refunded')).length, 1, label);
      await refusedWith(admin(g, { kind: 'reconcile', action: 'refund', intentId }), 'NOT_TO_RECONCILE');
      await tickAt(g);
      const booked = await g.app.db.selectFrom('ledger_movements').select('id').where('kind', '=', 'late_payment_refund').where('reference', '=', intentId).execute();
      assert.equal(booked.length, 1, `${label}: booked once`);
      assert.equal(await admin(g, { kind: 'reconcile', action: 'list' }), 'No late payment to reconcile.', label);
      await assertPaidOnce(g);
    }
  });

  test('a definite refusal lets the next command try again, under a new reference', async (t) => {
    const g = await world(t);
    const intentId = await paidTwice(g);
    const refund = { kind: 'reconcile', action: 'refund', intentId } as const;
    g.operator.refuse('RF-', 'Compte du payeur bloqué');
    assert.match(await refusedWith(admin(g, refund), 'REFUND_REFUSED'), /Compte du payeur bloqué/);
    assert.match(await admin(g, { kind: 'reconcile', action: 'list' }), new RegExp(`refund RF-${intentId}-1 failed \\(Compte du payeur bloqué\\)$`));
    await tickAt(g);
    assert.equal(g.operator.calls.filter((call) => call.reference.startsWith('RF-')).length, 1, 'the ticks do not try again on their own');
    assert.equal(await held(g, intentId), 10150);

    const phone = person(g, 1).user.phone;
    assert.equal(await admin(g, refund), `Refunded ${held10150} to ${phone} (reference RF-${intentId}-2).`);
    assert.deepEqual(await refundsPaid(g), [[`RF-${intentId}-2`, 10150, phone, 'wave']]);
    assert.equal((await intentOf(g, intentId)).reconciliation, 'refunded');
    await assertPaidOnce(g);
  });

  test('goes back to the wallet it came from, whatever holds the group’s payouts', async (t) => {
    const cases: [string, (g: World) => Promise<unknown>][] = [
      ['payer’s identity not verified', (g) => g.app.db.updateTable('users').set({ identity_status: 'pending' }).where('id', '=', person(g, 1).user.userId).execute()],
      ['payer without a payout method', (g) => g.app.db.updateTable('users').set({ payout_method: null }).where('id', '=', person(g, 1).user.userId).execute()],
      ['payer receiving on another operator', (g) => g.app.db.updateTable('users').set({ payout_method: 'orange_money' }).where('id', '=', person(g, 1).user.userId).execute()],
      ['tontine frozen', (g) => g.app.db.updateTable('tontines').set({ status: 'frozen' }).where('id', '=', g.tontineId).execute()],
    ];
    for (const [label, hold] of cases) {
      const g = await world(t);
      const intentId = await paidTwice(g);
      await hold(g);
      const phone = person(g, 1).user.phone;
      assert.equal(await admin(g, { kind: 'reconcile', action: 'refund', intentId }), `Refunded ${held10150} to ${phone} (reference RF-${intentId}-1).`, label);
      assert.deepEqual(await refundsPaid(g), [[`RF-${intentId}-1`, 10150, phone, 'wave']], label);
      await assertPaidOnce(g);
    }
  });

  test('applied to the payer’s next unpaid due of the tontine, when the money held covers it', async (t) => {
    const g = await world(t);
    const intentId = await paidTwice(g);
    const apply = { kind: 'reconcile', action: 'apply', intentId } as const;
    await refusedWith(admin(g, apply), 'NOTHING_DUE');

    const r1 = await roundNumber(g, 1);
    for (const index of [0, 2, 3]) {
      await payDue(g, r1.id, index);
    }
    const r2 = await roundNumber(g, 2);
    const next = await dueOf(g, r2.id, 1);
    // A due dearer than what is held (say, the next cycle's, at 15 000) is not paid with it.
    await g.app.db.updateTable('contributions').set({ amount_minor: 15000 }).where('id', '=', next.id).execute();
    assert.match(await refusedWith(admin(g, apply), 'AMOUNT_TOO_SMALL'), /ne couvre pas/);
    await g.app.db.updateTable('contributions').set({ amount_minor: 10000 }).where('id', '=', next.id).execute();

    const paidBefore = (await getStatement(g.app.db, g.clock, g.tontineId, person(g, 1).user.userId)).paid.amount_minor;
    assert.match(await admin(g, apply), /round 2/);
    const settled = await dueOf(g, r2.id, 1);
    assert.deepEqual([settled.status, settled.payment_intent_id], ['paid', intentId]);
    assert.equal(await held(g, intentId), 0);
    assert.equal((await intentOf(g, intentId)).reconciliation, 'applied');
    assert.equal((await roundNumber(g, 2)).paid_count, 1);
    assert.equal((await getStatement(g.app.db, g.clock, g.tontineId, person(g, 1).user.userId)).paid.amount_minor, paidBefore + 10000);
    assert.equal(await balance(g.app.db, accounts.roundPot(g.tontineId, r2.id)), -9000);
    assert.equal((await notificationsOf(g, 1, 'payment.applied')).length, 1);
    await refusedWith(admin(g, apply), 'NOT_TO_RECONCILE');
    assert.deepEqual(await checkLedger(g.app.db), []);
  });

  test('operator command lines', () => {
    const valid: [string[], AdminCommand][] = [
      [['payments', 'reconcile'], { kind: 'reconcile', action: 'list' }],
      [['payments', 'reconcile', 'apply', 'abc'], { kind: 'reconcile', action: 'apply', intentId: 'abc' }],
      [['payments', 'reconcile', 'refund', 'abc'], { kind: 'reconcile', action: 'refund', intentId: 'abc' }],
    ];
    for (const [args, command] of valid) {
      assert.deepEqual(parseAdminCommand(args, '/ops'), command, args.join(' '));
    }
    for (const args of [['payments', 'reconcile', 'apply'], ['payments', 'reconcile', 'refund', 'a', 'b'], ['payments', 'reconcile', 'cancel', 'a']]) {
      assert.throws(() => parseAdminCommand(args, '/ops'), AdminUsageError, args.join(' '));
    }
  });
});
