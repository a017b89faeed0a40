import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import type { DocumentVault } from '../src/domain/documentVault.ts';
import { checkLedger } from '../src/domain/ledgerCheck.ts';
import type { PaymentProvider } from '../src/domain/payments/provider.ts';
import type { PushSender } from '../src/domain/push/sender.ts';
import { readSandboxPayoutJournal, SandboxProvider } from '../src/domain/payments/sandboxProvider.ts';
import { ManualClock, type Clock } from '../src/clock.ts';
import type { LogStream } from '../src/plugins/logging.ts';
import { SmsNotSent, type SmsMessage, type SmsSender } from '../src/sms.ts';
import { defaultLimits } from '../src/limitSettings.ts';
import type { RateLimitStore } from '../src/plugins/rateLimitStore.ts';
import { developmentDefaults, type Settings } from '../src/settings.ts';
import { testDatabase } from './testDatabase.ts';

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    env: 'test',
    host: '127.0.0.1',
    port: 0,
    database: { kind: 'sqlite', filename: ':memory:' },
    webRoot: null,
    corsOrigins: [...developmentDefaults.corsOrigins],
    jwtSecret: developmentDefaults.jwtSecret,
    otpSecret: developmentDefaults.otpSecret,
    pinPepper: developmentDefaults.pinPepper,
    trustProxy: false,
    requestTimeoutMs: developmentDefaults.requestTimeoutMs,
    connectionTimeoutMs: developmentDefaults.connectionTimeoutMs,
    limits: defaultLimits,
    identityEncryptionKey: developmentDefaults.identityEncryptionKey,
    // Only written to by uploads; testApp gives each app a folder of its own.
    identityStorageDir: join(tmpdir(), `vezora-identity-${process.pid}`),
    demoPin: '1234',
    logLevel: 'silent',
    operatorFeeBp: { orange_money: 100, wave: 100, mtn_momo: 100, moov_money: 100 },
    platformFeeBp: developmentDefaults.platformFeeBp,
    guaranteeShareBp: developmentDefaults.guaranteeShareBp,
    // Other than the development defaults; an app built for production in a test takes `productionSecrets`.
    operatorSecrets: {
      orange_money: 'test-operator-secret-orange-money',
      wave: 'test-operator-secret-wave',
      mtn_momo: 'test-operator-secret-mtn-momo',
      moov_money: 'test-operator-secret-moov-money',
    },
    paymentIntentTtlMinutes: developmentDefaults.paymentIntentTtlMinutes,
    publicBaseUrl: 'http://127.0.0.1:3000',
    ...overrides,
  };
}

/** Secrets that production accepts: random, 32 bytes each, all different. For tests only. */
export const productionSecrets = {
  jwtSecret: 'S8ePKonnsa9XgiZKc0Q2w86f3RcVZaVAQCseh14NgRc=',
  otpSecret: 'XBY0n/wVqy79uqd5c/WvPrnUPqXIhX/Ulp4I/vXPLCQ=',
  pinPepper: 'SBHbtqLZkH1Z3QvbKHb6iEgFLtNTqypedy8/XmrI1G4=',
  identityEncryptionKey: '4d3c7155ad6bcdfca62a3e06afbdd9c3fa576268d21bd956983f745e8bdbbff0',
  operatorSecrets: {
    orange_money: 'l+X14xgmfceDmfC30vT1plADnuTPyv0weT++RcoYi5g=',
    wave: 'de35f2031fa3da1ab000bbed36e91f0c4cbd496a777d9237ca7239af518ad149',
    mtn_momo: '02a277aef4283fca10317cc43d12d591c56ac5cffc585816d42026077d24b642',
    moov_money: '884e26b4ed7dd5d490f6fa3fe613d7ebd358f04abcc816cfc6353214acf72a5d',
  },
} satisfies Partial<Settings>;

/** An SMS gateway choice that production settings accept (only the shape is checked when loading). */
export const productionSmsEnv = {
  SMS_PROVIDER: 'orange',
  ORANGE_SMS_CLIENT_ID: 'test-client-id',
  ORANGE_SMS_CLIENT_SECRET: 'test-client-secret',
  ORANGE_SMS_SENDER_NUMBER: '2250700000000',
};

/** The PIN that `signUp` gives an account unless told otherwise; one that set-pin accepts. */
export const testPin = '4826';

