import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { executeAdminCommand } from '../src/adminCommands.ts';
import { buildApp } from '../src/app.ts';
import { systemClock } from '../src/clock.ts';
import { ExpoPushSender } from '../src/push/expoSender.ts';
import { startService } from '../src/service.ts';
import { loadSettings, SettingsError, type Settings } from '../src/settings.ts';
import type { SmsSender } from '../src/sms.ts';
import { productionSecrets, productionSmsEnv, SmsOutbox, tempDir, testSettings } from './helpers.ts';
import { startFakeSmsGateway } from './sms/fakeSmsGateway.ts';
import { adminContextFor } from '../src/adminContext.ts';
import { FakeMtnMomo } from './operators/fakeMtnMomo.ts';
import { FakeWave } from './operators/fakeWave.ts';
import { isObject, serveFake } from './operators/fakeHttp.ts';
import { apiClient, signUpBySms, type Member } from './production/client.ts';
import { testDatabase } from './testDatabase.ts';
import { multipartBody, samples } from './uploads.ts';

const momoCredentials = {
  collection: { subscriptionKey: 'coll-sub-key', apiUser: '5a3c7d2e-0b1f-4e8a-9c6d-1f2e3d4c5b6a', apiKey: 'coll-api-key' },
  disbursement: { subscriptionKey: 'disb-sub-key', apiUser: '7b4d8e3f-1c2a-4f9b-8d7e-2a3b4c5d6e7f', apiKey: 'disb-api-key' },
};

const secretsEnv = {
  JWT_SECRET: productionSecrets.jwtSecret,
  OTP_SECRET: productionSecrets.otpSecret,
  PIN_PEPPER: productionSecrets.pinPepper,
  IDENTITY_ENCRYPTION_KEY: productionSecrets.identityEncryptionKey,
};

/** The environment of a production start whose operators are the given fakes. */
function operatorsEnv(wave: FakeWave, momo: FakeMtnMomo): Record<string, string> {
  return {
    PAYMENT_PROVIDER_WAVE: 'wave',
    WAVE_BASE_URL: wave.baseUrl,
    WAVE_API_KEY: wave.apiKey,
    WAVE_WEBHOOK_SECRET: wave.webhookSecret,
    PAYMENT_PROVIDER_MTN_MOMO: 'mtn_momo',
    MTN_MOMO_BASE_URL: momo.baseUrl,
    MTN_MOMO_COLLECTION_SUBSCRIPTION_KEY: momoCredentials.collection.subscriptionKey,
    MTN_MOMO_COLLECTION_API_USER: momoCredentials.collection.apiUser,
    MTN_MOMO_COLLECTION_API_KEY: momoCredentials.collection.apiKey,
    MTN_MOMO_DISBURSEMENT_SUBSCRIPTION_KEY: momoCredentials.disbursement.subscriptionKey,
    MTN_MOMO_DISBURSEMENT_API_USER: momoCredentials.disbursement.apiUser,
    MTN_MOMO_DISBURSEMENT_API_KEY: momoCredentials.disbursement.apiKey,
    MTN_MOMO_TARGET_ENVIRONMENT: momo.targetEnvironment,
  };
}

/** A stand-in for the Expo push service that hands each push it receives to `seen`. */
async function fakeExpo(t: TestContext, seen: (push: Record<string, unknown>) => void): Promise<string> {
  let ticket = 0;
  return serveFake(t, (request) => {
    const pushes = Array.isArray(request.body) ? request.body.filter(isObject) : [];
    pushes.forEach(seen);
    return { status: 200, body: { data: pushes.map(() => ({ status: 'ok', id: `ticket-${String((ticket += 1))}` })) } };
  });
}

function tomorrow(): string {
  return new Date(systemClock.now().getTime() + 24 * 60 * 60_000).toISOString().slice(0, 10);
}

