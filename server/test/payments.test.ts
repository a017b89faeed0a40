import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { runAdmin } from '../src/adminCommands.ts';
import { ManualClock } from '../src/clock.ts';
import { accounts, balance } from '../src/domain/ledger.ts';
import { openRoundContributions } from '../src/domain/payments/contributions.ts';
import { contributionFees, feeOf, penaltyFees, splitLargestRemainder } from '../src/domain/payments/fees.ts';
import { newPaymentReference } from '../src/domain/payments/payCommand.ts';
import {
  paymentMethods,
  type CollectionRequest,
  type CollectionStart,
  type PaymentMethod,
  type PaymentProvider,
} from '../src/domain/payments/provider.ts';
import { SandboxProvider } from '../src/domain/payments/sandboxProvider.ts';
import { runTick } from '../src/domain/scheduler.ts';
import { seedDatabase } from '../src/seed/index.ts';
import type { Settings } from '../src/settings.ts';
import { assertLedgerBalanced, authHeaders, signUp, tempDir, testApp, testSettings, type SignedUp } from './helpers.ts';

// The test clock starts on 2025-01-06 09:00 UTC.
const baseForm = {
  name: 'Tontine des Commerçantes',
  contributionAmountMinor: 10000,
  frequency: 'monthly',
  distributionMethod: 'fixed_order',
  startDate: '2025-01-31',
  gracePeriodDays: 2,
  penaltyType: 'none',
  penaltyValue: 0,
  penaltyDestination: 'round_pot',
  defaultThresholdMissed: 2,
  creatorFeeBp: 100,
};

const minute = 60_000;
const secrets = testSettings().operatorSecrets;

interface Money {
  amount_minor: number;
  currency: string;
  display: string;
}

interface Intent {
  id: string;
  status: string;
  amount: Money;
  method: string;
  reference: string;
  purpose: string;
  createdAt: string;
  expiresAt: string;
  tontine: { id: string; name: string };
}

interface PayResult {
  payment: Intent;
  redirectUrl: string | null;
}

interface Due {
  id: string;
  kind: string;
  status: string;
  tontine: { id: string; name: string };
  round: { id: string; roundNumber: number };
  amount: Money;
  fees: { payment: Money; creator: Money; platform: Money };
  total: Money;
  dueDate: string;
}

interface Envelope {
  error: { code: string; user_message: string };
}

async function call(
  app: FastifyInstance,
  user: SignedUp,
  method: 'GET' | 'POST',
  url: string,
  options: { payload?: unknown; key?: string } = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url: `/api/v1${url}`,
    headers: {
      ...authHeaders(user.accessToken, user.deviceId),
      ...(options.key === undefined ? {} : { 'idempotency-key': options.key }),
    },
    ...(options.payload === undefined ? {} : { payload: JSON.stringify(options.payload) }),
  });
}

async function ok<T>(response: LightMyRequestResponse): Promise<T> {
  assert.ok(response.statusCode < 300, `${response.statusCode} ${response.body}`);
  return Promise.resolve(response.json<T>());
}

function refused(response: LightMyRequestResponse, status: number, code: string): void {
  assert.equal(response.statusCode, status, response.body);
  const body = response.json<Envelope>();
  assert.equal(body.error.code, code);
  assert.ok(body.error.user_message.length > 0);
}

interface Circle {
  app: FastifyInstance;
  clock: ManualClock;
  tontineId: string;
  members: SignedUp[];
  /** Each member's contribution of round 1, by member index. */
  dues: Due[];
}

/** A tontine of `size` members that has just started: each owes the first round. */
async function circle(
  t: TestContext,
  size = 3,
  settings: Partial<Settings> = {},
  paymentProvider?: PaymentProvider,
): Promise<Circle> {
  const clock = new ManualClock();
  const app = await testApp(t, { clock, settings, ...(paymentProvider === undefined ? {} : { paymentProvider }) });
  const members: SignedUp[] = [];
  for (let index = 0; index < size; index += 1) {
    members.push(await signUp(app));
  }
  const [manager, ...others] = members;
  const created = await ok<{ id: string }>(
    await call(app, manager, 'POST', '/tontines', { payload: { ...baseForm, minMembers: size, maxMembers: size } }),
  );
  for (const member of others) {
    await ok(await call(app, manager, 'POST', `/tontines/${created.id}/invite`, { payload: { phone: member.phone } }));
    await ok(await call(app, member, 'POST', `/tontines/${created.id}/join`, { payload: { acceptRulesVersion: 1 } }));
  }
  const dues: Due[] = [];
  for (const member of members) {
    const owed = await ok<Due[]>(await call(app, member, 'GET', '/contributions'));
    assert.equal(owed.length, 1, 'each member owes the first round');
    dues.push(owed[0]);
  }
  return { app, clock, tontineId: created.id, members, dues };
}

async function pay(
  app: FastifyInstance,
  user: SignedUp,
  dueId: string,
  method: PaymentMethod,
  key: string,
  kind = 'contributions',
): Promise<LightMyRequestResponse> {
  return call(app, user, 'POST', `/${kind}/${dueId}/pay`, { payload: { method }, key });
}

function sign(method: PaymentMethod, rawBody: string): string {
  return createHmac('sha256', secrets[method]).update(rawBody).digest('hex');
}

async function callback(
  app: FastifyInstance,
  method: string,
  rawBody: string,
  signature: string | undefined,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: `/api/v1/payments/callback/${method}`,
    headers: { 'content-type': 'application/json', ...(signature === undefined ? {} : { 'x-operator-signature': signature }) },
    payload: rawBody,
  });
}

async function providerReferenceOf(app: FastifyInstance, intentId: string): Promise<string> {
  const row = await app.db.selectFrom('payment_intents').select('provider_reference').where('id', '=', intentId).executeTakeFirstOrThrow();
  assert.ok(row.provider_reference !== null);
  return row.provider_reference;
}