export interface TestAppOptions {
  settings?: Partial<Settings>;
  clock?: Clock;
  logStream?: LogStream;
  /** Where the app's SMS go; a fresh outbox when absent. */
  smsSender?: SmsSender;
  /** The operators; the sandbox when absent. */
  paymentProvider?: PaymentProvider;
  /** The identity document files; a vault over the test's own folder when absent. */
  identityVault?: DocumentVault;
  /** The push service; the recording sender when absent. */
  pushSender?: PushSender;
  /** Where the rate limits count; the one the database calls for when absent. */
  rateLimitStore?: RateLimitStore;
}

/** A fresh app on its own database (see testDatabase), closed when the test ends. */
export async function testApp(t: TestContext, options: TestAppOptions = {}): Promise<FastifyInstance> {
  const identityStorageDir = options.settings?.identityStorageDir ?? join(await tempDir(t), 'identity');
  const settings = testSettings({
    ...(options.logStream === undefined ? {} : { logLevel: 'info' }),
    identityStorageDir,
    database: options.settings?.database ?? (await testDatabase(t)),
    ...options.settings,
  });
  // Production needs a real operator; in tests the sandbox stands in for one.
  const paymentProvider =
    options.paymentProvider ??
    (settings.env === 'production'
      ? new SandboxProvider({ secrets: settings.operatorSecrets, publicBaseUrl: settings.publicBaseUrl })
      : undefined);
  const app = await buildApp({
    settings,
    clock: options.clock ?? new ManualClock(),
    ...(options.logStream === undefined ? {} : { logStream: options.logStream }),
    smsSender: options.smsSender ?? new SmsOutbox(),
    ...(paymentProvider === undefined ? {} : { paymentProvider }),
    ...(options.identityVault === undefined ? {} : { identityVault: options.identityVault }),
    ...(options.pushSender === undefined ? {} : { pushSender: options.pushSender }),
    ...(options.rateLimitStore === undefined ? {} : { rateLimitStore: options.rateLimitStore }),
  });
  t.after(() => app.close());
  return app;
}

export async function tempDir(t: TestContext): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vezora-test-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Collects the JSON log lines that the app writes. */
export class LogCapture implements LogStream {
  readonly lines: string[] = [];

  write(line: string): void {
    this.lines.push(line);
  }

  records(): Record<string, unknown>[] {
    return this.lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  completed(): Record<string, unknown>[] {
    return this.records().filter((record) => record.msg === 'request completed');
  }
}

export interface Envelope {
  error: { code: string; user_message: string; details: Record<string, unknown> };
}

export const jsonHeaders = { 'content-type': 'application/json' } as const;

/** Keeps the texts that the app sends instead of delivering them. */
export class SmsOutbox implements SmsSender {
  readonly sent: SmsMessage[] = [];
  failNext = false;

  async send(message: SmsMessage): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new SmsNotSent('unavailable', true);
    }
    this.sent.push(message);
  }

  /** The 6-digit code of the last text sent to the phone. */
  lastCode(phone: string): string | undefined {
    const text = this.sent.filter((message) => message.to === phone).at(-1)?.text;
    return text === undefined ? undefined : /\b(\d{6})\b/.exec(text)?.[1];
  }
}

function randomDigits(count: number): string {
  return Array.from(randomBytes(count), (byte) => String(byte % 10)).join('');
}

/** A fresh installation identifier, in the app's form: 24 lowercase hex digits. */
export function newDeviceKey(): string {
  return randomBytes(12).toString('hex');
}

/** A 10-digit number that no other test uses, never the demo account's. */
export function newPhone(): string {
  return `05${randomDigits(8)}`;
}

/** The headers that the app sends on a signed-in call. */
export function authHeaders(accessToken: string, deviceId: string): Record<string, string> {
  return {
    ...jsonHeaders,
    authorization: `Bearer ${accessToken}`,
    'x-device-id': deviceId,
    'x-platform': 'android',
  };
}

export interface SignedUp {
  accessToken: string;
  refreshToken: string;
  userId: string;
  phone: string;
  /** The "X-Device-Id" value that the account was created from. */
  deviceId: string;
}

