import assert from 'node:assert/strict';
import { hostname } from 'node:os';
import { resolve } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../src/app.ts';
import { defaultLimits } from '../src/limitSettings.ts';
import { sandboxEverywhere } from '../src/domain/payments/operators/operatorSettings.ts';
import { assertProductionReady, developmentDefaults, loadSettings, parseDatabaseUrl, SettingsError, type Settings } from '../src/settings.ts';
import { productionSecrets, productionSmsEnv, testSettings } from './helpers.ts';

const serverFolder = fileURLToPath(new URL('..', import.meta.url));

const productionEnv: Record<string, string> = {
  JWT_SECRET: productionSecrets.jwtSecret,
  OTP_SECRET: productionSecrets.otpSecret,
  PIN_PEPPER: productionSecrets.pinPepper,
  IDENTITY_ENCRYPTION_KEY: productionSecrets.identityEncryptionKey,
};
const secretNames = Object.keys(productionEnv);

function without(name: string): Record<string, string> {
  return Object.fromEntries(Object.entries(productionEnv).filter(([key]) => key !== name));
}

function refusal(env: Record<string, string>): string {
  try {
    loadSettings({ VEZORA_ENV: 'production', ...env });
  } catch (error) {
    assert.ok(error instanceof SettingsError, String(error));
    return error.message;
  }
  return 'accepted';
}