/** What the operator sends once the payer has decided. */
async function settle(app: FastifyInstance, intent: Intent, status: 'succeeded' | 'failed'): Promise<LightMyRequestResponse> {
  const method = intent.method as PaymentMethod;
  const rawBody = JSON.stringify({ providerReference: await providerReferenceOf(app, intent.id), status, intentId: intent.id });
  return callback(app, method, rawBody, sign(method, rawBody));
}

/** Access tokens are short-lived: after the clock moves, the app comes back through a refresh. */
async function refresh(app: FastifyInstance, user: SignedUp): Promise<void> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/refresh',
    headers: { 'content-type': 'application/json', 'x-device-id': user.deviceId, 'x-platform': 'android' },
    payload: JSON.stringify({ refreshToken: user.refreshToken }),
  });
  assert.equal(response.statusCode, 200, response.body);
  Object.assign(user, response.json<{ accessToken: string; refreshToken: string }>());
}

/** A penalty as the scheduler applies it to a late contribution. */
async function insertPenalty(app: FastifyInstance, contributionId: string, id: string, destination = 'round_pot'): Promise<void> {
  const contribution = await app.db.selectFrom('contributions').selectAll().where('id', '=', contributionId).executeTakeFirstOrThrow();
  await app.db
    .insertInto('penalties')
    .values({
      id,
      tontine_id: contribution.tontine_id,
      contribution_id: contribution.id,
      member_id: contribution.member_id,
      user_id: contribution.user_id,
      amount_minor: 1250,
      currency: 'XOF',
      destination,
      status: 'pending',
      paid_at: null,
      waived_at: null,
      payment_intent_id: null,
      created_at: '2025-02-03T00:05:00.000Z',
      updated_at: '2025-02-03T00:05:00.000Z',
    })
    .execute();
}

async function movementsOf(app: FastifyInstance, reference: string): Promise<number> {
  const rows = await app.db.selectFrom('ledger_movements').select('id').where('reference', '=', reference).execute();
  return rows.length;
}

async function contributionStatus(app: FastifyInstance, id: string): Promise<string> {
  const row = await app.db.selectFrom('contributions').select('status').where('id', '=', id).executeTakeFirstOrThrow();
  return row.status;
}

describe('fees and splits', () => {
  test('every fee is floored and the payer pays the item plus every fee', () => {
    const cases: [number, { operatorFeeBp: number; creatorFeeBp: number; platformFeeBp: number }, [number, number, number, number]][] = [
      [10000, { operatorFeeBp: 100, creatorFeeBp: 100, platformFeeBp: 50 }, [100, 100, 50, 10250]],
      [15000, { operatorFeeBp: 100, creatorFeeBp: 0, platformFeeBp: 50 }, [150, 0, 75, 15225]],
      [999, { operatorFeeBp: 100, creatorFeeBp: 250, platformFeeBp: 50 }, [9, 24, 4, 1036]],
      [1, { operatorFeeBp: 9999, creatorFeeBp: 100, platformFeeBp: 50 }, [0, 0, 0, 1]],
      [0, { operatorFeeBp: 100, creatorFeeBp: 100, platformFeeBp: 50 }, [0, 0, 0, 0]],
      [9_007_199_254_740_991, { operatorFeeBp: 10000, creatorFeeBp: 0, platformFeeBp: 0 }, [9_007_199_254_740_991, 0, 0, 18_014_398_509_481_982]],
    ];
    for (const [amount, rates, [payment, creator, platform, total]] of cases) {
      const got = contributionFees(amount, rates);
      assert.deepEqual([got.fees.payment, got.fees.creator, got.fees.platform, got.total], [payment, creator, platform, total], `${amount}`);
    }
    assert.deepEqual(penaltyFees(1250, 100), { amount: 1250, fees: { payment: 12, creator: 0, platform: 0 }, total: 1262 });
    assert.equal(feeOf(10000, 500), 500);
    assert.throws(() => feeOf(-1, 100), RangeError);
    assert.throws(() => feeOf(10.5, 100), RangeError);
  });

  test('largest-remainder splits add up to the whole, ties going to the earlier party', () => {
    const cases: [number, number[], number[]][] = [
      [100, [1, 1, 1], [34, 33, 33]],
      [10, [1, 1, 1, 1], [3, 3, 2, 2]],
      [1000, [500, 300, 200], [500, 300, 200]],
      [7, [2, 1], [5, 2]],
      [1, [0, 0], [1, 0]],
      [5, [0, 3, 0], [0, 5, 0]],
      [2, [1, 1, 1], [1, 1, 0]],
      [101, [3, 3, 4], [30, 30, 41]],
      [0, [1, 2], [0, 0]],
      [0, [], []],
    ];
    for (const [total, weights, expected] of cases) {
      const parts = splitLargestRemainder(total, weights);
      assert.deepEqual(parts, expected, `${total} over ${weights.join(',')}`);
      assert.equal(parts.reduce((sum, part) => sum + part, 0), total);
    }
    // Many odd weights: the parts still add up exactly.
    const weights = Array.from({ length: 37 }, (_, index) => (index * 7919) % 101);
    assert.equal(splitLargestRemainder(1_000_003, weights).reduce((sum, part) => sum + part, 0), 1_000_003);
    assert.throws(() => splitLargestRemainder(10, []), RangeError);
    assert.throws(() => splitLargestRemainder(10, [1, -1]), RangeError);
    assert.throws(() => splitLargestRemainder(-10, [1]), RangeError);
  });

  test('references are "PAY-" and 8 upper-case letters or digits', () => {
    const seen = new Set<string>();
    for (let index = 0; index < 500; index += 1) {
      const reference = newPaymentReference();
      assert.match(reference, /^PAY-[A-Z0-9]{8}$/);
      seen.add(reference);
    }
    assert.equal(seen.size, 500);
  });
});

