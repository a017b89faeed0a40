import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { defaultLimits } from '../src/limitSettings.ts';
import { authHeaders, signUp, tempDir, testApp } from './helpers.ts';

/** Values that change from one answer or one file to the next; that they are there still counts. */
const varying = new Set(['date', 'x-request-id', 'last-modified', 'etag', 'content-length']);

function headerSet(headers: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers)
      .map(([name, value]): [string, string] => [name.toLowerCase(), varying.has(name.toLowerCase()) ? '*' : String(value)])
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

const everyAnswer = {
  'access-control-expose-headers': 'X-Request-Id',
  connection: 'keep-alive',
  'content-length': '*',
  date: '*',
  vary: 'Origin',
  'x-request-id': '*',
};

const security = {
  'content-security-policy':
    "default-src 'self';base-uri 'self';object-src 'none';frame-ancestors 'none';form-action 'self';script-src 'self';" +
    "script-src-attr 'none';style-src 'self' 'unsafe-inline';img-src 'self' data: blob:;font-src 'self' data:;" +
    "media-src 'self' blob:;connect-src 'self'",
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};

const allowedOrigin = 'http://localhost:8081';
const json = { ...everyAnswer, ...security, 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8' };
const fromApp = { 'access-control-allow-origin': allowedOrigin };
const webFile = { ...everyAnswer, ...security, 'accept-ranges': 'bytes', 'cache-control': 'public, max-age=0', 'content-type': 'text/html; charset=utf-8', etag: '*', 'last-modified': '*' };

interface Row {
  name: string;
  method?: 'GET' | 'OPTIONS';
  url: string;
  headers?: Record<string, string>;
  status: number;
  expected: Record<string, string>;
}

async function headersOf(app: FastifyInstance, row: Row): Promise<Record<string, string>> {
  const response = await app.inject({ method: row.method ?? 'GET', url: row.url, headers: row.headers ?? {} });
  assert.equal(response.statusCode, row.status, `${row.name}: ${response.body}`);
  return headerSet(response.headers);
}

test('the full set of headers of each kind of answer', async (t) => {
  const root = await tempDir(t);
  await writeFile(join(root, 'index.html'), '<!doctype html><title>Vezora</title>');
  const app = await testApp(t, { settings: { webRoot: root } });
  const user = await signUp(app);
  const origin = { origin: allowedOrigin };
  const rows: Row[] = [
    { name: 'health', url: '/api/v1/health', headers: origin, status: 200, expected: { ...json, ...fromApp } },
    {
      name: 'signed-in JSON',
      url: '/api/v1/me',
      headers: { ...origin, ...authHeaders(user.accessToken, user.deviceId) },
      status: 200,
      expected: { ...json, ...fromApp },
    },
    { name: 'refused with the envelope', url: '/api/v1/me', headers: origin, status: 401, expected: { ...json, ...fromApp } },
    { name: 'no such API path', url: '/api/v1/nowhere', status: 404, expected: json },
    { name: 'web page', url: '/', status: 200, expected: webFile },
    { name: 'single-page fallback', url: '/tontines/abc', status: 200, expected: webFile },
    {
      name: 'sandbox operator page',
      url: '/sandbox/pay/missing?token=x',
      status: 404,
      expected: { ...everyAnswer, ...security, 'cache-control': 'no-store', 'content-type': 'text/html; charset=utf-8' },
    },
    {
      // Answered by the CORS layer before the security headers are added.
      name: 'CORS preflight',
      method: 'OPTIONS',
      url: '/api/v1/me',
      headers: { ...origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      status: 204,
      expected: {
        ...everyAnswer,
        ...fromApp,
        'access-control-allow-headers': 'Content-Type, Authorization, X-Device-Id, X-Platform, X-Request-Id, Idempotency-Key',
        'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
        'cache-control': 'no-store',
      },
    },
  ];
  for (const row of rows) {
    assert.deepEqual(await headersOf(app, row), headerSet(row.expected), row.name);
  }
});

test('the full set of headers of a rate-limit refusal', async (t) => {
  const app = await testApp(t, { settings: { limits: { ...defaultLimits, anonymousPerAddress: { max: 1, windowMs: 60_000 } } } });
  const row: Row = { name: 'past the ceiling', url: '/api/v1/me', status: 429, expected: { ...json, 'retry-after': '60' } };
  await headersOf(app, { ...row, status: 401, expected: json });
  assert.deepEqual(await headersOf(app, row), headerSet(row.expected));
});
