import { readFileSync } from 'node:fs';
import type { DatabaseLocation } from './db/location.ts';
import { hostname } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { paymentMethods, type PaymentMethod } from './domain/payments/provider.ts';
import { parseLimits, type AbuseLimits } from './limitSettings.ts';
import { parseServiceAccount, type FcmServiceAccount } from './push/fcmSender.ts';
import { parseOperatorChoices, type OperatorChoices } from './domain/payments/operators/operatorSettings.ts';
import { secretProblems, type NamedSecret } from './secrets.ts';
import { parseSmsSettings, type SmsSettings } from './smsGateway.ts';

export type Environment = 'development' | 'test' | 'production';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export type { DatabaseLocation, PostgresLocation, SqliteLocation } from './db/location.ts';

/** Which service pushes to the phones; "log" records instead and is refused in production. */
export type PushSettings =
  | { provider: 'log' }
  | { provider: 'expo'; expoAccessToken?: string }
  | { provider: 'fcm'; fcmServiceAccount: FcmServiceAccount };

export interface Settings {
  env: Environment;
  host: string;
  port: number;
  database: DatabaseLocation;
  webRoot: string | null;
  corsOrigins: string[];
  /** Signs the tokens (HS256). */
  jwtSecret: string;
  /** Key of the SMS codes' stored hashes; never the token key, so that a token leaks nothing about it. */
  otpSecret: string;
  /** Server-side secret mixed into every PIN hash: a copied database alone cannot be searched for PINs. */
  pinPepper: string;
  /**
   * Which forwarding proxies to believe for the client's address: false (none, the address of the
   * connection), true (any), a number of hops, or the proxies' addresses and CIDR ranges.
   */
  trustProxy: boolean | number | string[];
  /** Time to receive a whole request, headers and body. */
  requestTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed. */
  connectionTimeoutMs: number;
  /** Rate limits and budgets against abuse (`src/limitSettings.ts`). */
  limits: AbuseLimits;
  identityEncryptionKey: string;
  /** Folder of the encrypted identity document files. */
  identityStorageDir: string;
  demoPin: string;
  /**
   * Browser journeys only (`VEZORA_TEST_HOOKS=1`): the clock can be moved forward and a scheduler
   * tick run on demand through unauthenticated routes. Refused in production.
   */
  testHooks?: boolean;
  /**
   * With the test hooks only (`VEZORA_TEST_CLOCK_FILE`): the clock is the instant written in this
   * file, so that several processes share it.
   */
  testClockFile?: string;
  logLevel: LogLevel;
  /** Names this process in every log line, where several instances share one database; see `instanceIdFrom`. */
  instanceId?: string;
  /** Above this amount (minor units) a group decision needs at least two thirds; 100 000 when absent. */
  governanceReinforcedThresholdMinor?: number;
  /** Fee each operator keeps on a payment, in basis points of the item paid. */
  operatorFeeBp: Record<PaymentMethod, number>;
  platformFeeBp: number;
  /** Part of each contribution that goes to the payer's share of the guarantee fund. */
  guaranteeShareBp: number;
  /** HMAC keys that sign the sandbox operator's callbacks and payment pages; production never uses them. */
  operatorSecrets: Record<PaymentMethod, string>;
  paymentIntentTtlMinutes: number;
  /** Address the service is reached at from a phone's browser, without trailing slash. */
  publicBaseUrl: string;
  /** The push service; settings built in code without it record pushes outside production and send none in it. */
  push?: PushSettings;
  /** The operator of each method (`PAYMENT_PROVIDER_<METHOD>`); the sandbox for every method when absent. */
  operators?: OperatorChoices;
  /** The SMS gateway; settings built in code without it use the log sender outside production. */
  sms?: SmsSettings;
}

const instanceIdPattern = /^[A-Za-z0-9._:-]{1,100}$/;