describe('paying contributions', () => {
  test('each method: its own operator fee, the ledger movement as documented, the due paid', async (t) => {
    const operatorFeeBp = { orange_money: 100, wave: 0, mtn_momo: 150, moov_money: 200 };
    const { app, tontineId, members, dues } = await circle(t, 4, { operatorFeeBp });
    // Platform and operator accounts are shared by every tontine, the demo ones included.
    const before = new Map<string, number>();
    for (const account of [accounts.platformFees(), ...paymentMethods.flatMap((m) => [accounts.operatorFees(m), accounts.external(m)])]) {
      before.set(account, await balance(app.db, account));
    }
    const delta = async (account: string) => (await balance(app.db, account)) - (before.get(account) ?? 0);
    const due = dues[0];
    assert.deepEqual(
      [due.amount.amount_minor, due.fees.payment.amount_minor, due.fees.creator.amount_minor, due.fees.platform.amount_minor, due.total.amount_minor],
      [10000, 100, 100, 50, 10250],
      'listed with the fees of the default method',
    );
    assert.equal(due.total.display, '10\u202F250\u00A0FCFA');
    assert.equal(due.kind, 'contribution');
    assert.equal(due.status, 'pending');
    assert.equal(due.dueDate, '2025-01-31');

    for (const [index, method] of paymentMethods.entries()) {
      const member = members[index];
      const answer = await pay(app, member, dues[index].id, method, `key-${method}`);
      assert.equal(answer.statusCode, 201, answer.body);
      const { payment, redirectUrl } = answer.json<PayResult>();
      const expected = 10000 + (10000 * operatorFeeBp[method]) / 10000 + 100 + 50;
      assert.equal(payment.amount.amount_minor, expected, method);
      assert.equal(payment.method, method);
      assert.equal(payment.status, 'pending');
      assert.equal(payment.purpose, 'contribution');
      assert.deepEqual(payment.tontine, { id: tontineId, name: baseForm.name });
      assert.match(payment.reference, /^PAY-[A-Z0-9]{8}$/);
      assert.equal(Date.parse(payment.expiresAt) - Date.parse(payment.createdAt), 30 * minute);
      assert.ok(redirectUrl?.startsWith(`http://127.0.0.1:3000/sandbox/pay/${payment.id}?token=`));
      const listed = await ok<Due[]>(await call(app, member, 'GET', '/contributions'));
      assert.equal(listed[0].status, 'processing', 'an open payment shows on the due');

      assert.equal((await settle(app, payment, 'succeeded')).statusCode, 200);
      assert.deepEqual(await ok<Due[]>(await call(app, member, 'GET', '/contributions')), [], 'a paid due is no longer owed');
      assert.equal(await contributionStatus(app, dues[index].id), 'paid');
      const read = await ok<Intent>(await call(app, member, 'GET', `/payment-intents/${payment.id}`));
      assert.equal(read.status, 'succeeded');
      assert.equal(await movementsOf(app, payment.id), 1);
    }

    const roundId = due.round.id;
    // Paid out to the beneficiary once complete, or still held: either way the pot was 4 × 9 500.
    const pot = -(await balance(app.db, accounts.roundPot(tontineId, roundId)));
    const paidOut = await app.db
      .selectFrom('ledger_movements')
      .select('id')
      .where('tontine_id', '=', tontineId)
      .where('kind', '=', 'payout')
      .execute();
    assert.equal(pot, paidOut.length === 0 ? 38000 : 0);
    assert.equal(await delta(accounts.platformFees()), -200);
    for (const method of paymentMethods) {
      assert.equal(await delta(accounts.operatorFees(method)), (10000 * operatorFeeBp[method]) / 10000, method);
      assert.equal((await delta(accounts.external(method))) + (10000 * operatorFeeBp[method]) / 10000, 0, method);
    }
    assert.equal(await balance(app.db, accounts.creatorCommission(tontineId)), paidOut.length === 0 ? -400 : 0);
    const members4 = await app.db.selectFrom('tontine_members').select('id').where('tontine_id', '=', tontineId).execute();
    for (const member of members4) {
      assert.equal(await balance(app.db, accounts.guaranteeShare(tontineId, member.id)), -500);
    }
    const notices = await app.db
      .selectFrom('notifications')
      .select(['title', 'body', 'data'])
      .where('user_id', '=', members[1].userId)
      .where('category', '=', 'payment.succeeded')
      .execute();
    assert.equal(notices.length, 1);
    assert.equal(notices[0].title, 'Paiement confirmé');
    assert.equal(notices[0].body, `Votre cotisation de 10\u202F000\u00A0FCFA pour « ${baseForm.name} » est enregistrée.`);
    assert.equal((JSON.parse(notices[0].data) as { tontineId: string }).tontineId, tontineId);
    await assertLedgerBalanced(app);
  });

  test('idempotency key rules', async (t) => {
    const { app, members, dues } = await circle(t, 2);
    const [payer, other] = members;
    const first = await pay(app, payer, dues[0].id, 'wave', 'key-1');
    assert.equal(first.statusCode, 201);
    const again = await pay(app, payer, dues[0].id, 'wave', 'key-1');
    assert.equal(again.statusCode, 200, 'the same command answers the same payment');
    assert.deepEqual(again.json(), first.json());

    refused(await pay(app, payer, dues[0].id, 'orange_money', 'key-1'), 409, 'IDEMPOTENCY_KEY_REUSED');
    // Another item that is not the caller's, under the same key: still nobody else's business.
    refused(await pay(app, payer, dues[1].id, 'wave', 'key-1'), 404, 'NOT_FOUND');
    refused(await pay(app, payer, dues[0].id, 'wave', 'key-1', 'penalties'), 404, 'NOT_FOUND');
    await insertPenalty(app, dues[0].id, 'penalty-of-payer');
    refused(await pay(app, payer, 'penalty-of-payer', 'wave', 'key-1', 'penalties'), 409, 'IDEMPOTENCY_KEY_REUSED');
    assert.equal((await ok<Due[]>(await call(app, payer, 'GET', '/penalties')))[0].status, 'pending', 'the refused command left it alone');
    refused(await pay(app, payer, dues[0].id, 'wave', 'key-2'), 409, 'PAYMENT_IN_PROGRESS');
    // A key is the caller's own: another member may use the same text.
    assert.equal((await pay(app, other, dues[1].id, 'wave', 'key-1')).statusCode, 201);

    const missing = await call(app, payer, 'POST', `/contributions/${dues[0].id}/pay`, { payload: { method: 'wave' } });
    refused(missing, 400, 'IDEMPOTENCY_KEY_REQUIRED');
    assert.match(missing.json<Envelope>().error.user_message, /Idempotency-Key/);
    refused(await pay(app, payer, dues[0].id, 'wave', ''), 400, 'IDEMPOTENCY_KEY_REQUIRED');
    refused(await pay(app, payer, dues[0].id, 'wave', 'k'.repeat(201)), 400, 'IDEMPOTENCY_KEY_INVALID');
    assert.equal((await pay(app, payer, dues[0].id, 'wave', 'k'.repeat(200))).statusCode, 409, 'a 200-character key is accepted');

    const badBodies: unknown[] = [{ method: 'paypal' }, {}, { method: 'wave', amount: 1 }, { method: 1 }];
    for (const payload of badBodies) {
      const response = await call(app, payer, 'POST', `/contributions/${dues[0].id}/pay`, { payload, key: 'key-3' });
      assert.equal(response.statusCode, 422, JSON.stringify(payload));
    }

    const intent = first.json<PayResult>().payment;
    await settle(app, intent, 'succeeded');
    refused(await pay(app, payer, dues[0].id, 'wave', 'key-4'), 409, 'ALREADY_PAID');
    const replay = await pay(app, payer, dues[0].id, 'wave', 'key-1');
    assert.equal(replay.statusCode, 200);
    assert.equal(replay.json<PayResult>().payment.status, 'succeeded', 'a replay after settlement shows the outcome');
    assert.equal(await movementsOf(app, intent.id), 1);
    await assertLedgerBalanced(app);
  });

  test('50 concurrent duplicates open one payment, settled into one movement', async (t) => {
    const { app, members, dues } = await circle(t, 2);
    const [payer] = members;
    const answers = await Promise.all(Array.from({ length: 50 }, () => pay(app, payer, dues[0].id, 'mtn_momo', 'same-key')));
    const bodies = answers.map((answer) => {
      assert.ok(answer.statusCode === 200 || answer.statusCode === 201, answer.body);
      return answer.json<PayResult>();
    });
    assert.equal(answers.filter((answer) => answer.statusCode === 201).length, 1);
    assert.equal(new Set(bodies.map((body) => body.payment.id)).size, 1);
    assert.equal(new Set(bodies.map((body) => body.redirectUrl)).size, 1);
    assert.ok(bodies.every((body) => body.redirectUrl !== null && body.payment.status === 'pending'));
    const intents = await app.db.selectFrom('payment_intents').select('id').where('user_id', '=', payer.userId).execute();
    assert.equal(intents.length, 1);

    const intent = bodies[0].payment;
    const settled = await Promise.all(Array.from({ length: 5 }, () => settle(app, intent, 'succeeded')));
    assert.ok(settled.every((response) => response.statusCode === 200));
    assert.equal(await movementsOf(app, intent.id), 1);
    const notices = await app.db
      .selectFrom('notifications')
      .select('id')
      .where('user_id', '=', payer.userId)
      .where('category', '=', 'payment.succeeded')
      .execute();
    assert.equal(notices.length, 1);
    await assertLedgerBalanced(app);
  });

  test('only the owner pays a due or reads a payment', async (t) => {
    const { app, members, dues } = await circle(t, 2);
    const [payer, other] = members;
    const outsider = await signUp(app);
    refused(await pay(app, other, dues[0].id, 'wave', 'k'), 404, 'NOT_FOUND');
    refused(await pay(app, outsider, dues[0].id, 'wave', 'k'), 404, 'NOT_FOUND');
    refused(await pay(app, payer, 'no-such-due', 'wave', 'k'), 404, 'NOT_FOUND');
    const { payment } = await ok<PayResult>(await pay(app, payer, dues[0].id, 'wave', 'k'));
    refused(await call(app, other, 'GET', `/payment-intents/${payment.id}`), 404, 'NOT_FOUND');
    refused(await call(app, outsider, 'GET', `/payment-intents/${payment.id}`), 404, 'NOT_FOUND');
    assert.deepEqual(await ok<Intent[]>(await call(app, other, 'GET', '/payments')), []);
    const anonymous = await app.inject({ method: 'GET', url: `/api/v1/payment-intents/${payment.id}` });
    assert.equal(anonymous.statusCode, 401);
  });
});

