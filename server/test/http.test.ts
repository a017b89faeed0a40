import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { migrations } from '../src/db/migrations.ts';
import { tempDir, testApp, type Envelope } from './helpers.ts';

describe('HTTP surface', () => {
  test('health', async (t) => {
    const app = await testApp(t);
    const response = await app.inject({ method: 'GET', url: '/api/v1/health' });
    assert.equal(response.statusCode, 200);
    assert.deepEqual(response.json(), { status: 'ok' });
  });

  const readiness: { what: string; spoil: (app: FastifyInstance) => Promise<unknown>; status: number; reason?: string }[] = [
    { what: 'schema up to date, database answering', spoil: () => Promise.resolve(), status: 200 },
    {
      what: 'the newest migration not applied yet',
      spoil: (app) => sql`delete from kysely_migration where name = ${Object.keys(migrations).sort().at(-1) ?? ''}`.execute(app.db),
      status: 503,
      reason: 'migrations_pending',
    },
    { what: 'the database gone', spoil: (app) => app.db.destroy(), status: 503, reason: 'database_unreachable' },
  ];
  for (const row of readiness) {
    test(`ready: ${row.what}, while health answers regardless`, async (t) => {
      const app = await testApp(t);
      await row.spoil(app);
      const ready = await app.inject({ method: 'GET', url: '/api/v1/ready' });
      assert.equal(ready.statusCode, row.status, ready.body);
      if (row.reason === undefined) {
        assert.deepEqual(ready.json(), { status: 'ready' });
      } else {
        const { error } = ready.json<Envelope>();
        assert.equal(error.code, 'SERVICE_NOT_READY');
        assert.match(error.user_message, /base de données/);
        assert.deepEqual(error.details, { reason: row.reason });
      }
      const health = await app.inject({ method: 'GET', url: '/api/v1/health' });
      assert.equal(health.statusCode, 200);
    });
  }

  test('CORS preflight from an allowed origin lists the app’s methods and headers', async (t) => {
    const app = await testApp(t);
    const response = await app.inject({
      method: 'OPTIONS',
      url: '/api/v1/tontines/abc/start',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization,x-device-id,x-platform,x-request-id,idempotency-key',
      },
    });
    assert.equal(response.statusCode, 204);
    assert.equal(response.headers['access-control-allow-origin'], 'http://localhost:8081');
    const list = (name: string): string[] =>
      String(response.headers[name])
        .split(',')
        .map((item) => item.trim().toLowerCase())
        .sort();
    assert.deepEqual(list('access-control-allow-methods'), ['delete', 'get', 'options', 'patch', 'post', 'put']);
    assert.deepEqual(list('access-control-allow-headers'), [
      'authorization',
      'content-type',
      'idempotency-key',
      'x-device-id',
      'x-platform',
      'x-request-id',
    ]);
  });

  test('CORS: answers expose the request id to allowed origins and nothing to others', async (t) => {
    const app = await testApp(t);
    const allowed = await app.inject({
      method: 'GET',
      url: '/api/v1/health',
      headers: { origin: 'http://127.0.0.1:8081' },
    });
    assert.equal(allowed.headers['access-control-allow-origin'], 'http://127.0.0.1:8081');
    assert.equal(String(allowed.headers['access-control-expose-headers']).toLowerCase(), 'x-request-id');

    const foreign = await app.inject({
      method: 'OPTIONS',
      url: '/api/v1/health',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' },
    });
    assert.equal(foreign.headers['access-control-allow-origin'], undefined);
  });

  test('the request id is the client’s when well-formed, a fresh one otherwise', async (t) => {
    const app = await testApp(t);
    const kept = ['m-0123456789abcdef01234567', 'A'.repeat(64), 'abc-DEF-123'];
    for (const id of kept) {
      const response = await app.inject({ method: 'GET', url: '/api/v1/health', headers: { 'x-request-id': id } });
      assert.equal(response.headers['x-request-id'], id);
    }
    const replaced = ['', 'A'.repeat(65), 'id with spaces', 'id\u00e9', '../etc', 'a"}'];
    const seen = new Set<string>();
    for (const id of replaced) {
      const response = await app.inject({ method: 'GET', url: '/api/v1/nowhere', headers: { 'x-request-id': id } });
      const echoed = String(response.headers['x-request-id']);
      assert.notEqual(echoed, id);
      assert.match(echoed, /^[A-Za-z0-9-]{1,64}$/);
      seen.add(echoed);
    }
    assert.equal(seen.size, replaced.length, 'each generated id is new');
  });

  test('the OpenAPI document lists the legal routes and the error envelope; the docs UI is served', async (t) => {
    const app = await testApp(t);
    const response = await app.inject({ method: 'GET', url: '/api/v1/openapi.json' });
    assert.equal(response.statusCode, 200);
    const document = response.json<{
      openapi: string;
      paths: Record<string, Record<string, { responses: Record<string, unknown> }>>;
      components: { schemas: Record<string, unknown> };
    }>();
    assert.match(document.openapi, /^3\.1\./);
    for (const path of ['/api/v1/legal/terms', '/api/v1/legal/privacy', '/api/v1/health']) {
      const operation = document.paths[path]?.get;
      assert.ok(operation, path);
      assert.deepEqual(operation.responses['4XX'], {
        description: 'Body of every non-2xx answer.',
        content: { 'application/json': { schema: { $ref: '#/components/schemas/ErrorEnvelope' } } },
      });
    }
    assert.ok(!Object.keys(document.paths).some((path) => path.includes('{type}') || path.includes('openapi')));
    assert.ok(document.components.schemas.ErrorEnvelope);

    const ui = await app.inject({ method: 'GET', url: '/api/v1/docs/' });
    assert.equal(ui.statusCode, 200);
    assert.match(String(ui.headers['content-type']), /text\/html/);
  });

  test('the web app is served at "/", unknown paths get index.html, API paths never do', async (t) => {
    const root = await tempDir(t);
    await writeFile(join(root, 'index.html'), '<!doctype html><title>Vezora</title>');
    await mkdir(join(root, '_expo', 'static', 'js'), { recursive: true });
    await writeFile(join(root, '_expo', 'static', 'js', 'app.js'), 'console.log("vezora")');
    await mkdir(join(root, 'api', 'v1'), { recursive: true });
    await writeFile(join(root, 'api', 'v1', 'secret.txt'), 'not for the API');
    const app = await testApp(t, { settings: { webRoot: root } });

    const pages: [string, number, RegExp, RegExp][] = [
      ['/', 200, /text\/html/, /<title>Vezora<\/title>/],
      ['/_expo/static/js/app.js', 200, /javascript/, /vezora/],
      ['/tontines/abc?tab=members', 200, /text\/html/, /<title>Vezora<\/title>/],
      ['/_expo/static/js/missing.js', 200, /text\/html/, /<title>Vezora<\/title>/],
    ];
    for (const [url, status, type, body] of pages) {
      const response = await app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, status, url);
      assert.match(String(response.headers['content-type']), type, url);
      assert.match(response.body, body, url);
    }

    for (const url of ['/api/v1/nowhere', '/api/v1/secret.txt', '/api/v1/legal/', '/api', '/api/']) {
      const response = await app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 404, url);
      assert.equal(response.json<Envelope>().error.code, url === '/api/v1/legal/' ? 'LEGAL_DOCUMENT_NOT_FOUND' : 'NOT_FOUND', url);
    }

    const post = await app.inject({ method: 'POST', url: '/tontines', headers: { 'content-type': 'application/json' } });
    assert.equal(post.statusCode, 404, 'only GET falls back');
    assert.equal(post.json<Envelope>().error.code, 'NOT_FOUND');

    const api = await app.inject({ method: 'GET', url: '/api/v1/legal/terms' });
    assert.equal(api.json<{ version: number }>().version, 1);
  });

  test('a WEB_ROOT without index.html stops the start', async (t) => {
    const root = await tempDir(t);
    await assert.rejects(testApp(t, { settings: { webRoot: root } }), /index\.html/);
    await assert.rejects(testApp(t, { settings: { webRoot: join(root, 'missing') } }), /not a folder/);
  });
});
