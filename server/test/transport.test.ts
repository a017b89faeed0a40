import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { apiCall, signUp, tempDir, testApp } from './helpers.ts';

/** Everything the service wrote before it closed the connection. */
function untilClosed(port: number, send: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let received = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(send));
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('utf8');
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
  });
}

describe('connections', () => {
  const cases = [
    {
      label: 'a body that never arrives in full is cut at the request time-out, with the envelope',
      settings: { requestTimeoutMs: 300, connectionTimeoutMs: 600_000 },
      send: 'POST /api/v1/auth/login HTTP/1.1\r\nHost: vezora\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"ph',
      answer: /^HTTP\/1\.1 408 [\s\S]*"code":"REQUEST_TIMEOUT"[\s\S]*"user_message":"La requête a mis trop de temps à arriver\. Réessayez\."/,
    },
    {
      label: 'headers that never end are cut at the same time-out',
      settings: { requestTimeoutMs: 300, connectionTimeoutMs: 600_000 },
      send: 'GET /api/v1/health HTTP/1.1\r\nHost: vez',
      answer: /^HTTP\/1\.1 408 /,
    },
    {
      label: 'a connection on which nothing is sent is closed once it has been silent too long',
      settings: { requestTimeoutMs: 600_000, connectionTimeoutMs: 300 },
      send: '',
      answer: /^$/,
    },
  ];

  for (const { label, settings, send, answer } of cases) {
    // A net for a connection never closed, wide enough for a busy machine to build the app first.
    test(label, { timeout: 300_000 }, async (t) => {
      const app = await testApp(t, { settings });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;
      assert.match(await untilClosed(port, send), answer);
    });
  }
});

describe('security headers', () => {
  test('API answers carry the security headers and are never cached', async (t) => {
    const app = await testApp(t);
    const user = await signUp(app);
    const me = await apiCall(app, user, 'GET', '/me');
    const legal = await app.inject({ method: 'GET', url: '/api/v1/legal/terms' });
    const refused = await app.inject({ method: 'GET', url: '/api/v1/me' });
    for (const [label, response] of [['signed in', me], ['public text', legal], ['refusal', refused]] as const) {
      assert.equal(response.headers['cache-control'], 'no-store', label);
      assert.equal(response.headers['x-content-type-options'], 'nosniff', label);
      assert.equal(response.headers['referrer-policy'], 'no-referrer', label);
      assert.match(String(response.headers['strict-transport-security']), /max-age=\d+/, label);
      assert.match(String(response.headers['content-security-policy']), /default-src 'self'.*frame-ancestors 'none'/, label);
      assert.equal(response.headers['x-frame-options'], 'SAMEORIGIN', label);
    }
  });

  test('the web app’s pages may load what the app needs from the service only', async (t) => {
    const webRoot = join(await tempDir(t), 'web');
    await mkdir(webRoot);
    await writeFile(join(webRoot, 'index.html'), '<!DOCTYPE html><title>Vezora</title>');
    const app = await testApp(t, { settings: { webRoot } });
    const page = await app.inject({ method: 'GET', url: '/tontines/abc' });
    assert.equal(page.statusCode, 200);
    const policy = String(page.headers['content-security-policy']);
    for (const directive of ["script-src 'self'", "style-src 'self' 'unsafe-inline'", "img-src 'self' data: blob:", "connect-src 'self'", "object-src 'none'"]) {
      assert.ok(policy.includes(directive), `${directive} in ${policy}`);
    }
    // Over plain HTTP on a phone's local network, upgrading would break every request.
    assert.ok(!policy.includes('upgrade-insecure-requests'), policy);
  });
});