describe('contributions of a round', () => {
  test('opening a round again creates nothing more and keeps what was paid', async (t) => {
    const { app, clock, members, dues } = await circle(t, 3);
    const roundId = dues[0].round.id;
    const { payment } = await ok<PayResult>(await pay(app, members[0], dues[0].id, 'wave', 'k'));
    await settle(app, payment, 'succeeded');
    const rows = () =>
      app.db.selectFrom('contributions').select(['id', 'user_id', 'status', 'amount_minor', 'due_date']).where('round_id', '=', roundId).orderBy('id').execute();
    const before = await rows();
    assert.equal(before.length, 3);
    assert.ok(before.every((row) => row.amount_minor === 10000 && row.due_date === '2025-01-31'));
    await openRoundContributions(app.db, clock, roundId);
    await openRoundContributions(app.db, clock, roundId);
    assert.deepEqual(await rows(), before);
    assert.equal(before.find((row) => row.user_id === members[0].userId)?.status, 'paid');
  });
});

describe('operator failures', () => {
  test('an operator that gives no answer to the start is no refusal: the payment waits, and its late callback is booked once', async (t) => {
    class SilentOperator extends SandboxProvider {
      silent = false;

      override startCollection(request: CollectionRequest): Promise<CollectionStart> {
        return this.silent ? Promise.reject(new Error('operator timed out')) : super.startCollection(request);
      }
    }
    const provider = new SilentOperator({ secrets, publicBaseUrl: 'http://127.0.0.1:3000' });
    const { app, members, dues } = await circle(t, 2, {}, provider);
    provider.silent = true;
    const started = await pay(app, members[0], dues[0].id, 'wave', 'k');
    assert.equal(started.statusCode, 201, started.body);
    const { payment } = started.json<{ payment: Intent }>();
    assert.equal(payment.status, 'pending');
    assert.equal(await contributionStatus(app, dues[0].id), 'processing');
    assert.equal(await movementsOf(app, payment.id), 0);

    // The operator had prompted the payer after all: its callback names our intent.
    const rawBody = JSON.stringify({ providerReference: 'OP-late', status: 'succeeded', intentId: payment.id });
    for (const attempt of [1, 2]) {
      const answer = await callback(app, 'wave', rawBody, sign('wave', rawBody));
      assert.equal(answer.statusCode, 200, `callback ${String(attempt)}: ${answer.body}`);
    }
    assert.equal(await contributionStatus(app, dues[0].id), 'paid');
    assert.equal(await movementsOf(app, payment.id), 1);
    await assertLedgerBalanced(app);
  });

  test('a start without an answer and without any callback expires, and the due is payable again', async (t) => {
    class SilentOperator extends SandboxProvider {
      override startCollection(): Promise<CollectionStart> {
        return Promise.reject(new Error('operator timed out'));
      }
    }
    const { app, clock, members, dues } = await circle(t, 2, {}, new SilentOperator({ secrets, publicBaseUrl: 'http://127.0.0.1:3000' }));
    const started = await pay(app, members[0], dues[0].id, 'wave', 'k');
    assert.equal(started.json<{ payment: Intent }>().payment.status, 'pending');
    clock.advance(31 * 60 * 1000);
    await runTick({ db: app.db, clock, provider: app.payments });
    assert.equal(await contributionStatus(app, dues[0].id), 'pending');
    const intent = await app.db.selectFrom('payment_intents').select('status').where('user_id', '=', members[0].userId).executeTakeFirstOrThrow();
    assert.equal(intent.status, 'expired');
    await assertLedgerBalanced(app);
  });

  test('sandbox pages exist only with the sandbox operator', async (t) => {
    const plain: PaymentProvider = {
      startCollection: () => Promise.resolve({ providerReference: 'OP-1', redirectUrl: null }),
      queryCollection: () => Promise.resolve('pending'),
      verifyCallback: () => false,
      payout: () => Promise.resolve({ ok: false, reason: 'no' }),
      queryPayout: () => Promise.resolve({ status: 'not_found' }),
    };
    const { app, members, dues } = await circle(t, 2, {}, plain);
    const answer = await ok<PayResult>(await pay(app, members[0], dues[0].id, 'orange_money', 'k'));
    assert.equal(answer.redirectUrl, null);
    assert.equal(answer.payment.status, 'pending');
    const page = await app.inject({ method: 'GET', url: `/sandbox/pay/${answer.payment.id}?token=x` });
    assert.equal(page.statusCode, 404);
    assert.equal(page.json<Envelope>().error.code, 'NOT_FOUND');
  });
});

