import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { operatorsFor, sandboxEverywhere } from '../src/domain/payments/operators/operatorSettings.ts';
import type { PaymentMethod } from '../src/domain/payments/provider.ts';
import { SandboxProvider } from '../src/domain/payments/sandboxProvider.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { apiCall, apiOk, productionSecrets, productionSmsEnv, testSettings } from './helpers.ts';
import { dueOf, payDue, person, roundNumber, startedGroupWith, tickAt } from './groupFixture.ts';
import { operatorRig, type Rig } from './operators/rig.ts';

interface PayAnswer {
  payment: { id: string; status: string; reference: string };
  redirectUrl: string | null;
}

/** Member `index` pays its due of round 1 through the API with `method`. */
async function payThrough(rigged: Rig, index: number, method: PaymentMethod, key = 'first'): Promise<PayAnswer & { dueId: string }> {
  const { g } = rigged;
  const due = await dueOf(g, (await roundNumber(g, 1)).id, index);
  const answer = await apiOk<PayAnswer>(g.app, person(g, index).user, 'POST', `/contributions/${due.id}/pay`, { method }, { 'idempotency-key': `${key}-${due.id}` });
  return { ...answer, dueId: due.id };
}

async function notify(rigged: Rig, method: string, rawBody: string, headers: Record<string, string> = {}, verb: 'POST' | 'PUT' = 'POST') {
  return rigged.g.app.inject({
    method: verb,
    url: `/api/v1/payments/callbacks/${method}`,
    headers: { 'content-type': 'application/json', ...headers },
    payload: rawBody,
  });
}

async function intentStatus(rigged: Rig, intentId: string): Promise<string> {
  return (await rigged.g.app.db.selectFrom('payment_intents').select('status').where('id', '=', intentId).executeTakeFirstOrThrow()).status;
}

async function dueStatus(rigged: Rig, dueId: string): Promise<string> {
  return (await rigged.g.app.db.selectFrom('contributions').select('status').where('id', '=', dueId).executeTakeFirstOrThrow()).status;
}

async function movementsFor(rigged: Rig, intentId: string): Promise<number> {
  return (await rigged.g.app.db.selectFrom('ledger_movements').select('id').where('reference', '=', intentId).execute()).length;
}

/** Each operator's side of a collection: what the payer does, and the notification it then sends. */
interface CollectionOperator {
  method: PaymentMethod;
  /** The page the payer is sent to, or null when the operator prompts on the phone. */
  redirect: RegExp | null;
  /** The payer confirms or refuses; answers the notification the operator sends about it. */
  decide(rigged: Rig, payment: PayAnswer['payment'], decision: 'pay' | 'refuse'): Promise<{ rawBody: string; headers: Record<string, string> }>;
}

async function sessionIdOf(rigged: Rig, intentId: string): Promise<string> {
  const row = await rigged.g.app.db.selectFrom('payment_intents').select('provider_reference').where('id', '=', intentId).executeTakeFirstOrThrow();
  assert.ok(row.provider_reference !== null);
  return row.provider_reference;
}

const collectionOperators: CollectionOperator[] = [
  {
    method: 'wave',
    redirect: /^https:\/\/pay\.wave\.com\/c\/cos-/,
    async decide(rigged, payment, decision) {
      const id = await sessionIdOf(rigged, payment.id);
      const event =
        decision === 'pay'
          ? rigged.wave.event('checkout.session.completed', rigged.wave.pay(id))
          : rigged.wave.event('checkout.session.payment_failed', rigged.wave.expire(id));
      return { rawBody: event.rawBody, headers: { 'wave-signature': event.signature } };
    },
  },
  {
    method: 'mtn_momo',
    redirect: null,
    decide(rigged, payment, decision) {
      const body = rigged.momo.decide(payment.reference, decision === 'pay' ? 'SUCCESSFUL' : 'FAILED');
      return Promise.resolve({ rawBody: JSON.stringify(body), headers: {} });
    },
  },
];