describe('production start', () => {
  test('refuses, naming the setting, whatever would fake money or swallow sign-up codes', async (t) => {
    const dir = await tempDir(t);
    const base = { ...secretsEnv, ...productionSmsEnv, VEZORA_ENV: 'production', PUSH_PROVIDER: 'expo', DATABASE_URL: ':memory:', IDENTITY_STORAGE_DIR: join(dir, 'identity') };
    const wave = { PAYMENT_PROVIDER_WAVE: 'wave', WAVE_API_KEY: 'wave_ci_prod_key', WAVE_WEBHOOK_SECRET: 'wave-secret' };
    const fromEnv = (env: Record<string, string>): Settings => loadSettings({ ...base, ...env });
    const cases: [string, () => Settings, SmsSender | undefined, RegExp][] = [
      ['a method on the sandbox', () => fromEnv({ ...wave, PAYMENT_PROVIDER_MTN_MOMO: 'sandbox' }), new SmsOutbox(), /PAYMENT_PROVIDER_MTN_MOMO=sandbox/],
      ['settings built in code, on the sandbox', () => testSettings({ env: 'production', ...productionSecrets, push: { provider: 'expo' } }), new SmsOutbox(), /sandbox operator \(PAYMENT_PROVIDER_ORANGE_MONEY, PAYMENT_PROVIDER_WAVE, PAYMENT_PROVIDER_MTN_MOMO, PAYMENT_PROVIDER_MOOV_MONEY\)/],
      ['every method switched off', () => fromEnv({}), new SmsOutbox(), /without any payment operator: set PAYMENT_PROVIDER_WAVE=wave/],
      ['no SMS gateway', () => testSettings({ env: 'production', ...productionSecrets, push: { provider: 'expo' }, operators: fromEnv(wave).operators }), undefined, /without an SMS sender/],
      ['codes only written to the log', () => fromEnv({ ...wave, SMS_PROVIDER: 'log' }), undefined, /SMS_PROVIDER/],
      ['pushes only recorded', () => fromEnv({ ...wave, PUSH_PROVIDER: 'log' }), new SmsOutbox(), /PUSH_PROVIDER=log/],
    ];
    for (const [label, settings, smsSender, message] of cases) {
      await assert.rejects(
        async () => {
          const app = await buildApp({ settings: settings(), ...(smsSender === undefined ? {} : { smsSender }) });
          await app.close();
        },
        (error: unknown) => error instanceof SettingsError && message.test(error.message),
        label,
      );
    }
  });

  test('with every adapter on its fake, members sign up by the SMS gateway’s codes, pay at their operator and the beneficiary is paid', { timeout: 120_000 }, async (t) => {
    const dir = await tempDir(t);
    const wave = await new FakeWave('wave_ci_prod_e2e-key', 'wave-e2e-webhook-secret', systemClock).start(t);
    const momo = await new FakeMtnMomo(momoCredentials, 'mtnivorycoast', systemClock).start(t);
    let beneficiaryPushed = (): void => {};
    const payoutPushed = new Promise<void>((resolve) => {
      beneficiaryPushed = resolve;
    });
    const pushes: Record<string, unknown>[] = [];
    const expo = await fakeExpo(t, (push) => {
      pushes.push(push);
      if (push.to === 'ExponentPushToken[beneficiary]' && isObject(push.data) && push.data.eventType === 'distribution.executed') {
        beneficiaryPushed();
      }
    });
    const gateway = await startFakeSmsGateway();
    t.after(() => gateway.stop());
    const database = await testDatabase(t);
    const settings = loadSettings({
      ...secretsEnv,
      ...gateway.env(),
      ...operatorsEnv(wave, momo),
      VEZORA_ENV: 'production',
      HOST: '127.0.0.1',
      PORT: '0',
      PUBLIC_BASE_URL: 'https://vezora.test',
      DATABASE_URL: database.kind === 'postgres' ? database.url : `file:${join(dir, 'production.sqlite')}`,
      IDENTITY_STORAGE_DIR: join(dir, 'identity'),
      LOG_LEVEL: 'warn',
      PUSH_PROVIDER: 'expo',
    });
    const service = await startService({ settings, pushSender: new ExpoPushSender({ baseUrl: expo }) });
    t.after(() => service.stop());
    const call = apiClient(service.url);
    const admin = adminContextFor(settings, service.app.db, systemClock);

    const phones = ['0701020304', '0505060708', '0709101112'];
    const members: Member[] = [];
    for (const [index, phone] of phones.entries()) {
      const member = await signUpBySms(call, phone, async (to) => /\b(\d{6})\b/.exec((await gateway.nextMessage((message) => message.to === to)).text)?.[1]);
      await call(member, 'PATCH', '/me/profile', { firstName: ['Awa', 'Bakary', 'Chantal'][index], lastName: 'Koné', payoutMethod: 'wave' });
      const { payload, contentType } = multipartBody([
        { name: 'front', filename: 'recto.png', contentType: 'image/png', data: samples.png },
        { name: 'back', filename: 'verso.png', contentType: 'image/png', data: samples.png },
      ]);
      const uploaded = await fetch(`${service.url}/api/v1/me/identity`, {
        method: 'POST',
        headers: { authorization: `Bearer ${member.accessToken}`, 'x-device-id': member.deviceId, 'x-platform': 'android', 'content-type': contentType },
        body: new Uint8Array(payload),
      });
      assert.equal(uploaded.status, 200, await uploaded.text());
      assert.match(await executeAdminCommand({ kind: 'identity', decision: 'verified', phone }, admin), /verified/);
      members.push(member);
    }
    const [manager, second, third] = members as [Member, Member, Member];
    await call(manager, 'PUT', '/me/devices/current/push-token', { token: 'ExponentPushToken[beneficiary]', provider: 'expo' });

    const tontine = await call<{ id: string; rulesVersion: number }>(manager, 'POST', '/tontines', {
      name: 'Tontine du Plateau',
      contributionAmountMinor: 10000,
      frequency: 'monthly',
      distributionMethod: 'fixed_order',
      startDate: tomorrow(),
      minMembers: 3,
      maxMembers: 3,
      gracePeriodDays: 2,
      penaltyType: 'none',
      penaltyValue: 0,
      penaltyDestination: 'round_pot',
      defaultThresholdMissed: 2,
      creatorFeeBp: 0,
    });
    for (const member of [second, third]) {
      await call(manager, 'POST', `/tontines/${tontine.id}/invite`, { phone: member.phone });
      await call(member, 'POST', `/tontines/${tontine.id}/join`, { acceptRulesVersion: tontine.rulesVersion });
    }

    // Two pay in the Wave app (a checkout page), one answers MTN MoMo's prompt on the phone.
    const methods = ['wave', 'mtn_momo', 'wave'] as const;
    for (const [index, member] of members.entries()) {
      const [due] = await call<{ id: string; tontine: { id: string } }[]>(member, 'GET', '/contributions');
      assert.equal(due?.tontine.id, tontine.id);
      const method = methods[index] ?? 'wave';
      const started = await call<{ payment: { id: string; reference: string; status: string }; redirectUrl: string | null }>(
        member,
        'POST',
        `/contributions/${due.id}/pay`,
        { method },
        { 'idempotency-key': `pay-${due.id}` },
      );
      assert.equal(started.payment.status, 'pending');
      let notification: { rawBody: string; headers: Record<string, string> };
      if (method === 'wave') {
        const sessionId = /^https:\/\/pay\.wave\.com\/c\/(cos-[0-9a-f]+)$/.exec(started.redirectUrl ?? '')?.[1];
        assert.ok(sessionId !== undefined, `a Wave checkout page: ${String(started.redirectUrl)}`);
        const event = wave.event('checkout.session.completed', wave.pay(sessionId));
        notification = { rawBody: event.rawBody, headers: { 'wave-signature': event.signature } };
      } else {
        assert.equal(started.redirectUrl, null, 'MoMo prompts on the phone');
        notification = { rawBody: JSON.stringify(momo.decide(started.payment.reference, 'SUCCESSFUL')), headers: {} };
      }
      // As the operator posts it: the raw body it signed.
      const delivered = await fetch(`${service.url}/api/v1/payments/callbacks/${method}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...notification.headers },
        body: notification.rawBody,
      });
      const answer = (await delivered.json()) as { status: string };
      assert.equal(delivered.status, 200, JSON.stringify(answer));
      assert.equal(answer.status, 'succeeded');
    }
    assert.deepEqual(new Set(momo.callbackUrls), new Set(['https://vezora.test/api/v1/payments/callbacks/mtn_momo']));

    // The last payment completes the round: the pot leaves at once, through Wave, and the beneficiary hears of it.
    await payoutPushed;
    const payout = await service.app.db.selectFrom('payouts').selectAll().where('purpose', '=', 'round').executeTakeFirstOrThrow();
    assert.equal(payout.status, 'succeeded');
    assert.equal(payout.beneficiary_phone, manager.phone);
    const paidAtWave = wave.paid.filter((item) => item.client_reference === payout.reference);
    assert.equal(paidAtWave.length, 1, 'paid once');
    assert.equal(paidAtWave[0]?.mobile, `+225${manager.phone}`);
    assert.equal(paidAtWave[0]?.receive_amount, String(payout.amount_minor));
    assert.equal(momo.paid.length, 0);

    assert.match(await executeAdminCommand({ kind: 'ledger' }, admin), /Ledger OK/);
    // And the operators say the same as the books about every payment and the payout.
    assert.match(await executeAdminCommand({ kind: 'statement', from: null, to: null }, admin), /^Compared 3 payment\(s\) and 1 payout\(s\) .*: no difference\.$/);
    assert.ok(pushes.length > 0);
  });
});