describe('operator callbacks', () => {
  test('a callback without the operator’s signature is refused and changes nothing', async (t) => {
    const { app, members, dues } = await circle(t, 2);
    const { payment } = await ok<PayResult>(await pay(app, members[0], dues[0].id, 'orange_money', 'k'));
    const reference = await providerReferenceOf(app, payment.id);
    const body = JSON.stringify({ providerReference: reference, status: 'succeeded', intentId: payment.id });
    const tampered = body.replace('succeeded', 'failed');
    const cases: [string, string, string | undefined][] = [
      ['no signature', body, undefined],
      ['empty signature', body, ''],
      ['wrong secret', body, createHmac('sha256', 'guess').update(body).digest('hex')],
      ['another operator’s secret', body, sign('wave', body)],
      ['tampered body', tampered, sign('orange_money', body)],
      ['not hexadecimal', body, 'z'.repeat(64)],
      ['unsigned garbage', '{not json', undefined],
    ];
    for (const [label, raw, signature] of cases) {
      const response = await callback(app, 'orange_money', raw, signature);
      refused(response, 401, 'INVALID_SIGNATURE');
      assert.equal(response.json<Envelope>().error.user_message.length > 0, true, label);
    }
    // Signed by the right operator, but for a route of another one.
    refused(await callback(app, 'wave', body, sign('wave', body)), 404, 'NOT_FOUND');
    refused(await callback(app, 'paypal', body, sign('orange_money', body)), 401, 'INVALID_SIGNATURE');
    const unknown = JSON.stringify({ providerReference: reference, status: 'succeeded', intentId: 'nope' });
    refused(await callback(app, 'orange_money', unknown, sign('orange_money', unknown)), 404, 'NOT_FOUND');
    const otherReference = JSON.stringify({ providerReference: 'SBX-OTHER', status: 'succeeded', intentId: payment.id });
    refused(await callback(app, 'orange_money', otherReference, sign('orange_money', otherReference)), 404, 'NOT_FOUND');
    const extra = JSON.stringify({ providerReference: reference, status: 'succeeded', intentId: payment.id, amount: 1 });
    assert.equal((await callback(app, 'orange_money', extra, sign('orange_money', extra))).statusCode, 422);

    assert.equal(await contributionStatus(app, dues[0].id), 'processing');
    assert.equal(await movementsOf(app, payment.id), 0);
    const good = await callback(app, 'orange_money', body, sign('orange_money', body));
    assert.equal(good.statusCode, 200, good.body);
    assert.deepEqual(good.json(), { intentId: payment.id, status: 'succeeded' });
    // Replayed, or contradicted afterwards: a settled payment stays as it is.
    assert.equal((await callback(app, 'orange_money', body, sign('orange_money', body))).statusCode, 200);
    const late = await callback(app, 'orange_money', tampered, sign('orange_money', tampered));
    assert.deepEqual(late.json(), { intentId: payment.id, status: 'succeeded' });
    assert.equal(await contributionStatus(app, dues[0].id), 'paid');
    assert.equal(await movementsOf(app, payment.id), 1);
    await assertLedgerBalanced(app);
  });

  test('a refused payment leaves the due payable again, with nothing in the ledger', async (t) => {
    const { app, members, dues } = await circle(t, 2);
    const [payer] = members;
    const { payment } = await ok<PayResult>(await pay(app, payer, dues[0].id, 'moov_money', 'k1'));
    assert.equal((await settle(app, payment, 'failed')).statusCode, 200);
    assert.equal((await ok<Intent>(await call(app, payer, 'GET', `/payment-intents/${payment.id}`))).status, 'failed');
    const [due] = await ok<Due[]>(await call(app, payer, 'GET', '/contributions'));
    assert.equal(due.status, 'pending');
    assert.equal(await movementsOf(app, payment.id), 0);
    const notice = await app.db
      .selectFrom('notifications')
      .select(['title', 'data'])
      .where('user_id', '=', payer.userId)
      .where('category', '=', 'payment.failed')
      .executeTakeFirstOrThrow();
    assert.equal(notice.title, 'Paiement non abouti');
    assert.equal((JSON.parse(notice.data) as { intentId: string }).intentId, payment.id);
    // A success reported after the refusal changes nothing.
    await settle(app, payment, 'succeeded');
    assert.equal(await contributionStatus(app, dues[0].id), 'pending');

    const retry = await ok<PayResult>(await pay(app, payer, dues[0].id, 'moov_money', 'k2'));
    assert.notEqual(retry.payment.id, payment.id);
    await settle(app, retry.payment, 'succeeded');
    assert.equal(await contributionStatus(app, dues[0].id), 'paid');
    await assertLedgerBalanced(app);
  });

  test('a late due stays late after a refused payment', async (t) => {
    const { app, members, dues } = await circle(t, 2);
    await app.db.updateTable('contributions').set({ status: 'late', late_at: '2025-02-03T00:00:00.000Z' }).where('id', '=', dues[0].id).execute();
    const { payment } = await ok<PayResult>(await pay(app, members[0], dues[0].id, 'wave', 'k'));
    await settle(app, payment, 'failed');
    assert.equal(await contributionStatus(app, dues[0].id), 'late');
  });
});