/** Creates an account the way the app does: register, verify-otp, set-pin. */
export async function signUp(
  app: FastifyInstance,
  options: { phone?: string; pin?: string; deviceId?: string } = {},
): Promise<SignedUp> {
  const phone = options.phone ?? newPhone();
  const pin = options.pin ?? testPin;
  const deviceId = options.deviceId ?? newDeviceKey();
  const headers = { ...jsonHeaders, 'x-device-id': deviceId, 'x-platform': 'android' };
  const registered = await app.inject({ method: 'POST', url: '/api/v1/auth/register', headers, payload: { phone } });
  if (registered.statusCode !== 200) {
    throw new Error(`register answered ${registered.statusCode}: ${registered.body}`);
  }
  const { devCode } = registered.json<{ devCode?: string }>();
  const verified = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/verify-otp',
    headers,
    payload: { phone, code: devCode },
  });
  const { onboardingToken } = verified.json<{ onboardingToken?: string | null }>();
  if (verified.statusCode !== 200 || typeof onboardingToken !== 'string') {
    throw new Error(`verify-otp answered ${verified.statusCode}: ${verified.body}`);
  }
  const created = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/set-pin',
    headers: { ...headers, authorization: `Bearer ${onboardingToken}` },
    payload: { pin, acceptTerms: true },
  });
  if (created.statusCode !== 201) {
    throw new Error(`set-pin answered ${created.statusCode}: ${created.body}`);
  }
  const tokens = created.json<{ accessToken: string; refreshToken: string }>();
  const user = await app.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  return { accessToken: tokens.accessToken, refreshToken: tokens.refreshToken, userId: user.id, phone, deviceId };
}

/** Fails the test when the app's books break an invariant; with the sandbox, its payouts are proved too. */
export async function assertLedgerBalanced(app: FastifyInstance): Promise<void> {
  const payoutJournal = app.payments instanceof SandboxProvider ? await readSandboxPayoutJournal(app.db) : undefined;
  const problems = await checkLedger(app.db, { payoutJournal });
  if (problems.length > 0) {
    throw new Error(`Unbalanced ledger:\n${problems.map((p) => `  ${p.invariant}: ${p.movementId ?? ''} ${p.problem}`).join('\n')}`);
  }
}

export type ApiMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** A signed-in call as the app makes it; without a payload no JSON content type is sent. */
export function apiCall(
  app: FastifyInstance,
  user: SignedUp,
  method: ApiMethod,
  url: string,
  payload?: unknown,
  headers: Record<string, string> = {},
) {
  return app.inject({
    method,
    url: `/api/v1${url}`,
    headers: {
      ...authHeaders(user.accessToken, user.deviceId),
      ...(payload === undefined ? { 'content-type': undefined } : {}),
      ...headers,
    },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });
}

/** A call that must succeed; its decoded answer (undefined for an empty body). */
export async function apiOk<T>(
  app: FastifyInstance,
  user: SignedUp,
  method: ApiMethod,
  url: string,
  payload?: unknown,
  headers: Record<string, string> = {},
): Promise<T> {
  const response = await apiCall(app, user, method, url, payload, headers);
  assert.ok(response.statusCode >= 200 && response.statusCode < 300, `${method} ${url}: ${String(response.statusCode)} ${response.body}`);
  return (response.body === '' ? undefined : response.json()) as T;
}

/** A call that must be refused with this status and code, and a French message for the user. */
export async function apiRefused(
  app: FastifyInstance,
  user: SignedUp,
  method: ApiMethod,
  url: string,
  payload: unknown,
  status: number,
  code: string,
): Promise<Envelope> {
  const response = await apiCall(app, user, method, url, payload);
  assert.equal(response.statusCode, status, `${method} ${url}: ${response.body}`);
  const body = response.json<Envelope>();
  assert.equal(body.error.code, code);
  assert.match(body.error.user_message, /\p{L}/u);
  return body;
}

/** A signed-up account with a first name and "Test" as last name. */
export async function namedUser(app: FastifyInstance, firstName: string): Promise<SignedUp> {
  const user = await signUp(app);
  await app.db.updateTable('users').set({ first_name: firstName, last_name: 'Test' }).where('id', '=', user.userId).execute();
  return user;
}

/** A valid tontine form (the test clock starts on 2025-01-06). */
export const familyTontineForm = {
  name: 'Tontine Famille',
  contributionAmountMinor: 15000,
  frequency: 'monthly',
  distributionMethod: 'random_draw',
  startDate: '2025-01-31',
  minMembers: 2,
  maxMembers: 5,
  gracePeriodDays: 2,
  penaltyType: 'none',
  penaltyValue: 0,
  penaltyDestination: 'round_pot',
  defaultThresholdMissed: 2,
  creatorFeeBp: 150,
};