describe('collections through the real operators’ APIs', () => {
  for (const operator of collectionOperators) {
    test(`${operator.method}: paid and settled by the notification, once however often it comes`, async (t) => {
      const rigged = await operatorRig(t);
      const { payment, redirectUrl, dueId } = await payThrough(rigged, 0, operator.method);
      assert.equal(payment.status, 'pending');
      if (operator.redirect === null) {
        assert.equal(redirectUrl, null);
      } else {
        assert.match(redirectUrl ?? '', operator.redirect);
      }
      const notification = await operator.decide(rigged, payment, 'pay');
      for (let delivery = 0; delivery < 2; delivery += 1) {
        const response = await notify(rigged, operator.method, notification.rawBody, notification.headers);
        assert.equal(response.statusCode, 200, response.body);
        assert.deepEqual(response.json(), { received: true, intentId: payment.id, status: 'succeeded' });
      }
      assert.equal(await dueStatus(rigged, dueId), 'paid');
      assert.equal(await movementsFor(rigged, payment.id), 1, 'booked once');
    });

    test(`${operator.method}: a refusal leaves the due payable again, with nothing booked`, async (t) => {
      const rigged = await operatorRig(t);
      const { payment, dueId } = await payThrough(rigged, 1, operator.method);
      const notification = await operator.decide(rigged, payment, 'refuse');
      const response = await notify(rigged, operator.method, notification.rawBody, notification.headers);
      assert.equal(response.statusCode, 200, response.body);
      assert.equal(await intentStatus(rigged, payment.id), 'failed');
      assert.notEqual(await dueStatus(rigged, dueId), 'paid');
      assert.equal(await movementsFor(rigged, payment.id), 0);
      const again = await payThrough(rigged, 1, operator.method, 'second');
      assert.notEqual(again.payment.id, payment.id, 'a new payment may start');
    });
  }

  test('a start sent again under the same reference opens nothing more at the operator', async (t) => {
    const rigged = await operatorRig(t);
    for (const method of ['wave', 'mtn_momo'] as const) {
      const request = { intentId: `intent-${method}`, reference: `PAY-RETRY${method === 'wave' ? 'WV' : 'MM'}1`, method, amountMinor: 10150, currency: 'XOF', payerPhone: '0701020304' };
      const first = await rigged.g.operator.startCollection(request);
      const again = await rigged.g.operator.startCollection(request);
      assert.deepEqual(again, first, method);
    }
    const count = (records: Iterable<Record<string, unknown>>, key: string, reference: string) =>
      [...records].filter((record) => record[key] === reference).length;
    assert.equal(count(rigged.wave.sessions.values(), 'client_reference', 'PAY-RETRYWV1'), 1);
    assert.equal(count(rigged.momo.requests.values(), 'externalId', 'PAY-RETRYMM1'), 1);
    assert.ok(rigged.momo.callbackUrls.every((url) => url === 'https://vezora.test/api/v1/payments/callbacks/mtn_momo'));
  });

  test('amounts are whole XOF: anything else never reaches the operator', async (t) => {
    const rigged = await operatorRig(t);
    for (const method of ['wave', 'mtn_momo'] as const) {
      for (const [amountMinor, currency] of [
        [1000, 'EUR'],
        [10.5, 'XOF'],
        [0, 'XOF'],
      ] as const) {
        await assert.rejects(
          rigged.g.operator.startCollection({ intentId: 'i', reference: 'PAY-AMOUNT01', method, amountMinor, currency, payerPhone: '0701020304' }),
          /XOF|whole/,
          `${method} ${String(amountMinor)} ${currency}`,
        );
        const outcome = await rigged.g.operator.payout({ reference: 'PO-AMOUNT', method, amountMinor, currency, beneficiaryPhone: '0701020304' });
        assert.equal(outcome.ok, false, `${method} payout ${String(amountMinor)} ${currency}`);
      }
    }
    assert.equal([...rigged.wave.sessions.values()].filter((session) => session.client_reference === 'PAY-AMOUNT01').length, 0);
    assert.equal(rigged.wave.payouts.length + rigged.momo.transfers.size, 0);
  });

  test('wave: a forged, re-signed or stale notification is refused and changes nothing', async (t) => {
    const rigged = await operatorRig(t);
    const { payment, dueId } = await payThrough(rigged, 0, 'wave');
    const id = await sessionIdOf(rigged, payment.id);
    const paidSession = { ...rigged.wave.sessions.get(id), payment_status: 'succeeded', checkout_status: 'complete' };
    const genuine = rigged.wave.event('checkout.session.completed', paidSession);
    const cases: [string, string, Record<string, string>][] = [
      ['no signature', genuine.rawBody, {}],
      ['signed with another secret', genuine.rawBody, { 'wave-signature': rigged.wave.event('x', {}, { secret: 'guess' }).signature }],
      ['body changed after signing', genuine.rawBody.replace('checkout.session.completed', 'checkout.session.completed '), { 'wave-signature': genuine.signature }],
      [
        'captured ten minutes ago',
        rigged.wave.event('checkout.session.completed', paidSession, { at: new Date(rigged.g.clock.now().getTime() - 10 * 60_000) }).rawBody,
        { 'wave-signature': rigged.wave.event('checkout.session.completed', paidSession, { at: new Date(rigged.g.clock.now().getTime() - 10 * 60_000) }).signature },
      ],
      ['not a signature at all', genuine.rawBody, { 'wave-signature': 'v1=abc' }],
    ];
    for (const [label, rawBody, headers] of cases) {
      const response = await notify(rigged, 'wave', rawBody, headers);
      assert.equal(response.statusCode, 401, `${label}: ${response.body}`);
      assert.equal(response.json<{ error: { code: string } }>().error.code, 'INVALID_SIGNATURE', label);
    }
    // Genuinely signed, but Wave itself has not seen the payment: the status query decides.
    const early = await notify(rigged, 'wave', genuine.rawBody, { 'wave-signature': genuine.signature });
    assert.equal(early.statusCode, 200, early.body);
    assert.equal(await intentStatus(rigged, payment.id), 'pending');
    assert.notEqual(await dueStatus(rigged, dueId), 'paid');
    assert.equal(await movementsFor(rigged, payment.id), 0);
  });

  test('mtn_momo: an unsigned notification claiming success settles nothing until MoMo itself says so', async (t) => {
    const rigged = await operatorRig(t);
    const { payment, dueId } = await payThrough(rigged, 2, 'mtn_momo');
    const forged = JSON.stringify({ externalId: payment.reference, amount: '1', currency: 'XOF', status: 'SUCCESSFUL', financialTransactionId: '1' });
    const response = await notify(rigged, 'mtn_momo', forged, {}, 'PUT');
    assert.equal(response.statusCode, 200, response.body);
    assert.equal(await intentStatus(rigged, payment.id), 'pending');
    assert.equal(await movementsFor(rigged, payment.id), 0);
    for (const [label, body, status] of [
      ['no reference', JSON.stringify({ status: 'SUCCESSFUL' }), 400],
      ['not JSON', 'status=SUCCESSFUL', 400],
      ['someone else’s reference', JSON.stringify({ externalId: 'PAY-NOTOURS1', status: 'SUCCESSFUL' }), 404],
    ] as const) {
      assert.equal((await notify(rigged, 'mtn_momo', body)).statusCode, status, label);
    }
    rigged.momo.decide(payment.reference, 'SUCCESSFUL');
    assert.equal((await notify(rigged, 'mtn_momo', forged)).statusCode, 200);
    assert.equal(await dueStatus(rigged, dueId), 'paid');
    assert.equal(await movementsFor(rigged, payment.id), 1);
  });

  test('a start whose answer was lost is still settled by the operator’s notification', async (t) => {
    const rigged = await operatorRig(t);
    rigged.wave.loseNextSessionAnswer = true;
    rigged.momo.outages.push({ path: '/collection/v1_0/requesttopay', status: 503 });
    for (const [index, operator] of collectionOperators.entries()) {
      const { payment, redirectUrl, dueId } = await payThrough(rigged, index, operator.method);
      assert.equal(payment.status, 'pending', operator.method);
      assert.equal(redirectUrl, null, `${operator.method}: no page to send the payer to`);
      if (operator.method === 'wave') {
        const [session] = [...rigged.wave.sessions.values()].filter((item) => item.client_reference === payment.reference);
        assert.ok(session !== undefined);
        const event = rigged.wave.event('checkout.session.completed', rigged.wave.pay(String(session.id)));
        assert.equal((await notify(rigged, 'wave', event.rawBody, { 'wave-signature': event.signature })).statusCode, 200);
        assert.equal(await dueStatus(rigged, dueId), 'paid', operator.method);
      } else {
        // MoMo never got the request (503): whatever claims otherwise, nothing is settled.
        const claim = JSON.stringify({ externalId: payment.reference, status: 'SUCCESSFUL' });
        assert.equal((await notify(rigged, 'mtn_momo', claim)).statusCode, 200);
        assert.equal(await intentStatus(rigged, payment.id), 'pending', operator.method);
      }
    }
  });

  test('the notification addresses are in the OpenAPI document, for POST and PUT', async (t) => {
    const rigged = await operatorRig(t);
    const document = (await rigged.g.app.inject({ method: 'GET', url: '/api/v1/openapi.json' })).json<{ paths: Record<string, Record<string, unknown>> }>();
    assert.deepEqual(Object.keys(document.paths['/api/v1/payments/callbacks/{method}'] ?? {}).sort(), ['post', 'put']);
  });

  test('an operator that expires the payment fails it on the next status query', async (t) => {
    const rigged = await operatorRig(t);
    const { payment } = await payThrough(rigged, 0, 'wave');
    rigged.wave.expire(await sessionIdOf(rigged, payment.id));
    const seen = await apiOk<{ status: string }>(rigged.g.app, person(rigged.g, 0).user, 'GET', `/payment-intents/${payment.id}`);
    assert.equal(seen.status, 'failed');
  });
});