describe('expiry', () => {
  test('an unconfirmed payment expires after 30 minutes, by the tick or on reading it', async (t) => {
    const { app, clock, members, dues } = await circle(t, 2);
    const [first, second] = members;
    const opened = await ok<PayResult>(await pay(app, first, dues[0].id, 'wave', 'ka'));
    const a = opened.payment;
    const b = (await ok<PayResult>(await pay(app, second, dues[1].id, 'wave', 'kb'))).payment;
    const deps = { db: app.db, clock, provider: app.payments };

    clock.advance(30 * minute - 1);
    await refresh(app, first);
    await refresh(app, second);
    await runTick(deps);
    assert.equal((await ok<Intent>(await call(app, first, 'GET', `/payment-intents/${a.id}`))).status, 'pending');
    assert.equal(await contributionStatus(app, dues[0].id), 'processing');

    clock.advance(1);
    assert.equal((await ok<Intent>(await call(app, first, 'GET', `/payment-intents/${a.id}`))).status, 'expired', 'seen on reading');
    assert.equal(await contributionStatus(app, dues[0].id), 'pending');
    assert.equal(await contributionStatus(app, dues[1].id), 'processing', 'the other one waits for the tick');
    await runTick(deps);
    await runTick(deps);
    assert.equal(await contributionStatus(app, dues[1].id), 'pending');
    const history = await ok<Intent[]>(await call(app, second, 'GET', '/payments'));
    assert.deepEqual(history.map((entry) => [entry.id, entry.status]), [[b.id, 'expired']]);

    // The sandbox page of an expired payment cannot confirm it any more.
    const pageUrl = new URL(opened.redirectUrl ?? '');
    const confirm = await app.inject({
      method: 'POST',
      url: `${pageUrl.pathname}${pageUrl.search}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'decision=confirm',
    });
    assert.ok(confirm.body.includes('Paiement expiré'));
    assert.equal(await contributionStatus(app, dues[0].id), 'pending');
    const replay = await ok<PayResult>(await pay(app, first, dues[0].id, 'wave', 'ka'));
    assert.equal(replay.payment.status, 'expired', 'the same key keeps answering the expired payment');
    const renewed = await pay(app, first, dues[0].id, 'wave', 'kc');
    assert.equal(renewed.statusCode, 201, 'a new key opens a new payment');
    await assertLedgerBalanced(app);
  });
});

describe('late outcomes', () => {
  test('a success reported after expiry pays its due while still payable, never twice, and is held otherwise', async (t) => {
    const { app, clock, members, dues } = await circle(t, 2);
    const [first, second] = members;
    const deps = { db: app.db, clock, provider: app.payments };
    const a = (await ok<PayResult>(await pay(app, first, dues[0].id, 'wave', 'ka'))).payment;
    const b = (await ok<PayResult>(await pay(app, second, dues[1].id, 'wave', 'kb'))).payment;
    clock.advance(31 * minute);
    await runTick(deps);
    // The second member tried again meanwhile: its due belongs to the new payment now.
    await refresh(app, second);
    const retry = (await ok<PayResult>(await pay(app, second, dues[1].id, 'wave', 'kb2'))).payment;

    assert.equal((await settle(app, a, 'succeeded')).json<{ status: string }>().status, 'succeeded');
    assert.equal(await contributionStatus(app, dues[0].id), 'paid');
    assert.equal(await movementsOf(app, a.id), 1);

    // Its due belongs to another payment now: the money is held for reconciliation, the due is untouched.
    assert.equal((await settle(app, b, 'succeeded')).json<{ status: string }>().status, 'succeeded');
    const held = await app.db.selectFrom('ledger_movements').select('kind').where('reference', '=', b.id).execute();
    assert.deepEqual(held.map((row) => row.kind), ['late_payment']);
    assert.equal(await contributionStatus(app, dues[1].id), 'processing');
    await settle(app, retry, 'succeeded');
    assert.equal(await contributionStatus(app, dues[1].id), 'paid');
    assert.equal(await movementsOf(app, retry.id), 1);
    await assertLedgerBalanced(app);
  });
});

describe('sandbox operator page', () => {
  test('shows the payment in French and confirms it through the signed callback', async (t) => {
    const { app, members, dues } = await circle(t, 2);
    const [payer] = members;
    const { payment, redirectUrl } = await ok<PayResult>(await pay(app, payer, dues[0].id, 'mtn_momo', 'k'));
    assert.ok(redirectUrl !== null);
    const url = new URL(redirectUrl);
    const path = `${url.pathname}${url.search}`;

    const page = await app.inject({ method: 'GET', url: path });
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-type']), /^text\/html; charset=utf-8/);
    for (const text of ['MTN MoMo', '10\u202F250\u00A0FCFA', payment.reference, baseForm.name, 'Confirmer', 'Refuser', 'lang="fr"']) {
      assert.ok(page.body.includes(text), text);
    }
    assert.ok(!page.body.includes('<script'));

    const forged = [
      `${url.pathname}`,
      `${url.pathname}?token=${'A'.repeat(43)}`,
      `${url.pathname}?token=${url.searchParams.get('token') ?? ''}x`,
    ];
    for (const wrong of forged) {
      const response = await app.inject({ method: 'GET', url: wrong });
      assert.equal(response.statusCode, 404, wrong);
      assert.ok(!response.body.includes(payment.reference));
      const posted = await app.inject({
        method: 'POST',
        url: wrong,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'decision=confirm',
      });
      assert.equal(posted.statusCode, 404, wrong);
    }
    assert.equal(await contributionStatus(app, dues[0].id), 'processing');

    const confirmed = await app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'decision=confirm',
    });
    assert.equal(confirmed.statusCode, 200);
    assert.ok(confirmed.body.includes('Paiement confirmé'));
    assert.ok(confirmed.body.includes('Vous pouvez revenir dans l’application Vezora.'));
    assert.equal((await ok<Intent>(await call(app, payer, 'GET', `/payment-intents/${payment.id}`))).status, 'succeeded');
    assert.equal(await contributionStatus(app, dues[0].id), 'paid');
    assert.equal(await movementsOf(app, payment.id), 1);

    // Going back and pressing again changes nothing.
    const again = await app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'decision=refuse',
    });
    assert.ok(again.body.includes('Paiement confirmé'));
    assert.equal(await movementsOf(app, payment.id), 1);
    await assertLedgerBalanced(app);
  });

  test('the page is served by the service even when it also serves the web app', async (t) => {
    const webRoot = await tempDir(t);
    await writeFile(join(webRoot, 'index.html'), '<!DOCTYPE html><title>app</title>');
    const { app, members, dues } = await circle(t, 2, { webRoot });
    const { redirectUrl } = await ok<PayResult>(await pay(app, members[0], dues[0].id, 'wave', 'k'));
    const url = new URL(redirectUrl ?? '');
    const page = await app.inject({ method: 'GET', url: `${url.pathname}${url.search}` });
    assert.equal(page.statusCode, 200);
    assert.ok(page.body.includes('Wave') && page.body.includes('Confirmer'));
    const forged = await app.inject({ method: 'GET', url: url.pathname });
    assert.equal(forged.statusCode, 404);
    assert.ok(!forged.body.includes('<title>app</title>'), 'never the single-page fallback');
  });

  test('"Refuser" fails the payment', async (t) => {
    const { app, members, dues } = await circle(t, 2);
    const { payment, redirectUrl } = await ok<PayResult>(await pay(app, members[0], dues[0].id, 'orange_money', 'k'));
    const url = new URL(redirectUrl ?? '');
    const refusedPage = await app.inject({
      method: 'POST',
      url: `${url.pathname}${url.search}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'decision=refuse',
    });
    assert.ok(refusedPage.body.includes('Paiement refusé'));
    assert.equal((await ok<Intent>(await call(app, members[0], 'GET', `/payment-intents/${payment.id}`))).status, 'failed');
    assert.equal(await contributionStatus(app, dues[0].id), 'pending');
  });
});