/** INSTANCE_ID when given; otherwise the host's name and the process id, unique on one machine and across machines. */
export function instanceIdFrom(value: string | undefined): string {
  if (value === undefined) {
    return `${hostname()}-${String(process.pid)}`;
  }
  if (!instanceIdPattern.test(value)) {
    throw new SettingsError(`INSTANCE_ID must be 1 to 100 letters, digits or . _ : - (got "${value}")`);
  }
  return value;
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

/** The folder of the server package, whatever the working directory. */
export const serverRoot = fileURLToPath(new URL('..', import.meta.url));

export const developmentDefaults = {
  env: 'development',
  host: '127.0.0.1',
  port: 3000,
  databaseFile: resolve(serverRoot, 'data', 'vezora.sqlite'),
  databasePoolSize: 10,
  corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
  jwtSecret: 'dev-only-jwt-secret-change-me',
  otpSecret: 'dev-only-otp-secret-change-me',
  pinPepper: 'dev-only-pin-pepper-change-me',
  requestTimeoutMs: 60_000,
  connectionTimeoutMs: 30_000,
  identityEncryptionKey: '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f',
  identityStorageDir: resolve(serverRoot, 'data', 'identity'),
  demoPin: '1234',
  logLevel: 'info',
  operatorFeeBp: 100,
  platformFeeBp: 50,
  guaranteeShareBp: 500,
  operatorSecrets: {
    orange_money: 'dev-only-operator-secret-orange-money',
    wave: 'dev-only-operator-secret-wave',
    mtn_momo: 'dev-only-operator-secret-mtn-momo',
    moov_money: 'dev-only-operator-secret-moov-money',
  } satisfies Record<PaymentMethod, string>,
  paymentIntentTtlMinutes: 30,
} as const;

/** "orange_money" → "ORANGE_MONEY", the suffix of that operator's environment variables. */
export function operatorEnvSuffix(method: PaymentMethod): string {
  return method.toUpperCase();
}

const environments: readonly Environment[] = ['development', 'test', 'production'];
const logLevels: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Record<string, string | undefined>;

function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function oneOf<T extends string>(name: string, value: string, allowed: readonly T[]): T {
  const found = allowed.find((candidate) => candidate === value);
  if (found === undefined) {
    throw new SettingsError(`${name} must be one of ${allowed.join(', ')} (got "${value}")`);
  }
  return found;
}

function parsePort(value: string): number {
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw new SettingsError(`PORT must be an integer from 0 to 65535 (got "${value}")`);
  }
  return Number(value);
}

/**
 * Accepts "file:PATH", "file:///abs/path", a plain path or ":memory:".
 * Relative paths are taken from the working directory, like any path given on a command line.
 */
export function parseDatabaseUrl(url: string, cwd: string = process.cwd(), poolSize: number = developmentDefaults.databasePoolSize): DatabaseLocation {
  if (/^postgres(ql)?:\/\//i.test(url)) {
    try {
      const parsed = new URL(url);
      if (parsed.hostname === '' || parsed.pathname.length <= 1) {
        throw new Error('incomplete');
      }
    } catch {
      // The address may carry a password: never repeat it.
      throw new SettingsError('DATABASE_URL is not a valid PostgreSQL address (postgres://user:password@host:5432/database)');
    }
    return { kind: 'postgres', url, poolSize };
  }
  let path = url;
  if (url.startsWith('file://')) {
    try {
      path = fileURLToPath(url);
    } catch {
      throw new SettingsError(`DATABASE_URL is not a valid file URL (got "${url}")`);
    }
  } else if (url.startsWith('file:')) {
    path = url.slice('file:'.length);
  } else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) {
    throw new SettingsError(`DATABASE_URL uses an unsupported scheme (got "${url.split(':')[0]}")`);
  }
  if (path === '') {
    throw new SettingsError('DATABASE_URL has an empty path');
  }
  if (path === ':memory:') {
    return { kind: 'sqlite', filename: ':memory:' };
  }
  return { kind: 'sqlite', filename: isAbsolute(path) ? path : resolve(cwd, path) };
}

function parseOrigins(value: string | undefined, env: Environment): string[] {
  // Production has no default: a forgotten setting must not let the development pages in.
  if (value === undefined) {
    return env === 'production' ? [] : [...developmentDefaults.corsOrigins];
  }
  return value
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
}

const encryptionKeyMessage = 'IDENTITY_ENCRYPTION_KEY must be 64 hexadecimal digits (a 256-bit key)';

function isEncryptionKey(value: string): boolean {
  return /^[0-9a-fA-F]{64}$/.test(value);
}

