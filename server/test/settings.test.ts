import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../src/app.ts';
import { loadSettings, parseDatabaseUrl, SettingsError } from '../src/settings.ts';
import { testSettings } from './helpers.ts';

const serverFolder = fileURLToPath(new URL('..', import.meta.url));

const operatorSecrets = {
  OPERATOR_SECRET_ORANGE_MONEY: 'prod-orange',
  OPERATOR_SECRET_WAVE: 'prod-wave',
  OPERATOR_SECRET_MTN_MOMO: 'prod-mtn',
  OPERATOR_SECRET_MOOV_MONEY: 'prod-moov',
};
const productionSecrets = { JWT_SECRET: 'prod-jwt-secret', IDENTITY_ENCRYPTION_KEY: 'a5'.repeat(32), ...operatorSecrets };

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
    });
    assert.ok(settings.jwtSecret.length > 0 && settings.identityEncryptionKey.length > 0);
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
    });
    assert.equal(settings.env, 'test');
    assert.equal(settings.host, '0.0.0.0');
    assert.equal(settings.port, 0);
    assert.equal(settings.webRoot, resolve('dist'));
    assert.deepEqual(settings.corsOrigins, ['https://app.vezora.ci', 'http://localhost:19006']);
    assert.equal(settings.demoPin, '246810');
    assert.equal(settings.logLevel, 'warn');
    assert.equal(settings.identityStorageDir, resolve('secure/identity'));
    assert.deepEqual(loadSettings({ CORS_ORIGINS: '' }).corsOrigins, []);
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

  test('PostgreSQL and other schemes fail with a clear message', () => {
    for (const url of ['postgres://vezora@localhost/vezora', 'postgresql://localhost:5432/vezora']) {
      assert.throws(() => loadSettings({ DATABASE_URL: url }), (error: unknown) => {
        assert.ok(error instanceof SettingsError);
        assert.match(error.message, /PostgreSQL.*not supported yet/);
        return true;
      });
    }
    assert.throws(() => loadSettings({ DATABASE_URL: 'mysql://localhost/vezora' }), /unsupported scheme/);
  });

  test('invalid values are refused', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ VEZORA_ENV: 'staging' }, /VEZORA_ENV/],
      [{ PORT: '80a' }, /PORT/],
      [{ PORT: '70000' }, /PORT/],
      [{ LOG_LEVEL: 'verbose' }, /LOG_LEVEL/],
      [{ DEMO_PIN: '12345' }, /DEMO_PIN/],
      [{ IDENTITY_ENCRYPTION_KEY: 'prod-identity-key' }, /IDENTITY_ENCRYPTION_KEY must be 64 hexadecimal digits/],
      [{ IDENTITY_ENCRYPTION_KEY: 'ab'.repeat(31) }, /IDENTITY_ENCRYPTION_KEY/],
      [{ OPERATOR_FEE_BP_WAVE: '1.5' }, /OPERATOR_FEE_BP_WAVE/],
      [{ PLATFORM_FEE_BP: '10001' }, /PLATFORM_FEE_BP/],
      [{ GUARANTEE_SHARE_BP: '-5' }, /GUARANTEE_SHARE_BP/],
      [{ PAYMENT_INTENT_TTL_MINUTES: '0' }, /PAYMENT_INTENT_TTL_MINUTES/],
      [{ PUBLIC_BASE_URL: 'ftp://vezora.ci' }, /PUBLIC_BASE_URL/],
      [{ PUBLIC_BASE_URL: 'vezora.ci' }, /PUBLIC_BASE_URL/],
    ];
    for (const [env, message] of cases) {
      assert.throws(() => loadSettings(env), message, JSON.stringify(env));
    }
  });

  test('production refuses to start while a secret keeps its development default', async () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{}, /JWT_SECRET and IDENTITY_ENCRYPTION_KEY/],
      [{ JWT_SECRET: productionSecrets.JWT_SECRET, ...operatorSecrets }, /set IDENTITY_ENCRYPTION_KEY$/],
      [{ IDENTITY_ENCRYPTION_KEY: productionSecrets.IDENTITY_ENCRYPTION_KEY, ...operatorSecrets }, /set JWT_SECRET$/],
      [
        { ...productionSecrets, OPERATOR_SECRET_WAVE: '' },
        /set OPERATOR_SECRET_WAVE$/,
      ],
      [
        { JWT_SECRET: productionSecrets.JWT_SECRET, IDENTITY_ENCRYPTION_KEY: productionSecrets.IDENTITY_ENCRYPTION_KEY },
        /set OPERATOR_SECRET_ORANGE_MONEY and OPERATOR_SECRET_WAVE and OPERATOR_SECRET_MTN_MOMO and OPERATOR_SECRET_MOOV_MONEY$/,
      ],
    ];
    for (const [secrets, message] of cases) {
      assert.throws(() => loadSettings({ VEZORA_ENV: 'production', ...secrets }), message);
    }
    const ready = loadSettings({ VEZORA_ENV: 'production', ...productionSecrets });
    assert.equal(ready.env, 'production');

    // The check also guards settings built in code.
    await assert.rejects(buildApp({ settings: testSettings({ env: 'production' }) }), SettingsError);
  });
});