describe('history and penalties', () => {
  test('the history lists every payment of the caller, newest first', async (t) => {
    const { app, clock, members, dues, tontineId } = await circle(t, 2);
    const [payer] = members;
    const first = (await ok<PayResult>(await pay(app, payer, dues[0].id, 'wave', 'k1'))).payment;
    await settle(app, first, 'failed');
    clock.advance(minute);
    const second = (await ok<PayResult>(await pay(app, payer, dues[0].id, 'orange_money', 'k2'))).payment;
    await settle(app, second, 'succeeded');
    const history = await ok<Intent[]>(await call(app, payer, 'GET', '/payments'));
    assert.deepEqual(
      history.map((entry) => [entry.id, entry.status, entry.method, entry.purpose, entry.amount.amount_minor]),
      [
        [second.id, 'succeeded', 'orange_money', 'contribution', 10250],
        [first.id, 'failed', 'wave', 'contribution', 10250],
      ],
    );
    assert.deepEqual(history[0].tontine, { id: tontineId, name: baseForm.name });
    assert.equal(history[0].reference, second.reference);
    assert.equal(history[0].createdAt, second.createdAt);
  });

  test('a penalty is listed with the operator fee only, paid into the late round’s pot', async (t) => {
    const { app, members, dues, tontineId } = await circle(t, 2);
    const [payer] = members;
    const contribution = await app.db.selectFrom('contributions').selectAll().where('id', '=', dues[0].id).executeTakeFirstOrThrow();
    await insertPenalty(app, contribution.id, 'penalty-1');
    const [penalty] = await ok<Due[]>(await call(app, payer, 'GET', '/penalties'));
    assert.equal(penalty.kind, 'penalty');
    assert.equal(penalty.dueDate, '2025-02-03');
    assert.equal(penalty.round.roundNumber, 1);
    assert.deepEqual(
      [penalty.amount.amount_minor, penalty.fees.payment.amount_minor, penalty.fees.creator.amount_minor, penalty.fees.platform.amount_minor, penalty.total.amount_minor],
      [1250, 12, 0, 0, 1262],
    );
    assert.deepEqual(await ok<Due[]>(await call(app, members[1], 'GET', '/penalties')), []);
    refused(await pay(app, members[1], 'penalty-1', 'wave', 'x', 'penalties'), 404, 'NOT_FOUND');
    refused(await pay(app, payer, dues[0].id, 'wave', 'x', 'penalties'), 404, 'NOT_FOUND');

    const { payment } = await ok<PayResult>(await pay(app, payer, 'penalty-1', 'wave', 'p1', 'penalties'));
    assert.equal(payment.purpose, 'penalty');
    assert.equal(payment.amount.amount_minor, 1262, 'Wave also takes 1 % by default: 12 on 1 250');
    assert.equal((await ok<Due[]>(await call(app, payer, 'GET', '/penalties')))[0].status, 'processing');
    await settle(app, payment, 'succeeded');
    assert.deepEqual(await ok<Due[]>(await call(app, payer, 'GET', '/penalties')), []);
    assert.equal(await balance(app.db, accounts.roundPot(tontineId, contribution.round_id)), -1250);
    assert.equal(await balance(app.db, accounts.cash(tontineId)), 1250);
    const notice = await app.db
      .selectFrom('notifications')
      .select('body')
      .where('user_id', '=', payer.userId)
      .where('category', '=', 'payment.succeeded')
      .executeTakeFirstOrThrow();
    assert.match(notice.body, /pénalité de 1\u202F250\u00A0FCFA/);

    // Sent to the guarantee fund instead: shared over the active members' shares.
    await insertPenalty(app, dues[1].id, 'penalty-2', 'guarantee_fund');
    const second = (await ok<PayResult>(await pay(app, members[1], 'penalty-2', 'orange_money', 'p2', 'penalties'))).payment;
    await settle(app, second, 'succeeded');
    const shares = await app.db.selectFrom('tontine_members').select('id').where('tontine_id', '=', tontineId).orderBy('join_seq').execute();
    const balances = await Promise.all(shares.map((member) => balance(app.db, accounts.guaranteeShare(tontineId, member.id))));
    assert.deepEqual(balances, [-625, -625]);
    await assertLedgerBalanced(app);
  });
});