/** Each operator's side of a payout: how the next one is answered, and what it really paid. */
interface PayoutOperator {
  method: 'wave' | 'mtn_momo';
  script(rigged: Rig, step: 'succeed' | 'fail' | 'pending' | 'lost' | 'outage'): void;
  finish(rigged: Rig, reference: string): void;
  paidUnder(rigged: Rig, reference: string): number;
}

const payoutOperators: PayoutOperator[] = [
  {
    method: 'wave',
    script: (rigged, step) => {
      if (step === 'outage') {
        rigged.wave.outages.push(503);
      } else {
        rigged.wave.payoutSteps.push(step === 'pending' ? 'processing' : step);
      }
    },
    finish: (rigged, reference) => rigged.wave.finishPayout(reference),
    paidUnder: (rigged, reference) => rigged.wave.paid.filter((payout) => payout.client_reference === reference).length,
  },
  {
    method: 'mtn_momo',
    script: (rigged, step) => {
      if (step === 'outage') {
        rigged.momo.outages.push({ path: '/disbursement/v1_0/transfer', status: 500 });
      } else {
        rigged.momo.transferSteps.push(step);
      }
    },
    finish: (rigged, reference) => rigged.momo.finishTransfer(reference),
    paidUnder: (rigged, reference) => rigged.momo.paid.filter((transfer) => transfer.externalId === reference).length,
  },
];