describe('settings', () => {
  test('development defaults', () => {
    const settings = loadSettings({});
    assert.deepEqual(settings, {
      env: 'development',
      host: '127.0.0.1',
      port: 3000,
      database: { kind: 'sqlite', filename: resolve(serverFolder, 'data', 'vezora.sqlite') },
      webRoot: null,
      corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
      jwtSecret: settings.jwtSecret,
      otpSecret: settings.otpSecret,
      pinPepper: settings.pinPepper,
      trustProxy: false,
      requestTimeoutMs: 60_000,
      connectionTimeoutMs: 30_000,
      limits: defaultLimits,
      identityEncryptionKey: settings.identityEncryptionKey,
      identityStorageDir: resolve(serverFolder, 'data', 'identity'),
      demoPin: '1234',
      logLevel: 'info',
      operatorFeeBp: { orange_money: 100, wave: 100, mtn_momo: 100, moov_money: 100 },
      platformFeeBp: 50,
      guaranteeShareBp: 500,
      operatorSecrets: settings.operatorSecrets,
      paymentIntentTtlMinutes: 30,
      publicBaseUrl: 'http://127.0.0.1:3000',
      push: { provider: 'log' },
      sms: { provider: 'log' },
      // Unique on one machine and across machines.
      instanceId: `${hostname()}-${String(process.pid)}`,
    });
    assert.ok(settings.jwtSecret.length > 0 && settings.identityEncryptionKey.length > 0);
    assert.equal(new Set([settings.jwtSecret, settings.otpSecret, settings.pinPepper]).size, 3);
  });

  test('values read from the environment', () => {
    const settings = loadSettings({
      VEZORA_ENV: 'test',
      HOST: '0.0.0.0',
      PORT: '0',
      WEB_ROOT: 'dist',
      CORS_ORIGINS: ' https://app.vezora.ci , ,http://localhost:19006 ',
      DEMO_PIN: '246810',
      LOG_LEVEL: 'warn',
      IDENTITY_STORAGE_DIR: 'secure/identity',
      INSTANCE_ID: 'api-eu-2',
    });
    assert.equal(settings.env, 'test');
    assert.equal(settings.host, '0.0.0.0');
    assert.equal(settings.port, 0);
    assert.equal(settings.webRoot, resolve('dist'));
    assert.deepEqual(settings.corsOrigins, ['https://app.vezora.ci', 'http://localhost:19006']);
    assert.equal(settings.demoPin, '246810');
    assert.equal(settings.logLevel, 'warn');
    assert.equal(settings.identityStorageDir, resolve('secure/identity'));
    assert.equal(settings.instanceId, 'api-eu-2');
    assert.deepEqual(loadSettings({ CORS_ORIGINS: '' }).corsOrigins, []);
  });

  test('proxies, time-outs and limits read from the environment', () => {
    const settings = loadSettings({
      TRUST_PROXY: '10.0.0.0/8, 192.168.1.7',
      REQUEST_TIMEOUT_MS: '15000',
      CONNECTION_TIMEOUT_MS: '5000',
      RATE_LIMIT_LOGIN_PER_ADDRESS: '5/10m',
      RATE_LIMIT_TONTINES_PER_USER: '3 / d',
      RATE_LIMIT_ANONYMOUS_PER_ADDRESS: '60/30s',
      PIN_CHECKS_AT_ONCE: '4',
      UPLOADS_PER_USER: '2',
    });
    assert.deepEqual(settings.trustProxy, ['10.0.0.0/8', '192.168.1.7']);
    assert.equal(settings.requestTimeoutMs, 15_000);
    assert.equal(settings.connectionTimeoutMs, 5_000);
    assert.deepEqual(settings.limits, {
      ...defaultLimits,
      loginPerAddress: { max: 5, windowMs: 10 * 60_000 },
      tontinesPerUser: { max: 3, windowMs: 24 * 60 * 60_000 },
      anonymousPerAddress: { max: 60, windowMs: 30_000 },
      pinChecksAtOnce: 4,
      uploadsPerUser: 2,
    });
    for (const [value, expected] of [['true', true], ['false', false], ['2', 2]] as const) {
      assert.equal(loadSettings({ TRUST_PROXY: value }).trustProxy, expected, value);
    }
  });

  test('money settings read from the environment', () => {
    const settings = loadSettings({
      OPERATOR_FEE_BP_WAVE: '0',
      OPERATOR_FEE_BP_MOOV_MONEY: '150',
      PLATFORM_FEE_BP: '75',
      GUARANTEE_SHARE_BP: '1000',
      OPERATOR_SECRET_MTN_MOMO: 'mtn-secret',
      PAYMENT_INTENT_TTL_MINUTES: '45',
      PUBLIC_BASE_URL: 'https://pay.vezora.ci/',
    });
    assert.deepEqual(settings.operatorFeeBp, { orange_money: 100, wave: 0, mtn_momo: 100, moov_money: 150 });
    assert.equal(settings.platformFeeBp, 75);
    assert.equal(settings.guaranteeShareBp, 1000);
    assert.equal(settings.operatorSecrets.mtn_momo, 'mtn-secret');
    assert.notEqual(settings.operatorSecrets.wave, 'mtn-secret');
    assert.equal(settings.paymentIntentTtlMinutes, 45);
    assert.equal(settings.publicBaseUrl, 'https://pay.vezora.ci');
    assert.equal(loadSettings({ HOST: '0.0.0.0', PORT: '8080' }).publicBaseUrl, 'http://127.0.0.1:8080');
  });

  test('DATABASE_URL forms', () => {
    const cases: [string, string][] = [
      [':memory:', ':memory:'],
      ['file::memory:', ':memory:'],
      ['file:/var/lib/vezora/db.sqlite', '/var/lib/vezora/db.sqlite'],
      ['file:///var/lib/vezora/db.sqlite', '/var/lib/vezora/db.sqlite'],
      ['/srv/vezora.sqlite', '/srv/vezora.sqlite'],
      ['data/local.sqlite', '/work/here/data/local.sqlite'],
      ['file:data/local.sqlite', '/work/here/data/local.sqlite'],
    ];
    for (const [url, filename] of cases) {
      assert.deepEqual(parseDatabaseUrl(url, '/work/here'), { kind: 'sqlite', filename }, url);
    }
  });

  test('PostgreSQL addresses select PostgreSQL; broken ones and other schemes fail without repeating the address', () => {
    assert.deepEqual(loadSettings({ DATABASE_URL: 'postgres://vezora:s3cret@db.internal:5432/vezora', DATABASE_POOL_SIZE: '4' }).database, {
      kind: 'postgres',
      url: 'postgres://vezora:s3cret@db.internal:5432/vezora',
      poolSize: 4,
    });
    assert.equal(loadSettings({ DATABASE_URL: 'postgresql://localhost:5432/vezora' }).database.kind, 'postgres');
    for (const url of ['postgres://vezora:s3cret@', 'postgres://vezora:s3cret@db.internal:5432']) {
      assert.throws(() => loadSettings({ DATABASE_URL: url }), (error: unknown) => {
        assert.ok(error instanceof SettingsError);
        assert.match(error.message, /not a valid PostgreSQL address/);
        assert.doesNotMatch(error.message, /s3cret/);
        return true;
      });
    }
    assert.throws(() => loadSettings({ DATABASE_URL: 'postgres://localhost/vezora', DATABASE_POOL_SIZE: '0' }), /DATABASE_POOL_SIZE/);
    assert.throws(() => loadSettings({ DATABASE_URL: 'mysql://localhost/vezora' }), /unsupported scheme/);
  });

  test('invalid values are refused', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ VEZORA_ENV: 'staging' }, /VEZORA_ENV/],
      [{ PORT: '80a' }, /PORT/],
      [{ PORT: '70000' }, /PORT/],
      [{ LOG_LEVEL: 'verbose' }, /LOG_LEVEL/],
      [{ INSTANCE_ID: 'api 2' }, /INSTANCE_ID/],
      [{ DEMO_PIN: '12345' }, /DEMO_PIN/],
      [{ IDENTITY_ENCRYPTION_KEY: 'prod-identity-key' }, /IDENTITY_ENCRYPTION_KEY must be 64 hexadecimal digits/],
      [{ IDENTITY_ENCRYPTION_KEY: 'ab'.repeat(31) }, /IDENTITY_ENCRYPTION_KEY/],
      [{ OPERATOR_FEE_BP_WAVE: '1.5' }, /OPERATOR_FEE_BP_WAVE/],
      [{ PLATFORM_FEE_BP: '10001' }, /PLATFORM_FEE_BP/],
      [{ GUARANTEE_SHARE_BP: '-5' }, /GUARANTEE_SHARE_BP/],
      [{ PAYMENT_INTENT_TTL_MINUTES: '0' }, /PAYMENT_INTENT_TTL_MINUTES/],
      [{ PUBLIC_BASE_URL: 'ftp://vezora.ci' }, /PUBLIC_BASE_URL/],
      [{ PUBLIC_BASE_URL: 'vezora.ci' }, /PUBLIC_BASE_URL/],
      [{ TRUST_PROXY: 'the load balancer' }, /TRUST_PROXY/],
      [{ REQUEST_TIMEOUT_MS: '0' }, /REQUEST_TIMEOUT_MS/],
      [{ CONNECTION_TIMEOUT_MS: '30s' }, /CONNECTION_TIMEOUT_MS/],
      [{ RATE_LIMIT_LOGIN_PER_ADDRESS: '30 per minute' }, /RATE_LIMIT_LOGIN_PER_ADDRESS must read like "30\/15m"/],
      [{ RATE_LIMIT_REGISTER_PER_PHONE: '5/0h' }, /RATE_LIMIT_REGISTER_PER_PHONE/],
      [{ PIN_CHECKS_AT_ONCE: '0' }, /PIN_CHECKS_AT_ONCE/],
    ];
    for (const [env, message] of cases) {
      assert.throws(() => loadSettings(env), message, JSON.stringify(env));
    }
  });

  test('production refuses every weak, reused or development secret, with its name', async () => {
    const weak = {
      'one letter': 'x',
      'a pass phrase': 'correct horse battery staple correct horse',
      'a short word': 'prod-jwt-secret',
      'one byte repeated, in hex': 'ab'.repeat(32),
      'a short pattern repeated, in hex': '0123456789abcdef'.repeat(4),
      'one letter repeated, read as base64': 'x'.repeat(44),
      '31 random bytes': 'pN2vX8qLr4TzW1bYc6HdJ0kFm5sGa9eQu3iVo7lRxA==',
    };
    const cases: [string, Record<string, string>, RegExp][] = [
      ['nothing set', {}, new RegExp(`: development default secrets: set ${secretNames.join(' and ')}$`)],
      ...secretNames.map((name): [string, Record<string, string>, RegExp] => [
        `${name} missing`,
        without(name),
        new RegExp(`: development default secrets: set ${name}$`),
      ]),
      ...secretNames
        .filter((name) => name !== 'IDENTITY_ENCRYPTION_KEY')
        .flatMap((name) =>
          Object.entries(weak).map(([label, value]): [string, Record<string, string>, RegExp] => [
            `${name} is ${label}`,
            { ...productionEnv, [name]: value },
            new RegExp(`: ${name} must be at least 32 random bytes written in hex or base64 .*openssl rand -base64 32.*$`),
          ]),
        ),
      [
        'IDENTITY_ENCRYPTION_KEY is one byte repeated',
        { ...productionEnv, IDENTITY_ENCRYPTION_KEY: 'c3'.repeat(32) },
        /: IDENTITY_ENCRYPTION_KEY must be at least 32 random bytes/,
      ],
      [
        'the token key also hashes the codes',
        { ...productionEnv, OTP_SECRET: productionEnv.JWT_SECRET },
        /: JWT_SECRET and OTP_SECRET must be different secrets$/,
      ],
      [
        'the same key written once in base64 and once in hex',
        { ...productionEnv, PIN_PEPPER: Buffer.from(productionEnv.JWT_SECRET, 'base64').toString('hex') },
        /: JWT_SECRET and PIN_PEPPER must be different secrets$/,
      ],
      [
        'the identity key reused as the pepper',
        { ...productionEnv, PIN_PEPPER: productionEnv.IDENTITY_ENCRYPTION_KEY },
        /: PIN_PEPPER and IDENTITY_ENCRYPTION_KEY must be different secrets$/,
      ],
    ];
    for (const [label, env, message] of cases) {
      assert.match(refusal(env), message, label);
    }
    // Several problems are all named at once.
    assert.match(refusal({ ...without('OTP_SECRET'), JWT_SECRET: 'x' }), /set OTP_SECRET; JWT_SECRET must be/);

    const ready = loadSettings({ VEZORA_ENV: 'production', ...productionEnv, ...productionSmsEnv, PUSH_PROVIDER: 'expo' });
    assert.equal(ready.env, 'production');
    assert.deepEqual(ready.corsOrigins, [], 'production has no default origin');
    assert.deepEqual(
      loadSettings({ VEZORA_ENV: 'production', ...productionEnv, ...productionSmsEnv, PUSH_PROVIDER: 'expo', CORS_ORIGINS: 'https://app.vezora.ci' }).corsOrigins,
      ['https://app.vezora.ci'],
    );

    // The check also guards settings built in code.
    await assert.rejects(buildApp({ settings: testSettings({ env: 'production' }) }), SettingsError);
  });

  test('the sandbox’s signing keys are asked for only where the sandbox serves a method', () => {
    // Loaded for production, no method is on the sandbox: none of its keys is needed, weak or not.
    assert.equal(loadSettings({ VEZORA_ENV: 'production', ...productionEnv, ...productionSmsEnv, PUSH_PROVIDER: 'expo', OPERATOR_SECRET_WAVE: 'x' }).env, 'production');
    const sandboxed = testSettings({ env: 'production', ...productionSecrets });
    const cases: [string, Settings['operatorSecrets'], RegExp | null][] = [
      ['strong and distinct', productionSecrets.operatorSecrets, null],
      ['published', developmentDefaults.operatorSecrets, /development default secrets: set OPERATOR_SECRET_ORANGE_MONEY and OPERATOR_SECRET_WAVE and OPERATOR_SECRET_MTN_MOMO and OPERATOR_SECRET_MOOV_MONEY$/],
      [
        'shared by two operators',
        { ...productionSecrets.operatorSecrets, wave: productionSecrets.operatorSecrets.orange_money },
        /: OPERATOR_SECRET_ORANGE_MONEY and OPERATOR_SECRET_WAVE must be different secrets$/,
      ],
    ];
    for (const [label, operatorSecrets, message] of cases) {
      const check = () => assertProductionReady({ ...sandboxed, operatorSecrets });
      if (message === null) {
        assert.doesNotThrow(check, label);
      } else {
        assert.throws(check, message, label);
      }
    }
    // A method moved to a real operator no longer needs its key.
    assert.doesNotThrow(() =>
      assertProductionReady({
        ...sandboxed,
        operatorSecrets: { ...productionSecrets.operatorSecrets, wave: developmentDefaults.operatorSecrets.wave },
        operators: { ...sandboxEverywhere, wave: { kind: 'off' } },
      }),
    );
  });
});