describe('ledger check command', () => {
  test('reports the movement count, then an unbalanced movement with exit code 1', async (t) => {
    const { app, members, dues } = await circle(t, 2);
    const { payment } = await ok<PayResult>(await pay(app, members[0], dues[0].id, 'wave', 'k'));
    await settle(app, payment, 'succeeded');
    const run = async () => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runAdmin({
        args: ['ledger', 'check'],
        baseDir: process.cwd(),
        openContext: () => Promise.resolve({ db: app.db, clock: app.clock, close: () => Promise.resolve() }),
        out: (text) => out.push(text),
        err: (text) => err.push(text),
      });
      return { code, out: out.join(''), err: err.join('') };
    };
    const count = (await app.db.selectFrom('ledger_movements').select('id').execute()).length;
    assert.ok(count >= 1);
    const sound = await run();
    assert.deepEqual({ code: sound.code, err: sound.err }, { code: 0, err: '' });
    assert.match(sound.out, new RegExp(`\nLedger OK: ${count} movements\n$`));

    const movement = await app.db.selectFrom('ledger_movements').select('id').where('reference', '=', payment.id).executeTakeFirstOrThrow();
    await app.db
      .insertInto('ledger_entries')
      .values({ id: 'corrupt', movement_id: movement.id, account: accounts.cash('x'), amount_minor: 7, currency: 'XOF' })
      .execute();
    const broken = await run();
    assert.equal(broken.code, 1);
    assert.match(broken.err, new RegExp(`movement ${movement.id}: entries in XOF sum to 7`));
    await assert.rejects(assertLedgerBalanced(app), /Unbalanced ledger/);
  });
});

describe('demo payments', () => {
  test('the demo account has a confirmed and a refused payment, in a balanced ledger, seeded once', async (t) => {
    const app = await testApp(t);
    const deviceId = 'a1b2c3d4e5f6a1b2c3d4e5f6';
    const login = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'content-type': 'application/json', 'x-device-id': deviceId, 'x-platform': 'android' },
      payload: { phone: '0700000001', pin: '1234' },
    });
    assert.equal(login.statusCode, 200, login.body);
    const { accessToken } = login.json<{ accessToken: string }>();
    const demo = { accessToken, refreshToken: '', userId: '', phone: '0700000001', deviceId };
    const history = await ok<Intent[]>(await call(app, demo, 'GET', '/payments'));
    const statuses = history.map((entry) => entry.status);
    assert.ok(statuses.filter((status) => status === 'succeeded').length >= 2, statuses.join());
    assert.equal(statuses[0], 'failed', 'the latest attempt was refused');
    const [owed] = await ok<Due[]>(await call(app, demo, 'GET', '/contributions'));
    assert.ok(owed !== undefined && owed.status !== 'processing', 'what it owes now is still payable');
    for (const entry of history.filter((item) => item.status === 'succeeded')) {
      assert.equal(await movementsOf(app, entry.id), 1);
    }
    await assertLedgerBalanced(app);

    await seedDatabase(app.db, app.clock, app.settings, app.payments);
    assert.equal((await ok<Intent[]>(await call(app, demo, 'GET', '/payments'))).length, history.length);
  });
});