/** Everyone pays round 1; Awa, its beneficiary, receives on `method`. Answers the round payout after one tick. */
async function roundPaidOut(rigged: Rig, method: PaymentMethod) {
  const { g } = rigged;
  await g.app.db.updateTable('users').set({ payout_method: method }).where('id', '=', person(g, 0).user.userId).execute();
  const r1 = await roundNumber(g, 1);
  for (const index of [0, 1, 2, 3]) {
    await payDue(g, r1.id, index);
  }
  await tickAt(g, '2025-01-06T10:00:00.000Z');
  return g.app.db.selectFrom('payouts').selectAll().where('purpose', '=', 'round').where('subject_id', '=', r1.id).orderBy('attempt').execute();
}

describe('payouts through the real operators’ APIs', () => {
  const cases: { step: 'succeed' | 'fail' | 'pending' | 'lost' | 'outage'; afterFirstTick: string; finished?: boolean }[] = [
    { step: 'succeed', afterFirstTick: 'succeeded' },
    { step: 'fail', afterFirstTick: 'failed' },
    // Accepted but not finished: unknown until the status query finds it paid.
    { step: 'pending', afterFirstTick: 'unknown', finished: true },
    // Paid with the answer lost, or never answered: the same tick's status query finds out, and
    // only a reference the operator never received is sent again.
    { step: 'lost', afterFirstTick: 'succeeded' },
    { step: 'outage', afterFirstTick: 'succeeded' },
  ];
  for (const operator of payoutOperators) {
    test(`${operator.method}: paid, refused, or found by its status query, never paid twice`, async (t) => {
      for (const { step, afterFirstTick, finished } of cases) {
        const rigged = await operatorRig(t);
        operator.script(rigged, step);
        const [first] = await roundPaidOut(rigged, operator.method);
        assert.ok(first !== undefined, step);
        assert.equal(first.status, afterFirstTick, step);
        assert.equal(first.amount_minor, 36_000, step);
        if (finished === true) {
          operator.finish(rigged, first.reference);
        }
        await tickAt(rigged.g);
        await tickAt(rigged.g);
        const after = await rigged.g.app.db.selectFrom('payouts').select('status').where('id', '=', first.id).executeTakeFirstOrThrow();
        assert.equal(after.status, step === 'fail' ? 'failed' : 'succeeded', step);
        assert.equal(operator.paidUnder(rigged, first.reference), step === 'fail' ? 0 : 1, `${step}: paid once under its reference`);
      }
    });
  }

  test('mtn_momo: tokens are renewed before they expire and after an early revocation', async (t) => {
    const rigged = await operatorRig(t);
    rigged.momo.transferSteps.push('pending');
    const [first] = await roundPaidOut(rigged, 'mtn_momo');
    assert.ok(first !== undefined);
    assert.equal(first.status, 'unknown');
    const issued = rigged.momo.tokensIssued.disbursement;

    // Within its hour the token is reused; close to its end it is renewed before MoMo refuses it.
    await tickAt(rigged.g, '2025-01-06T10:30:00.000Z');
    assert.equal(rigged.momo.tokensIssued.disbursement, issued);
    await tickAt(rigged.g, '2025-01-06T10:59:30.000Z');
    assert.equal(rigged.momo.tokensIssued.disbursement, issued + 1);

    rigged.momo.revokeTokens();
    rigged.momo.finishTransfer(first.reference);
    await tickAt(rigged.g);
    assert.equal(rigged.momo.tokensIssued.disbursement, issued + 2);
    const after = await rigged.g.app.db.selectFrom('payouts').select('status').where('id', '=', first.id).executeTakeFirstOrThrow();
    assert.equal(after.status, 'succeeded');
    assert.equal(rigged.momo.paid.filter((transfer) => transfer.externalId === first.reference).length, 1);
  });
});

