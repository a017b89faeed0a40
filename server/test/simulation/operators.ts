import type { Clock } from '../../src/clock.ts';
import type { PaidByOperator } from '../../src/domain/ledgerCheck.ts';
import { notificationPath, operatorsFor, sandboxEverywhere } from '../../src/domain/payments/operators/operatorSettings.ts';
import type { PaymentMethod, PaymentProvider } from '../../src/domain/payments/provider.ts';
import { SandboxProvider } from '../../src/domain/payments/sandboxProvider.ts';
import type { Settings } from '../../src/settings.ts';
import { FakeMtnMomo } from '../operators/fakeMtnMomo.ts';
import { FakeWave } from '../operators/fakeWave.ts';

/** Which operators a life pays through: the sandbox for every method, or Wave and MTN MoMo on their fakes. */
export type OperatorsKind = 'sandbox' | 'fakes';

export interface PaymentAtOperator {
  id: string;
  reference: string;
  method: PaymentMethod;
}

/** What an operator posts to the service, exactly as it sends it. */
export interface OperatorNotification {
  url: string;
  rawBody: string;
  headers: Record<string, string>;
}

/** The operators' side of a life: where payers decide, what the operators then send, and what they paid out. */
export interface SimulatedOperators {
  provider: PaymentProvider;
  /** The payer confirms or refuses at the operator. */
  decide(payment: PaymentAtOperator, status: 'succeeded' | 'failed'): Promise<void>;
  /** The notification the operator sends about a payment it decided; signed at the moment it is sent. */
  notification(payment: PaymentAtOperator, status: 'succeeded' | 'failed'): OperatorNotification;
  /** What the operators other than the sandbox paid out, from their own journals (the sandbox keeps its own in the database). */
  journal(): PaidByOperator[];
  close(): Promise<void>;
}

const api = '/api/v1';

function sandboxSide(sandbox: SandboxProvider) {
  return {
    async decide(payment: PaymentAtOperator, status: 'succeeded' | 'failed'): Promise<void> {
      await sandbox.recordOutcome(sandbox.providerReference(payment.method, payment.id), status);
    },
    notification(payment: PaymentAtOperator, status: 'succeeded' | 'failed'): OperatorNotification {
      const rawBody = JSON.stringify({ providerReference: sandbox.providerReference(payment.method, payment.id), status, intentId: payment.id });
      return { url: `${api}/payments/callback/${payment.method}`, rawBody, headers: { 'x-operator-signature': sandbox.sign(payment.method, rawBody) } };
    },
  };
}

export function sandboxOperators(settings: Settings): SimulatedOperators {
  const sandbox = new SandboxProvider({ secrets: settings.operatorSecrets, publicBaseUrl: settings.publicBaseUrl });
  return { provider: sandbox, ...sandboxSide(sandbox), journal: () => [], close: () => Promise.resolve() };
}

const momoCredentials = {
  collection: { subscriptionKey: 'sim-coll-sub', apiUser: '1d6b0c5e-8f7a-4e2b-9c3d-5a6b7c8d9e0f', apiKey: 'sim-coll-key' },
  disbursement: { subscriptionKey: 'sim-disb-sub', apiUser: '2e7c1d6f-9a8b-4f3c-8d4e-6b7c8d9e0f1a', apiKey: 'sim-disb-key' },
};

/**
 * Wave and MTN MoMo through their real adapters, each against its local fake on the life's clock;
 * Orange Money and Moov Money on the sandbox, as the service routes them.
 */
export async function fakeOperators(settings: Settings, clock: Clock): Promise<SimulatedOperators> {
  const cleanups: (() => unknown)[] = [];
  const owner = {
    after: (fn: () => unknown) => {
      cleanups.push(fn);
    },
  };
  const wave = await new FakeWave('wave_sim_key', 'wave-sim-webhook-secret', clock).start(owner);
  const momo = await new FakeMtnMomo(momoCredentials, 'mtnivorycoast', clock).start(owner);
  const sandbox = new SandboxProvider({ secrets: settings.operatorSecrets, publicBaseUrl: settings.publicBaseUrl });
  const provider = operatorsFor({
    choices: {
      ...sandboxEverywhere,
      wave: {
        kind: 'wave',
        baseUrl: wave.baseUrl,
        credentials: { apiKey: wave.apiKey, webhookSecret: wave.webhookSecret, successUrl: 'https://vezora.test/ok', errorUrl: 'https://vezora.test/ko' },
      },
      mtn_momo: { kind: 'mtn_momo', baseUrl: momo.baseUrl, credentials: { ...momoCredentials, targetEnvironment: 'mtnivorycoast' } },
    },
    sandbox: () => sandbox,
    clock,
    apiBaseUrl: `https://vezora.test${api}`,
  });
  const onSandbox = sandboxSide(sandbox);
  const sessionOf = (payment: PaymentAtOperator): string => {
    const session = [...wave.sessions.values()].filter((item) => item.client_reference === payment.reference).at(-1);
    if (session === undefined) {
      throw new Error(`Wave has no checkout session for ${payment.reference}`);
    }
    return String(session.id);
  };
  return {
    provider,
    async decide(payment, status) {
      if (payment.method === 'wave') {
        // A refused attempt leaves a Wave session open for another; only its expiry ends it.
        if (status === 'succeeded') {
          wave.pay(sessionOf(payment));
        } else {
          wave.expire(sessionOf(payment));
        }
      } else if (payment.method === 'mtn_momo') {
        momo.decide(payment.reference, status === 'succeeded' ? 'SUCCESSFUL' : 'FAILED');
      } else {
        await onSandbox.decide(payment, status);
      }
    },
    notification(payment, status) {
      if (payment.method === 'wave') {
        const session = wave.sessions.get(sessionOf(payment)) ?? {};
        const event = wave.event(status === 'succeeded' ? 'checkout.session.completed' : 'checkout.session.payment_failed', session);
        return { url: `${api}${notificationPath('wave')}`, rawBody: event.rawBody, headers: { 'wave-signature': event.signature } };
      }
      if (payment.method === 'mtn_momo') {
        const request = [...momo.requests.values()].find((item) => item.externalId === payment.reference) ?? { externalId: payment.reference };
        return { url: `${api}${notificationPath('mtn_momo')}`, rawBody: JSON.stringify(request), headers: {} };
      }
      return onSandbox.notification(payment, status);
    },
    journal: () => [
      ...wave.paid.map((payout) => ({ reference: String(payout.client_reference), amountMinor: Number(payout.receive_amount) })),
      ...momo.paid.map((transfer) => ({ reference: String(transfer.externalId), amountMinor: Number(transfer.amount) })),
    ],
    async close() {
      for (const cleanup of cleanups.reverse()) {
        await cleanup();
      }
    },
  };
}
