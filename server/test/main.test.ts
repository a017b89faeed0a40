import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { connect, type AddressInfo } from 'node:net';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { tempDir, testApp } from './helpers.ts';
import { testDatabase } from './testDatabase.ts';

const serverFolder = fileURLToPath(new URL('..', import.meta.url));

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = (): void => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('process', () => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    test(`main announces its address, serves, and exits 0 on ${signal}`, async (t) => {
      const dir = await tempDir(t);
      const database = await testDatabase(t);
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverFolder,
        env: {
          ...process.env,
          VEZORA_ENV: 'test',
          HOST: '127.0.0.1',
          PORT: '0',
          DATABASE_URL: database.kind === 'postgres' ? database.url : `file:${join(dir, 'main.sqlite')}`,
          LOG_LEVEL: 'info',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      t.after(() => {
        if (child.exitCode === null) {
          child.kill('SIGKILL');
        }
      });
      let stdout = '';
      const listening = new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          stdout += chunk.toString('utf8');
          const match = /^Vezora service listening on (http:\/\/127\.0\.0\.1:(\d+))$/m.exec(stdout);
          if (match?.[1] !== undefined) {
            resolve(match[1]);
          }
        });
        child.once('exit', (code) => reject(new Error(`main exited early with ${String(code)}`)));
      });
      const base = await listening;
      assert.doesNotMatch(base, /:0$/, 'the real port is announced');

      const health = await fetch(`${base}/api/v1/health`);
      assert.deepEqual(await health.json(), { status: 'ok' });
      const ready = await fetch(`${base}/api/v1/ready`);
      assert.deepEqual(await ready.json(), { status: 'ready' });

      const exited = once(child, 'exit');
      child.kill(signal);
      const [code] = (await exited) as [number | null];
      assert.equal(code, 0);

      const lines = stdout.trim().split('\n');
      const plain = lines.filter((line) => !line.startsWith('{'));
      assert.deepEqual(plain, [`Vezora service listening on ${base}`]);
      const completed = lines
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((record) => record.msg === 'request completed');
      // A line is written once its answer has gone out, so the second may come first.
      assert.deepEqual(
        completed.map((record) => [record.method, record.url, record.statusCode]).sort(),
        [
          ['GET', '/api/v1/health', 200],
          ['GET', '/api/v1/ready', 200],
        ],
      );
      assert.ok(
        lines.filter((line) => line.startsWith('{')).every((line) => (JSON.parse(line) as { instance?: unknown }).instance === `${hostname()}-${String(child.pid)}`),
        'every line names the instance: its host and process',
      );
    });
  }

  test('closing lets an in-flight request finish, then closes the database', async (t) => {
    const app = await testApp(t);
    const entered = deferred();
    const release = deferred();
    app.get('/api/v1/probe/slow', async () => {
      entered.resolve();
      await release.promise;
      return { done: true };
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;

    const inFlight = fetch(`http://127.0.0.1:${port}/api/v1/probe/slow`);
    await entered.promise;
    const closed = app.close();
    release.resolve();

    const response = await inFlight;
    assert.equal(response.status, 200);
    assert.deepEqual(await response.json(), { done: true });
    await closed;
    await assert.rejects(app.db.selectFrom('users').select('id').execute());
  });

  test('a request that arrives while closing gets a 503 envelope', async (t) => {
    const app = await testApp(t);
    const entered = deferred();
    const release = deferred();
    app.get('/api/v1/probe/slow', async () => {
      entered.resolve();
      await release.promise;
      return { done: true };
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;

    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('utf8');
    });
    const ended = once(socket, 'close');
    socket.write('GET /api/v1/probe/slow HTTP/1.1\r\nHost: localhost\r\n\r\n');
    await entered.promise;
    const closed = app.close();
    await nextTurn();
    socket.write('GET /api/v1/health HTTP/1.1\r\nHost: localhost\r\n\r\n');
    await nextTurn();
    release.resolve();
    await closed;
    await ended;

    const statuses = [...received.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((match) => match[1]);
    assert.deepEqual(statuses, ['200', '503']);
    assert.match(received, /"code":"SERVICE_UNAVAILABLE"/);
  });
});
