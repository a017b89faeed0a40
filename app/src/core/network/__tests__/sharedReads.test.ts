import { MemoryStore } from '../../storage/__tests__/memoryStore';
import { TokenStorage } from '../../storage/tokenStorage';
import { ApiClient } from '../apiClient';
import { ApiException } from '../apiException';
import { deferred } from '../../../testing/deferred';
import { envelope, json, type Reply, ScriptedTransport } from './scriptedTransport';

const BASE = 'https://api.example.test/api/v1';

/** Every answer waits for `release`; `sent(n)` resolves once n requests reached the wire. */
function heldService(reply: (path: string) => Reply = (path) => json(200, { path })) {
  const storage = new TokenStorage(new MemoryStore({ device_id: 'd'.repeat(24), access_token: 'A1', refresh_token: 'R1' }));
  const gate = deferred<void>();
  const waiters: { count: number; resolve: () => void }[] = [];
  const http = new ScriptedTransport(BASE, async (request) => {
    for (const waiter of waiters) if (http.requests.length >= waiter.count) waiter.resolve();
    await gate.promise;
    return reply(request.url.slice(BASE.length));
  });
  const sent = (count: number) =>
    new Promise<void>((resolve) => {
      if (http.requests.length >= count) resolve();
      else waiters.push({ count, resolve });
    });
  return { api: new ApiClient(storage, http.transport, BASE), storage, http, release: () => gate.resolve(), sent };
}

describe('reads asked for at the same moment', () => {
  test('two identical reads share one request, and each caller gets its own copy of the answer', async () => {
    const { api, http, release } = heldService();
    const first = api.get('/tontines');
    const second = api.get('/tontines');
    release();
    const [a, b] = await Promise.all([first, second]);

    expect(http.paths()).toEqual(['GET /tontines']);
    expect(a).toEqual({ path: '/tontines' });
    expect(b).toEqual(a);
    expect(b).not.toBe(a);
  });

  test('nothing is kept once the answer arrived: the next read asks again', async () => {
    const { api, http, release } = heldService();
    release();
    await api.get('/me');
    await Promise.all([api.get('/me'), api.get('/me')]);
    expect(http.paths()).toEqual(['GET /me', 'GET /me']);
  });

  test.each<[string, (api: ApiClient) => Promise<unknown>[], string[]]>([
    ['other paths', (api) => [api.get('/tontines'), api.get('/tontines/invitations')], ['GET /tontines', 'GET /tontines/invitations']],
    ['other queries', (api) => [api.get('/payments?page=1'), api.get('/payments?page=2')], ['GET /payments?page=1', 'GET /payments?page=2']],
    ['writes', (api) => [api.post('/notifications/n1/read'), api.post('/notifications/n1/read')], ['POST /notifications/n1/read', 'POST /notifications/n1/read']],
  ])('%s are not shared', async (_case, start, expected) => {
    const { api, http, release, sent } = heldService();
    const calls = start(api);
    await sent(expected.length);
    release();
    await Promise.all(calls);
    expect(http.paths()).toEqual(expected);
  });

  test('a read after the session changed is not shared and carries the new token', async () => {
    const { api, storage, http, release, sent } = heldService();
    const before = api.get('/me');
    await sent(1);
    await storage.saveTokens('B1', 'S1');
    const after = api.get('/me');
    await sent(2);
    release();
    await Promise.all([before, after]);
    expect(http.requests.map((request) => request.headers.Authorization)).toEqual(['Bearer A1', 'Bearer B1']);
  });

  test.each<[string, Reply, string]>([
    ['a refusal', envelope(404, 'NOT_FOUND', 'Tontine introuvable.'), 'NOT_FOUND'],
    ['an unreadable answer', { status: 502, text: '<html>' }, 'INVALID_RESPONSE'],
    ['a lost connection', new TypeError('Network request failed'), 'NETWORK_ERROR'],
  ])('%s reaches both callers of the shared read', async (_case, reply, code) => {
    const { api, http, release } = heldService(() => reply);
    const calls = [api.get('/tontines/t1'), api.get('/tontines/t1')];
    release();
    const outcomes = await Promise.allSettled(calls);

    expect(http.requests).toHaveLength(1);
    for (const outcome of outcomes) {
      expect(outcome.status).toBe('rejected');
      const reason: unknown = outcome.status === 'rejected' ? outcome.reason : undefined;
      expect(reason).toBeInstanceOf(ApiException);
      expect(reason instanceof ApiException && reason.code).toBe(code);
    }
  });
});