/** The AES-256 key of the identity documents, checked again here for settings built in code. */
export function identityKeyBytes(settings: Pick<Settings, 'identityEncryptionKey'>): Buffer {
  if (!isEncryptionKey(settings.identityEncryptionKey)) {
    throw new SettingsError(encryptionKeyMessage);
  }
  return Buffer.from(settings.identityEncryptionKey, 'hex');
}

function parseBasisPoints(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined) {
    return fallback;
  }
  if (!/^\d{1,5}$/.test(value) || Number(value) > 10_000) {
    throw new SettingsError(`${name} must be an integer from 0 to 10000 basis points (got "${value}")`);
  }
  return Number(value);
}

function perMethod<T>(build: (method: PaymentMethod) => T): Record<PaymentMethod, T> {
  return Object.fromEntries(paymentMethods.map((method) => [method, build(method)])) as Record<PaymentMethod, T>;
}

function parsePublicBaseUrl(value: string | undefined, host: string, port: number): string {
  if (value === undefined) {
    // A wildcard address is where the service listens, not where a browser can reach it.
    const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
    return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${String(port)}`;
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`PUBLIC_BASE_URL must be an absolute http(s) address (got "${value}")`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search !== '' || url.hash !== '') {
    throw new SettingsError(`PUBLIC_BASE_URL must be an absolute http(s) address (got "${value}")`);
  }
  return url.href.replace(/\/+$/, '');
}

function parseTrustProxy(value: string | undefined): Settings['trustProxy'] {
  if (value === undefined || value === 'false') {
    return false;
  }
  if (value === 'true') {
    return true;
  }
  if (/^\d{1,2}$/.test(value)) {
    return Number(value);
  }
  const proxies = value.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  if (proxies.length === 0 || proxies.some((entry) => !/^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(entry))) {
    throw new SettingsError(
      `TRUST_PROXY must be false, true, a number of proxies, or their comma-separated addresses or CIDR ranges (got "${value}")`,
    );
  }
  return proxies;
}

const pushProviders = ['expo', 'fcm', 'log'] as const;

function parsePush(env: Env): PushSettings {
  const provider = oneOf('PUSH_PROVIDER', read(env, 'PUSH_PROVIDER') ?? 'log', pushProviders);
  if (provider === 'log') {
    return { provider };
  }
  if (provider === 'expo') {
    const accessToken = read(env, 'EXPO_PUSH_ACCESS_TOKEN');
    return accessToken === undefined ? { provider } : { provider, expoAccessToken: accessToken };
  }
  const json = read(env, 'FCM_SERVICE_ACCOUNT_JSON');
  const file = read(env, 'FCM_SERVICE_ACCOUNT_FILE');
  if ((json === undefined) === (file === undefined)) {
    throw new SettingsError('PUSH_PROVIDER=fcm needs exactly one of FCM_SERVICE_ACCOUNT_JSON or FCM_SERVICE_ACCOUNT_FILE');
  }
  const source = json === undefined ? 'FCM_SERVICE_ACCOUNT_FILE' : 'FCM_SERVICE_ACCOUNT_JSON';
  let content = json;
  if (file !== undefined) {
    try {
      content = readFileSync(resolve(file), 'utf8');
    } catch {
      throw new SettingsError(`FCM_SERVICE_ACCOUNT_FILE cannot be read (${file})`);
    }
  }
  try {
    return { provider, fcmServiceAccount: parseServiceAccount(content ?? '') };
  } catch (error) {
    // The content holds a private key: only what is wrong with it is told.
    throw new SettingsError(`${source} ${error instanceof Error ? error.message : 'is not a service account key'}`);
  }
}

function parseMilliseconds(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined) {
    return fallback;
  }
  if (!/^\d{1,7}$/.test(value) || Number(value) < 1) {
    throw new SettingsError(`${name} must be a whole number of milliseconds from 1 to 9999999 (got "${value}")`);
  }
  return Number(value);
}

export function loadSettings(env: Env = process.env): Settings {
  const host = read(env, 'HOST') ?? developmentDefaults.host;
  const port = parsePort(read(env, 'PORT') ?? String(developmentDefaults.port));
  const ttl = read(env, 'PAYMENT_INTENT_TTL_MINUTES');
  if (ttl !== undefined && (!/^\d{1,4}$/.test(ttl) || Number(ttl) < 1)) {
    throw new SettingsError(`PAYMENT_INTENT_TTL_MINUTES must be a whole number of minutes from 1 to 9999 (got "${ttl}")`);
  }
  const environment = oneOf('VEZORA_ENV', read(env, 'VEZORA_ENV') ?? developmentDefaults.env, environments);
  const settings: Settings = {
    env: environment,
    host,
    port,
    database: (() => {
      const url = read(env, 'DATABASE_URL');
      const pool = read(env, 'DATABASE_POOL_SIZE');
      if (pool !== undefined && (!/^\d{1,3}$/.test(pool) || Number(pool) < 1)) {
        throw new SettingsError(`DATABASE_POOL_SIZE must be a whole number from 1 to 999 (got "${pool}")`);
      }
      return url === undefined
        ? { kind: 'sqlite' as const, filename: developmentDefaults.databaseFile }
        : parseDatabaseUrl(url, process.cwd(), pool === undefined ? developmentDefaults.databasePoolSize : Number(pool));
    })(),
    webRoot: (() => {
      const root = read(env, 'WEB_ROOT');
      return root === undefined ? null : resolve(root);
    })(),
    // An explicitly empty CORS_ORIGINS turns cross-origin access off.
    corsOrigins: parseOrigins(env.CORS_ORIGINS, environment),
    jwtSecret: read(env, 'JWT_SECRET') ?? developmentDefaults.jwtSecret,
    otpSecret: read(env, 'OTP_SECRET') ?? developmentDefaults.otpSecret,
    pinPepper: read(env, 'PIN_PEPPER') ?? developmentDefaults.pinPepper,
    trustProxy: parseTrustProxy(read(env, 'TRUST_PROXY')),
    requestTimeoutMs: parseMilliseconds('REQUEST_TIMEOUT_MS', read(env, 'REQUEST_TIMEOUT_MS'), developmentDefaults.requestTimeoutMs),
    connectionTimeoutMs: parseMilliseconds(
      'CONNECTION_TIMEOUT_MS',
      read(env, 'CONNECTION_TIMEOUT_MS'),
      developmentDefaults.connectionTimeoutMs,
    ),
    limits: parseLimits((name) => read(env, name), (message) => new SettingsError(message)),
    identityEncryptionKey: read(env, 'IDENTITY_ENCRYPTION_KEY') ?? developmentDefaults.identityEncryptionKey,
    identityStorageDir: (() => {
      const dir = read(env, 'IDENTITY_STORAGE_DIR');
      return dir === undefined ? developmentDefaults.identityStorageDir : resolve(dir);
    })(),
    demoPin: read(env, 'DEMO_PIN') ?? developmentDefaults.demoPin,
    ...(read(env, 'VEZORA_TEST_HOOKS') === '1' ? { testHooks: true } : {}),
    ...(() => {
      const file = read(env, 'VEZORA_TEST_CLOCK_FILE');
      return file === undefined ? {} : { testClockFile: resolve(file) };
    })(),
    logLevel: oneOf('LOG_LEVEL', read(env, 'LOG_LEVEL') ?? developmentDefaults.logLevel, logLevels),
    instanceId: instanceIdFrom(read(env, 'INSTANCE_ID')),
    operatorFeeBp: perMethod((method) => {
      const name = `OPERATOR_FEE_BP_${operatorEnvSuffix(method)}`;
      return parseBasisPoints(name, read(env, name), developmentDefaults.operatorFeeBp);
    }),
    platformFeeBp: parseBasisPoints('PLATFORM_FEE_BP', read(env, 'PLATFORM_FEE_BP'), developmentDefaults.platformFeeBp),
    guaranteeShareBp: parseBasisPoints(
      'GUARANTEE_SHARE_BP',
      read(env, 'GUARANTEE_SHARE_BP'),
      developmentDefaults.guaranteeShareBp,
    ),
    operatorSecrets: perMethod(
      (method) => read(env, `OPERATOR_SECRET_${operatorEnvSuffix(method)}`) ?? developmentDefaults.operatorSecrets[method],
    ),
    paymentIntentTtlMinutes: ttl === undefined ? developmentDefaults.paymentIntentTtlMinutes : Number(ttl),
    publicBaseUrl: parsePublicBaseUrl(read(env, 'PUBLIC_BASE_URL'), host, port),
    push: parsePush(env),
    sms: parseSmsSettings((name) => read(env, name), (message) => new SettingsError(message)),
  };
  const operators = parseOperatorChoices(
    (name) => read(env, name),
    { production: environment === 'production', publicBaseUrl: settings.publicBaseUrl },
    (message) => new SettingsError(message),
  );
  if (paymentMethods.some((method) => operators[method].kind !== 'sandbox')) {
    settings.operators = operators;
  }
  const reinforcedThreshold = read(env, 'GOVERNANCE_REINFORCED_THRESHOLD_MINOR');
  if (reinforcedThreshold !== undefined) {
    if (!/^\d{1,15}$/.test(reinforcedThreshold)) {
      throw new SettingsError(`GOVERNANCE_REINFORCED_THRESHOLD_MINOR must be a whole amount in minor units (got "${reinforcedThreshold}")`);
    }
    settings.governanceReinforcedThresholdMinor = Number(reinforcedThreshold);
  }
  if (!/^(\d{4}|\d{6})$/.test(settings.demoPin)) {
    throw new SettingsError('DEMO_PIN must be 4 or 6 digits');
  }
  if (!isEncryptionKey(settings.identityEncryptionKey)) {
    throw new SettingsError(encryptionKeyMessage);
  }
  if (settings.testClockFile !== undefined && settings.testHooks !== true) {
    throw new SettingsError('VEZORA_TEST_CLOCK_FILE needs VEZORA_TEST_HOOKS=1: a clock read from a file is for tests only');
  }
  assertProductionReady(settings);
  return settings;
}

/** Every secret of the service, with its published development value when it has one. */
export function namedSecrets(settings: Settings): NamedSecret[] {
  return [
    { name: 'JWT_SECRET', value: settings.jwtSecret, developmentValue: developmentDefaults.jwtSecret },
    { name: 'OTP_SECRET', value: settings.otpSecret, developmentValue: developmentDefaults.otpSecret },
    { name: 'PIN_PEPPER', value: settings.pinPepper, developmentValue: developmentDefaults.pinPepper },
    {
      name: 'IDENTITY_ENCRYPTION_KEY',
      value: settings.identityEncryptionKey,
      developmentValue: developmentDefaults.identityEncryptionKey,
    },
    // Only the sandbox signs with these: a method served by a real operator, or switched off, needs none.
    ...paymentMethods.filter((method) => (settings.operators?.[method].kind ?? 'sandbox') === 'sandbox').map((method) => ({
      name: `OPERATOR_SECRET_${operatorEnvSuffix(method)}`,
      value: settings.operatorSecrets[method],
      developmentValue: developmentDefaults.operatorSecrets[method],
    })),
  ];
}

/**
 * Production must never run with a secret that is published in this repository, that can be
 * guessed, or that serves two purposes.
 */
export function assertProductionReady(settings: Settings): void {
  if (settings.env !== 'production') {
    return;
  }
  if (settings.testHooks === true) {
    throw new SettingsError('Refusing to start in production with VEZORA_TEST_HOOKS: anyone could move the clock');
  }
  if (settings.testClockFile !== undefined) {
    throw new SettingsError('Refusing to start in production with VEZORA_TEST_CLOCK_FILE: the clock would be whatever that file says');
  }
  const problems = secretProblems(namedSecrets(settings));
  if (problems.length > 0) {
    throw new SettingsError(`Refusing to start in production: ${problems.join('; ')}`);
  }
  if (settings.push?.provider === 'log') {
    throw new SettingsError('Refusing to start in production with PUSH_PROVIDER=log: pushes would be recorded, not sent (set PUSH_PROVIDER=expo or fcm)');
  }
  if (settings.sms?.provider === 'log') {
    throw new SettingsError('Refusing to start in production with SMS_PROVIDER=log: sign-up codes would be written to the log (set SMS_PROVIDER=orange)');
  }
}
