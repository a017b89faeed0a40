import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Environment = 'development' | 'test' | 'production';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/** Where the SQLite database lives: a file path, or ":memory:". */
export interface SqliteLocation {
  kind: 'sqlite';
  filename: string;
}

export type DatabaseLocation = SqliteLocation;

export interface Settings {
  env: Environment;
  host: string;
  port: number;
  database: DatabaseLocation;
  webRoot: string | null;
  corsOrigins: string[];
  jwtSecret: string;
  identityEncryptionKey: string;
  /** Folder of the encrypted identity document files. */
  identityStorageDir: string;
  demoPin: string;
  logLevel: LogLevel;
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
  corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
  jwtSecret: 'dev-only-jwt-secret-change-me',
  identityEncryptionKey: '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f',
  identityStorageDir: resolve(serverRoot, 'data', 'identity'),
  demoPin: '1234',
  logLevel: 'info',
} as const;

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
export function parseDatabaseUrl(url: string, cwd: string = process.cwd()): DatabaseLocation {
  if (/^postgres(ql)?:\/\//i.test(url)) {
    throw new SettingsError(
      'DATABASE_URL points to PostgreSQL, which is not supported yet: use a SQLite file path, "file:PATH" or ":memory:"',
    );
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

function parseOrigins(value: string | undefined): string[] {
  if (value === undefined) {
    return [...developmentDefaults.corsOrigins];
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

export function loadSettings(env: Env = process.env): Settings {
  const settings: Settings = {
    env: oneOf('VEZORA_ENV', read(env, 'VEZORA_ENV') ?? developmentDefaults.env, environments),
    host: read(env, 'HOST') ?? developmentDefaults.host,
    port: parsePort(read(env, 'PORT') ?? String(developmentDefaults.port)),
    database: (() => {
      const url = read(env, 'DATABASE_URL');
      return url === undefined
        ? { kind: 'sqlite' as const, filename: developmentDefaults.databaseFile }
        : parseDatabaseUrl(url);
    })(),
    webRoot: (() => {
      const root = read(env, 'WEB_ROOT');
      return root === undefined ? null : resolve(root);
    })(),
    // An explicitly empty CORS_ORIGINS turns cross-origin access off.
    corsOrigins: parseOrigins(env.CORS_ORIGINS),
    jwtSecret: read(env, 'JWT_SECRET') ?? developmentDefaults.jwtSecret,
    identityEncryptionKey: read(env, 'IDENTITY_ENCRYPTION_KEY') ?? developmentDefaults.identityEncryptionKey,
    identityStorageDir: (() => {
      const dir = read(env, 'IDENTITY_STORAGE_DIR');
      return dir === undefined ? developmentDefaults.identityStorageDir : resolve(dir);
    })(),
    demoPin: read(env, 'DEMO_PIN') ?? developmentDefaults.demoPin,
    logLevel: oneOf('LOG_LEVEL', read(env, 'LOG_LEVEL') ?? developmentDefaults.logLevel, logLevels),
  };
  if (!/^(\d{4}|\d{6})$/.test(settings.demoPin)) {
    throw new SettingsError('DEMO_PIN must be 4 or 6 digits');
  }
  if (!isEncryptionKey(settings.identityEncryptionKey)) {
    throw new SettingsError(encryptionKeyMessage);
  }
  assertProductionReady(settings);
  return settings;
}

/** Production must never run with a secret that is published in this repository. */
export function assertProductionReady(settings: Settings): void {
  if (settings.env !== 'production') {
    return;
  }
  const offending: string[] = [];
  if (settings.jwtSecret === developmentDefaults.jwtSecret) {
    offending.push('JWT_SECRET');
  }
  if (settings.identityEncryptionKey === developmentDefaults.identityEncryptionKey) {
    offending.push('IDENTITY_ENCRYPTION_KEY');
  }
  if (offending.length > 0) {
    throw new SettingsError(
      `Refusing to start in production with development default secrets: set ${offending.join(' and ')}`,
    );
  }
}
