import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AdminUsageError, executeAdminCommand, parseAdminCommand, type AdminCommand } from '../src/adminCommands.ts';
import { AppError } from '../src/domain/errors.ts';
import { accounts, balance } from '../src/domain/ledger.ts';
import { checkLedger } from '../src/domain/ledgerCheck.ts';
import { money } from '../src/domain/money.ts';
import { payDue as openPayment, settlePayment } from '../src/domain/payments/payments.ts';
import { getStatement } from '../src/domain/tontines/views.ts';
import { dueOf, type Group, notificationsOf, payDue, person, roundNumber, startedGroup, tickAt } from './groupFixture.ts';

const minute = 60_000;
const held10150 = money(10150, 'XOF').display;

/**
 * Bakary's first payment of his round-1 due expires unconfirmed; he pays again and that one is
 * confirmed; then the operator confirms the first one too. Answers the first payment's id.
 */
async function paidTwice(g: Group): Promise<string> {
  const r1 = await roundNumber(g, 1);
  const due = await dueOf(g, r1.id, 1);
  const bakary = person(g, 1).user.userId;
  const first = await openPayment(g.deps, { userId: bakary, purpose: 'contribution', targetId: due.id, method: 'wave', idempotencyKey: 'first' });
  g.clock.advance(31 * minute);
  await tickAt(g);
  const second = await openPayment(g.deps, { userId: bakary, purpose: 'contribution', targetId: due.id, method: 'wave', idempotencyKey: 'second' });
  await settlePayment(g.deps, { intentId: second.payment.id, status: 'succeeded' });
  const rawBody = JSON.stringify({ intentId: first.payment.id, providerReference: `op-${first.payment.id}`, status: 'succeeded' });
  const response = await g.app.inject({
    method: 'POST',
    url: '/api/v1/payments/callback/wave',
    headers: { 'content-type': 'application/json', 'x-operator-signature': 'scripted' },
    payload: rawBody,
  });
  assert.equal(response.statusCode, 200, response.body);
  assert.equal(response.json<{ status: string }>().status, 'succeeded', 'the money did move');
  return first.payment.id;
}

async function intentOf(g: Group, intentId: string) {
  return g.app.db.selectFrom('payment_intents').selectAll().where('id', '=', intentId).executeTakeFirstOrThrow();
}

async function held(g: Group, intentId: string): Promise<number> {
  return 0 - (await balance(g.app.db, accounts.latePayment(g.tontineId, intentId)));
}

function admin(g: Group, command: AdminCommand): Promise<string> {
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

describe('a payment confirmed after its due was paid another way', () => {
  test('is recorded as owed back to the payer, told to the payer and listed for the platform', async (t) => {
    const g = await startedGroup(t, { form: { creatorFeeBp: 100 } });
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

  test('refunded through the operator under one claimed reference, never twice', async (t) => {
    const g = await startedGroup(t, { form: { creatorFeeBp: 100 } });
    const intentId = await paidTwice(g);
    const phone = person(g, 1).user.phone;
    const refund = { kind: 'reconcile', action: 'refund', intentId } as const;

    // The operator does not answer: the outcome is unknown, the claim stays, nothing is booked.
    g.operator.script.push('throw');
    await refusedWith(admin(g, refund), 'REFUND_OUTCOME_UNKNOWN');
    assert.deepEqual(g.operator.sentTo(phone), [[`RF-${intentId}-1`, 10150]]);
    assert.equal(await held(g, intentId), 10150);
    await refusedWith(admin(g, refund), 'REFUND_IN_PROGRESS');
    await refusedWith(admin(g, { kind: 'reconcile', action: 'apply', intentId }), 'REFUND_IN_PROGRESS');
    assert.equal(g.operator.sentTo(phone).length, 1, 'not asked again while the claim is fresh');

    // Ten minutes later the same reference is asked again; this time a definite refusal frees it.
    g.clock.advance(10 * minute);
    g.operator.script.push('refuse');
    await refusedWith(admin(g, refund), 'REFUND_REFUSED');
    assert.deepEqual(g.operator.sentTo(phone).at(-1), [`RF-${intentId}-1`, 10150]);

    // Only after a refusal does a new attempt get a new reference.
    const done = await admin(g, refund);
    assert.equal(done, `Refunded ${held10150} to ${phone} (reference RF-${intentId}-2).`);
    assert.deepEqual(g.operator.sentTo(phone).at(-1), [`RF-${intentId}-2`, 10150]);
    assert.equal(await held(g, intentId), 0);
    assert.equal((await intentOf(g, intentId)).reconciliation, 'refunded');
    assert.equal((await notificationsOf(g, 1, 'payment.refunded')).length, 1);
    await refusedWith(admin(g, refund), 'NOT_TO_RECONCILE');
    assert.deepEqual(
      g.operator.sentTo(phone).map(([reference]) => reference),
      [`RF-${intentId}-1`, `RF-${intentId}-1`, `RF-${intentId}-2`],
      'asked again only under the same reference, and paid once',
    );
    assert.equal(await admin(g, { kind: 'reconcile', action: 'list' }), 'No late payment to reconcile.');
    assert.deepEqual(await checkLedger(g.app.db), []);
  });

  test('applied to the payer’s next unpaid due of the tontine, when the money held covers it', async (t) => {
    const g = await startedGroup(t, { form: { creatorFeeBp: 100 } });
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