describe('choosing each method’s operator by settings', () => {
  test('the demo data is written through the sandbox alone: no real operator ever sees it', async (t) => {
    const rigged = await operatorRig(t);
    const demoPayments = await rigged.g.app.db.selectFrom('payment_intents').select('method').where('method', 'in', ['wave', 'mtn_momo']).execute();
    assert.ok(demoPayments.length > 0, 'the demo has Wave or MTN MoMo payments');
    assert.deepEqual(
      [rigged.wave.sessions.size, rigged.wave.payouts.length, rigged.momo.requests.size, rigged.momo.transfers.size],
      [0, 0, 0, 0],
    );
  });

  test('a method switched off is refused before anything is opened, and pays nothing out', async (t) => {
    const settings = testSettings();
    const provider = operatorsFor({
      choices: { ...sandboxEverywhere, moov_money: { kind: 'off' } },
      sandbox: () => new SandboxProvider({ secrets: settings.operatorSecrets, publicBaseUrl: settings.publicBaseUrl }),
      clock: { now: () => new Date('2025-01-06T09:00:00.000Z') },
      apiBaseUrl: 'https://vezora.test/api/v1',
    });
    const g = await startedGroupWith(t, provider);
    const due = await dueOf(g, (await roundNumber(g, 1)).id, 0);
    const refused = await apiCall(g.app, person(g, 0).user, 'POST', `/contributions/${due.id}/pay`, { method: 'moov_money' }, { 'idempotency-key': 'off-1' });
    assert.equal(refused.statusCode, 409, refused.body);
    assert.equal(refused.json<{ error: { code: string } }>().error.code, 'METHOD_UNAVAILABLE');
    assert.equal((await g.app.db.selectFrom('payment_intents').select('id').where('target_id', '=', due.id).execute()).length, 0);
    await assert.rejects(provider.payout({ reference: 'PO-OFF', method: 'moov_money', amountMinor: 100, currency: 'XOF', beneficiaryPhone: '0701020304' }), /switched off/);
  });

  const production = {
    VEZORA_ENV: 'production',
    JWT_SECRET: productionSecrets.jwtSecret,
    OTP_SECRET: productionSecrets.otpSecret,
    PIN_PEPPER: productionSecrets.pinPepper,
    IDENTITY_ENCRYPTION_KEY: productionSecrets.identityEncryptionKey,
    PUSH_PROVIDER: 'expo',
    ...productionSmsEnv,
  };
  const wave = { PAYMENT_PROVIDER_WAVE: 'wave', WAVE_API_KEY: 'wave-key-not-logged', WAVE_WEBHOOK_SECRET: 'wave-hook-not-logged' };
  const momo = {
    PAYMENT_PROVIDER_MTN_MOMO: 'mtn_momo',
    MTN_MOMO_BASE_URL: 'https://proxy.momoapi.example/',
    MTN_MOMO_TARGET_ENVIRONMENT: 'mtnivorycoast',
    MTN_MOMO_COLLECTION_SUBSCRIPTION_KEY: 'c-sub',
    MTN_MOMO_COLLECTION_API_USER: 'c-user',
    MTN_MOMO_COLLECTION_API_KEY: 'c-key-not-logged',
    MTN_MOMO_DISBURSEMENT_SUBSCRIPTION_KEY: 'd-sub',
    MTN_MOMO_DISBURSEMENT_API_USER: 'd-user',
    MTN_MOMO_DISBURSEMENT_API_KEY: 'd-key-not-logged',
  };

  test('the sandbox everywhere outside production, real adapters where chosen, nothing silently on the sandbox in production', () => {
    assert.equal(loadSettings({}).operators, undefined);
    const chosen = loadSettings({ ...wave, ...momo, PAYMENT_PROVIDER_MOOV_MONEY: 'off' }).operators;
    assert.equal(chosen?.wave.kind, 'wave');
    assert.equal(chosen?.mtn_momo.kind === 'mtn_momo' ? chosen.mtn_momo.baseUrl : null, 'https://proxy.momoapi.example');
    assert.equal(chosen?.orange_money.kind, 'sandbox');
    assert.equal(chosen?.moov_money.kind, 'off');
    const live = loadSettings({ ...production, ...wave, ...momo }).operators;
    assert.deepEqual([live?.orange_money.kind, live?.wave.kind, live?.mtn_momo.kind, live?.moov_money.kind], ['off', 'wave', 'mtn_momo', 'off']);
  });

  test('refused settings name the setting at fault and never show a credential', () => {
    const cases: [string, Record<string, string>, RegExp][] = [
      ['a method without a real adapter', { PAYMENT_PROVIDER_ORANGE_MONEY: 'orange_money' }, /PAYMENT_PROVIDER_ORANGE_MONEY must be one of sandbox, off/],
      ['an unknown operator', { PAYMENT_PROVIDER_WAVE: 'paypal' }, /PAYMENT_PROVIDER_WAVE must be one of sandbox, off, wave/],
      ['a missing credential', { ...wave, WAVE_WEBHOOK_SECRET: '' }, /WAVE_WEBHOOK_SECRET is required/],
      ['a bad address', { ...momo, MTN_MOMO_BASE_URL: 'proxy.momoapi' }, /MTN_MOMO_BASE_URL must be an http\(s\) address/],
      ['the sandbox in production', { ...production, PAYMENT_PROVIDER_WAVE: 'sandbox' }, /production with PAYMENT_PROVIDER_WAVE=sandbox/],
    ];
    for (const [label, env, message] of cases) {
      assert.throws(
        () => loadSettings(env),
        (error: unknown) => error instanceof SettingsError && message.test(error.message) && !/not-logged/.test(error.message),
        label,
      );
    }
  });
});
