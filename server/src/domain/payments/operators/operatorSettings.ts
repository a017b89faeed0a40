import type { Clock } from '../../../clock.ts';
import { paymentMethods, type PaymentMethod, type PaymentProvider } from '../provider.ts';
import { SandboxProvider } from '../sandboxProvider.ts';
import type { FetchLike } from './http.ts';
import { MtnMomoProvider, type MtnMomoCredentials } from './mtnMomo.ts';
import { OperatorRouter } from './router.ts';
import { WaveProvider, type WaveCredentials } from './wave.ts';

/** Which operator serves a method: its real adapter, the built-in sandbox, or none. */
export type OperatorChoice =
  | { kind: 'sandbox' }
  | { kind: 'off' }
  | { kind: 'wave'; baseUrl: string; credentials: WaveCredentials }
  | { kind: 'mtn_momo'; baseUrl: string; credentials: Omit<MtnMomoCredentials, 'callbackUrl'> };

export type OperatorChoices = Record<PaymentMethod, OperatorChoice>;

export const sandboxEverywhere: OperatorChoices = {
  orange_money: { kind: 'sandbox' },
  wave: { kind: 'sandbox' },
  mtn_momo: { kind: 'sandbox' },
  moov_money: { kind: 'sandbox' },
};

/** The real adapter each method may use; the others have only the sandbox (see docs/payments.md). */
const adapters: Record<PaymentMethod, readonly string[]> = {
  wave: ['wave'],
  mtn_momo: ['mtn_momo'],
  orange_money: [],
  moov_money: [],
};

/** Where each operator's notifications are received, under the API prefix. */
export function notificationPath(method: PaymentMethod): string {
  return `/payments/callbacks/${method}`;
}

/**
 * Reads `PAYMENT_PROVIDER_<METHOD>` (sandbox, off, or the method's own adapter) and that adapter's
 * credentials. Outside production every method defaults to the sandbox; production never uses it:
 * an unset method is off there, and "sandbox" is refused.
 */
export function parseOperatorChoices(
  read: (name: string) => string | undefined,
  options: { production: boolean; publicBaseUrl: string },
  fail: (message: string) => Error,
): OperatorChoices {
  const required = (name: string): string => {
    const value = read(name);
    if (value === undefined) {
      throw fail(`${name} is required by the chosen payment operator`);
    }
    return value;
  };
  const url = (name: string, fallback?: string): string => {
    const value = read(name) ?? fallback ?? required(name);
    if (!/^https?:\/\/[^\s]+$/.test(value)) {
      throw fail(`${name} must be an http(s) address (got "${value}")`);
    }
    return value.replace(/\/+$/, '');
  };
  const choose = (method: PaymentMethod): OperatorChoice => {
    const name = `PAYMENT_PROVIDER_${method.toUpperCase()}`;
    const value = read(name) ?? (options.production ? 'off' : 'sandbox');
    if (value === 'sandbox') {
      if (options.production) {
        throw fail(`Refusing to start in production with ${name}=sandbox: it would record payments no one made`);
      }
      return { kind: 'sandbox' };
    }
    if (value === 'off') {
      return { kind: 'off' };
    }
    if (!adapters[method].includes(value)) {
      const allowed = ['sandbox', 'off', ...adapters[method]].join(', ');
      throw fail(`${name} must be one of ${allowed} (got "${value}")`);
    }
    if (value === 'wave') {
      return {
        kind: 'wave',
        baseUrl: url('WAVE_BASE_URL', 'https://api.wave.com'),
        credentials: {
          apiKey: required('WAVE_API_KEY'),
          webhookSecret: required('WAVE_WEBHOOK_SECRET'),
          successUrl: url('WAVE_SUCCESS_URL', `${options.publicBaseUrl}/`),
          errorUrl: url('WAVE_ERROR_URL', `${options.publicBaseUrl}/`),
        },
      };
    }
    const product = (prefix: string) => ({
      subscriptionKey: required(`${prefix}_SUBSCRIPTION_KEY`),
      apiUser: required(`${prefix}_API_USER`),
      apiKey: required(`${prefix}_API_KEY`),
    });
    return {
      kind: 'mtn_momo',
      baseUrl: url('MTN_MOMO_BASE_URL'),
      credentials: {
        collection: product('MTN_MOMO_COLLECTION'),
        disbursement: product('MTN_MOMO_DISBURSEMENT'),
        targetEnvironment: required('MTN_MOMO_TARGET_ENVIRONMENT'),
      },
    };
  };
  return {
    orange_money: choose('orange_money'),
    wave: choose('wave'),
    mtn_momo: choose('mtn_momo'),
    moov_money: choose('moov_money'),
  };
}

/**
 * What production asks of the operators: none on the sandbox (it would record payments no one
 * made), and at least one real one, or no member could ever pay.
 */
export function assertRealOperators(choices: OperatorChoices, fail: (message: string) => Error): void {
  const sandboxed = paymentMethods.filter((method) => choices[method].kind === 'sandbox');
  if (sandboxed.length > 0) {
    const names = sandboxed.map((method) => `PAYMENT_PROVIDER_${method.toUpperCase()}`).join(', ');
    throw fail(`Refusing to start in production with the sandbox operator (${names}): it would record payments no one made`);
  }
  if (paymentMethods.every((method) => choices[method].kind === 'off')) {
    throw fail(
      'Refusing to start in production without any payment operator: set PAYMENT_PROVIDER_WAVE=wave or PAYMENT_PROVIDER_MTN_MOMO=mtn_momo with its credentials',
    );
  }
}

export interface OperatorWiring {
  choices: OperatorChoices;
  /** The sandbox that serves the methods left on it; built on demand when absent. */
  sandbox: () => SandboxProvider;
  clock: Clock;
  /** The service's API root as the operators reach it: its notification addresses live under it. */
  apiBaseUrl: string;
  fetch?: FetchLike;
}

/**
 * The service's operator: the sandbox alone when every method uses it (as in development), and
 * otherwise a router sending each method to its own.
 */
export function operatorsFor(wiring: OperatorWiring): PaymentProvider {
  if (paymentMethods.every((method) => wiring.choices[method].kind === 'sandbox')) {
    return wiring.sandbox();
  }
  let sandbox: SandboxProvider | null = null;
  const transport = (baseUrl: string) => ({ baseUrl, clock: wiring.clock, ...(wiring.fetch === undefined ? {} : { fetch: wiring.fetch }) });
  const build = (choice: OperatorChoice): PaymentProvider | null => {
    switch (choice.kind) {
      case 'off':
        return null;
      case 'sandbox':
        sandbox ??= wiring.sandbox();
        return sandbox;
      case 'wave':
        return new WaveProvider(choice.credentials, transport(choice.baseUrl));
      case 'mtn_momo':
        return new MtnMomoProvider(
          { ...choice.credentials, callbackUrl: `${wiring.apiBaseUrl}${notificationPath('mtn_momo')}` },
          transport(choice.baseUrl),
        );
    }
  };
  const routes = {
    orange_money: build(wiring.choices.orange_money),
    wave: build(wiring.choices.wave),
    mtn_momo: build(wiring.choices.mtn_momo),
    moov_money: build(wiring.choices.moov_money),
  };
  return new OperatorRouter(routes, sandbox);
}

/** The sandbox inside a provider, if any: it has pages to serve and a journal to keep. */
export function sandboxOf(provider: PaymentProvider): SandboxProvider | null {
  if (provider instanceof SandboxProvider) {
    return provider;
  }
  return provider instanceof OperatorRouter ? provider.sandbox : null;
}
