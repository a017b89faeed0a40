/*
 * Drives ApiClient over a scripted transport, with token storage backed by memory, and checks the
 * requests sent, the values returned, the failures raised and the tokens left in the store.
 * `setup` builds a fresh chain for a test; replies come from a list in order, or from a function
 * of the request when concurrent calls make the order uncertain. `failure` turns an expected
 * rejection into a value, and `failureOf` reduces it to the fields worth comparing. The refresh
 * tests depend on A1/R1 being the stored pair and A2/R2 the renewed one.
 */
import type { JsonMap, JsonValue } from '../../models/json';
import { MemoryStore } from '../../storage/__tests__/memoryStore';
import { TokenStorage } from '../../storage/tokenStorage';
import { ApiClient, newIdempotencyKey, newRequestId } from '../apiClient';
import { ApiException } from '../apiException';
import type { HttpRequest, HttpResponse } from '../httpTransport';
import { envelope, json, type Reply, type Script, ScriptedTransport } from './scriptedTransport';
import { deferred } from '../../../testing/deferred';

const BASE = 'https://api.example.test/api/v1';
const DEVICE = 'abcdefabcdefabcdefabcdef';
/**
 * The form is "m-" followed by 24 lowercase hexadecimal digits; the value is random, so tests
 * match the pattern instead of a fixed id.
 */
const REQUEST_ID = /^m-[0-9a-f]{24}$/;

interface Setup {
  store: MemoryStore;
  storage: TokenStorage;
  http: ScriptedTransport;
  api: ApiClient;
}

/**
 * A token left out of `tokens` is not stored at all, which lets a test start signed out or with an
 * access token but no refresh token. The device id is seeded in both cases so that its header has
 * a known value.
 */
function setup(script: Script | Reply[], tokens: { access?: string; refresh?: string } = {}): Setup {
  const initial: Record<string, string> = { device_id: DEVICE };
  if (tokens.access !== undefined) initial.access_token = tokens.access;
  if (tokens.refresh !== undefined) initial.refresh_token = tokens.refresh;
  const store = new MemoryStore(initial);
  const storage = new TokenStorage(store);
  const http = Array.isArray(script) ? ScriptedTransport.sequence(BASE, script) : new ScriptedTransport(BASE, script);
  return { store, storage, http, api: new ApiClient(storage, http.transport, BASE) };
}

const signedIn = { access: 'A1', refresh: 'R1' };

/**
 * Resolves to the ApiException the promise was rejected with. Any other error is rethrown
 * unchanged, so an unexpected fault shows its own message and stack.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
  // Reached only when the promise fulfilled, so a call that wrongly succeeds fails the test.
  throw new Error('expected an ApiException');
}

function failureOf(error: ApiException): { statusCode: number; code: string; userMessage: string } {
  return { statusCode: error.statusCode, code: error.code, userMessage: error.userMessage };
}

/**
 * Writes one byte per character, so "é" becomes the single byte 0xE9. Followed by a quote, as in
 * the ISO-8859-1 row below, that byte is not valid UTF-8.
 */
function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}


const DEFAULT_MESSAGE = 'Une erreur est survenue. Réessayez.';
/**
 * Shared by the refresh tests: the refusal that starts a refresh, and the answer that completes
 * it. Their contents differ from the stored pair, so an assertion can tell which token or message
 * was used.
 */
const expired = envelope(401, 'TOKEN_EXPIRED', 'Session expirée.');
const freshPair = json(200, { accessToken: 'A2', refreshToken: 'R2' });

describe('request headers', () => {
  test('an authenticated call carries exactly the fixed headers and the bearer token', async () => {
    const { api, http } = setup([json(200, { ok: true })], signedIn);
    await expect(api.get('/me')).resolves.toEqual({ ok: true });

    const [request] = http.requests;
    expect(request.method).toBe('GET');
    expect(request.url).toBe(BASE + '/me');
    expect(request.body).toBeUndefined();
    // The whole header object is compared, so an additional header fails the test as surely as a
    // missing one.
    expect(request.headers).toEqual({
      'Content-Type': 'application/json',
      'X-Device-Id': DEVICE,
      'X-Platform': 'android',
      'X-Request-Id': expect.stringMatching(REQUEST_ID),
      Authorization: 'Bearer A1',
    });
  });

  // Covers two separate reasons for leaving the header out: nothing to send, and a caller that
  // passed false although a token is stored. The device id must be sent in both.
  test.each([
    ['no token stored', {}, true],
    ['auth false', signedIn, false],
  ])('no Authorization with %s', async (_name, tokens, auth) => {
    const { api, http } = setup([json(200, {})], tokens);
    await api.get('/legal/terms', auth);
    expect(http.requests[0].headers).not.toHaveProperty('Authorization');
    expect(http.requests[0].headers['X-Device-Id']).toBe(DEVICE);
  });

  // A post without a body must send undefined rather than "{}" or "null", and an absent
  // idempotency key must leave the header out. The body keeps the order in which the caller wrote
  // the members, b before a.
  test('post sends its JSON body and the idempotency key; other calls have no key', async () => {
    const { api, http } = setup([json(200, {})], signedIn);
    await api.post('/withdrawals', { b: 1, a: 'é' }, { idempotencyKey: 'k'.repeat(32) });
    await api.post('/tontines/T/start');
    await api.put('/me/notification-preferences', { push: true });
    await api.patch('/me/profile', { city: 'Abidjan' });
    await api.delete('/me/devices/D');

    expect(http.requests.map((r) => [r.method, r.body, r.headers['Idempotency-Key']])).toEqual([
      ['POST', '{"b":1,"a":"é"}', 'k'.repeat(32)],
      ['POST', undefined, undefined],
      ['PUT', '{"push":true}', undefined],
      ['PATCH', '{"city":"Abidjan"}', undefined],
      ['DELETE', undefined, undefined],
    ]);
    // The content type is expected even on requests that carry no body.
    for (const request of http.requests) expect(request.headers['Content-Type']).toBe('application/json');
  });

  test('every call draws its own request id', async () => {
    const { api, http } = setup([json(200, {})]);
    // The calls run together, so an id kept in shared client state would show up as a duplicate.
    await Promise.all([api.get('/a'), api.get('/b'), api.get('/c')]);
    const ids = new Set(http.requests.map((r) => r.headers['X-Request-Id']));
    expect(ids.size).toBe(3);
  });
});

describe('token refresh', () => {
  test('a 401 refreshes once and retries with the new token and the same request id', async () => {
    // The replies line up with the four requests: the refused call, the refresh, the retry, and a
    // later call that shows the new token stays in use without another refresh.
    const { api, http, storage } = setup([expired, freshPair, json(200, { id: 'me' }), json(200, {})], signedIn);

    await expect(api.get('/me')).resolves.toEqual({ id: 'me' });
    await api.get('/later');

    expect(http.paths()).toEqual(['GET /me', 'POST /auth/refresh', 'GET /me', 'GET /later']);
    const [first, refresh, retry, later] = http.requests;
    expect(first.headers.Authorization).toBe('Bearer A1');
    // The refresh token travels in the body, and the expired access token is not sent along with
    // it.
    expect(refresh.headers).not.toHaveProperty('Authorization');
    expect(refresh.headers['X-Device-Id']).toBe(DEVICE);
    expect(refresh.body).toBe('{"refreshToken":"R1"}');
    // Everything but the bearer token is carried over, request id included, so both attempts can
    // be recognised as one call. The refresh and the later call have ids of their own.
    expect(retry.headers).toEqual({ ...first.headers, Authorization: 'Bearer A2' });
    expect(refresh.headers['X-Request-Id']).not.toBe(first.headers['X-Request-Id']);
    expect(later.headers['X-Request-Id']).not.toBe(first.headers['X-Request-Id']);
    expect(later.headers['X-Request-Id']).not.toBe(refresh.headers['X-Request-Id']);
    // The new pair must reach storage, not just the retry; otherwise the next call would start
    // again from A1.
    await expect(Promise.all([storage.accessToken(), storage.refreshToken()])).resolves.toEqual(['A2', 'R2']);
  });

  // Each row is an answer that was received but gives no usable pair. A 200 counts as a refusal
  // too when a token is missing, is not a string, or the body is an array.
  test.each<[string, Reply]>([
    ['400', envelope(400, 'INVALID_TOKEN', 'Jeton invalide.')],
    ['401', envelope(401, 'REFRESH_REVOKED')],
    ['500', { status: 500, text: '<html>oops</html>' }],
    ['200 without tokens', json(200, { accessToken: 'A2' })],
    ['200 with tokens of another form', json(200, { accessToken: 'A2', refreshToken: 7 })],
    ['200 with an array', json(200, ['A2', 'R2'])],
  ])('a refresh answered %s clears both tokens, keeps the device id, and reports the first 401', async (_name, answer) => {
    const { api, http, store } = setup([expired, answer], signedIn);

    const error = await failure(api.get('/me'));

    // The caller sees the 401 of its own request, not the refresh's error, which would describe a
    // call it never made.
    expect(failureOf(error)).toEqual({ statusCode: 401, code: 'TOKEN_EXPIRED', userMessage: 'Session expirée.' });
    expect(http.paths()).toEqual(['GET /me', 'POST /auth/refresh']);
    // Comparing every stored entry shows that both tokens are gone and that the device id outlives
    // the session.
    expect(Object.fromEntries(store.entries)).toEqual({ device_id: DEVICE });
  });

  // Unlike the answers above, a refresh that got no reply says nothing about whether R1 is still
  // good, so both tokens stay and a later call can try again.
  test('an unreachable refresh keeps the tokens and reports the first 401', async () => {
    const { api, http, storage } = setup([expired, new Error('offline')], signedIn);
    const error = await failure(api.get('/me'));
    expect(error.code).toBe('TOKEN_EXPIRED');
    expect(http.requests).toHaveLength(2);
    await expect(Promise.all([storage.accessToken(), storage.refreshToken()])).resolves.toEqual(['A1', 'R1']);
  });

  // The script holds a single reply, and the path list confirms that the missing refresh token is
  // noticed before anything else is sent.
  test('without a refresh token no refresh is sent and the access token stays', async () => {
    const { api, http, storage } = setup([expired], { access: 'A1' });
    const error = await failure(api.get('/me'));
    expect(error.code).toBe('TOKEN_EXPIRED');
    expect(http.paths()).toEqual(['GET /me']);
    await expect(storage.accessToken()).resolves.toBe('A1');
  });

  // The last column is how many times the listener must be called. Only a refusal by the service
  // ends the session; a lost connection, a renewed pair or a missing refresh token does not.
  test.each<[string, Reply[], { access?: string; refresh?: string }, number]>([
    ['once the refresh is refused', [expired, envelope(401, 'REFRESH_REVOKED')], signedIn, 1],
    ['not when the refresh cannot reach the service', [expired, new Error('offline')], signedIn, 0],
    ['not when the refresh renewed the tokens', [expired, freshPair, json(200, {})], signedIn, 0],
    ['not without a refresh token', [expired], { access: 'A1' }, 0],
  ])('the end of the session is told %s', async (_case, replies, tokens, told) => {
    const { api, store } = setup(replies, tokens);
    const tokensWhenTold: boolean[] = [];
    // Records, at the moment of the call, whether a token is still stored. A listener that reads
    // storage must already find the session gone.
    api.onSessionEnded(() => tokensWhenTold.push(store.entries.has('access_token') || store.entries.has('refresh_token')));

    // Some rows end in failure and one succeeds; the outcome is tested elsewhere, so the rejection
    // is swallowed here.
    await api.get('/me').catch(() => undefined);

    // Checks count and timing together: one notice after clearing gives [false], and no notice
    // gives an empty list.
    expect(tokensWhenTold).toEqual(Array<boolean>(told).fill(false));
  });

  test('calls refused together tell the end of the session once; a listener that stopped is not told', async () => {
    // The reply depends on the URL because the three calls and the refresh may interleave in any
    // order.
    const { api } = setup((request) => (request.url.endsWith('/auth/refresh') ? envelope(401, 'REFRESH_REVOKED') : expired), signedIn);
    const listening = jest.fn();
    const stopped = jest.fn();
    api.onSessionEnded(listening);
    // onSessionEnded returns the function that stops listening; it is called at once, before any
    // request.
    api.onSessionEnded(stopped)();

    await Promise.all(['/me', '/tontines', '/contributions'].map((path) => api.get(path).catch(() => undefined)));

    expect(listening).toHaveBeenCalledTimes(1);
    expect(stopped).not.toHaveBeenCalled();
  });

  // Tokens are stored, so a refresh would be possible. The 401 here is about the PIN, and with
  // `auth: false` it must go straight to the caller.
  test('a 401 on an unauthenticated call is reported at once', async () => {
    const { api, http } = setup([envelope(401, 'BAD_PIN', 'Code PIN incorrect.')], signedIn);
    const error = await failure(api.post('/auth/login', { phone: '+225', pin: '1234' }, { auth: false }));
    expect(failureOf(error)).toEqual({ statusCode: 401, code: 'BAD_PIN', userMessage: 'Code PIN incorrect.' });
    expect(http.paths()).toEqual(['POST /auth/login']);
  });

  // One refresh per call is the limit. Without it, an account the service keeps refusing would
  // loop between refresh and retry.
  test('a 401 after a successful refresh is final and comes from the second answer', async () => {
    const { api, http } = setup([expired, freshPair, envelope(401, 'ACCOUNT_LOCKED', 'Compte bloqué.')], signedIn);
    const error = await failure(api.get('/me'));
    expect(failureOf(error)).toEqual({ statusCode: 401, code: 'ACCOUNT_LOCKED', userMessage: 'Compte bloqué.' });
    expect(http.paths()).toEqual(['GET /me', 'POST /auth/refresh', 'GET /me']);
  });

  test('concurrent 401s share one refresh and each retries with its own request id', async () => {
    const calls = 5;
    // Holds the refresh answer until all five calls have been refused with A1. Every 401 therefore
    // belongs to the old token, and none of the calls can slip through with A2 on its first
    // attempt.
    const allRejected = deferred<void>();
    let rejected = 0;
    const { api, http } = setup(async (request) => {
      if (request.url.endsWith('/auth/refresh')) {
        await allRejected.promise;
        return freshPair;
      }
      // Replies follow the token, not the order of arrival: A1 is refused and anything else
      // succeeds, echoing the URL so that each caller can be matched to its own result.
      if (request.headers.Authorization === 'Bearer A1') {
        rejected += 1;
        if (rejected === calls) allRejected.resolve();
        return expired;
      }
      return json(200, { path: request.url });
    }, signedIn);

    const paths = Array.from({ length: calls }, (_, i) => `/item/${i}`);
    await expect(Promise.all(paths.map((path) => api.get(path)))).resolves.toEqual(
      paths.map((path) => ({ path: BASE + path })),
    );

    expect(http.requests.filter((r) => r.path === '/auth/refresh')).toHaveLength(1);
    for (const path of paths) {
      const attempts = http.requests.filter((r) => r.path === path);
      // Each path is tried exactly twice, first with the old token and then with the renewed one.
      expect(attempts.map((r) => r.headers.Authorization)).toEqual(['Bearer A1', 'Bearer A2']);
      expect(attempts[1].headers['X-Request-Id']).toBe(attempts[0].headers['X-Request-Id']);
    }
    const firstIds = paths.map((path) => http.requests.find((r) => r.path === path)?.headers['X-Request-Id']);
    // Sharing the refresh must not make the calls share an id: it is kept across a call's two
    // attempts but differs from one call to another.
    expect(new Set(firstIds).size).toBe(calls);
  });

  // Here the refusals do not overlap: /slow is sent with A1, but its 401 is held back until /fast
  // has been refused, refreshed and retried.
  test('a call whose 401 arrives after another call refreshed retries with the stored token', async () => {
    const slowAnswer = deferred<void>();
    const { api, http } = setup(async (request) => {
      if (request.url.endsWith('/auth/refresh')) return freshPair;
      if (request.headers.Authorization === 'Bearer A1') {
        if (request.url.endsWith('/slow')) await slowAnswer.promise;
        return expired;
      }
      return json(200, {});
    }, signedIn);

    // Deliberately not awaited: its answer waits on `slowAnswer`, so awaiting it here would never
    // finish.
    const slow = api.get('/slow');
    await api.get('/fast');
    slowAnswer.resolve();
    await slow;

    // Only one refresh appears. When its 401 finally arrives, /slow finds that the stored token is
    // no longer the one it sent and retries with A2 directly.
    expect(http.paths()).toEqual(['GET /slow', 'GET /fast', 'POST /auth/refresh', 'GET /fast', 'GET /slow']);
    expect(http.requests[4].headers.Authorization).toBe('Bearer A2');
  });
});

describe('answers and failures', () => {
  const body: JsonMap = { name: 'Café' };
  // An empty 204 becomes an empty object, while arrays and plain strings pass through as they are.
  // The byte-order mark has to be dropped before parsing, since JSON.parse rejects it.
  test.each<[string, Reply, JsonValue]>([
    ['204 with an empty body', { status: 204 }, {}],
    ['200 with an array', json(200, [1, 'deux']), [1, 'deux']],
    ['200 with a string', json(200, 'ok'), 'ok'],
    ['200 with a byte-order mark', { status: 200, body: Uint8Array.from([0xef, 0xbb, 0xbf, ...Buffer.from('{"name":"Café"}')]) }, body],
  ])('%s is decoded', async (_name, reply, expected) => {
    const { api } = setup([reply]);
    await expect(api.get('/x')).resolves.toEqual(expected);
  });

  // A body that cannot be read as UTF-8 JSON gives INVALID_RESPONSE, even with status 200. A
  // readable one is searched for its code and message, and each falls back on its own: the last
  // row keeps its message while the code becomes UNKNOWN_ERROR.
  test.each<[string, Reply, { statusCode: number; code: string; userMessage: string }]>([
    ['500 with an HTML body', { status: 500, text: '<html><body>Bad gateway</body></html>' }, { statusCode: 500, code: 'INVALID_RESPONSE', userMessage: 'Réponse du serveur illisible.' }],
    ['200 in ISO-8859-1 with accents', { status: 200, body: latin1('{"name":"Café"}') }, { statusCode: 200, code: 'INVALID_RESPONSE', userMessage: 'Réponse du serveur illisible.' }],
    ['404 with a code and no message', envelope(404, 'NOT_FOUND'), { statusCode: 404, code: 'NOT_FOUND', userMessage: DEFAULT_MESSAGE }],
    ['409 with a full envelope', envelope(409, 'ALREADY_MEMBER', 'Vous êtes déjà membre.'), { statusCode: 409, code: 'ALREADY_MEMBER', userMessage: 'Vous êtes déjà membre.' }],
    ['422 with an array', json(422, [{ error: { code: 'X' } }]), { statusCode: 422, code: 'UNKNOWN_ERROR', userMessage: DEFAULT_MESSAGE }],
    ['400 with an empty body', { status: 400 }, { statusCode: 400, code: 'UNKNOWN_ERROR', userMessage: DEFAULT_MESSAGE }],
    ['400 with null members', json(400, { error: { code: null, user_message: null } }), { statusCode: 400, code: 'UNKNOWN_ERROR', userMessage: DEFAULT_MESSAGE }],
    ['400 with members of other forms', json(400, { error: { code: 12, user_message: ['x'], details: 'y' } }), { statusCode: 400, code: 'UNKNOWN_ERROR', userMessage: DEFAULT_MESSAGE }],
    ['400 whose error is a string', json(400, { error: 'boom' }), { statusCode: 400, code: 'UNKNOWN_ERROR', userMessage: DEFAULT_MESSAGE }],
    ['400 with a message and no code', json(400, { error: { user_message: 'Montant invalide.' } }), { statusCode: 400, code: 'UNKNOWN_ERROR', userMessage: 'Montant invalide.' }],
  ])('%s', async (_name, reply, expected) => {
    const { api } = setup([reply]);
    expect(failureOf(await failure(api.get('/x')))).toEqual(expected);
  });

  // Status 0 marks a request that got no HTTP answer. Losing the connection must not sign the user
  // out, so the store is compared in full.
  test('a transport failure is a network failure and leaves the tokens alone', async () => {
    const { api, store } = setup([new TypeError('Network request failed')], signedIn);
    const error = await failure(api.post('/tontines', { name: 'x' }));
    expect(failureOf(error)).toEqual({
      statusCode: 0,
      code: 'NETWORK_ERROR',
      userMessage: 'Impossible de contacter le serveur. Vérifiez votre connexion.',
    });
    expect(Object.fromEntries(store.entries)).toEqual({ device_id: DEVICE, access_token: 'A1', refresh_token: 'R1' });
  });

  // The third reply is the retry. By then the refresh has succeeded, so A2 stays stored although
  // the call itself fails.
  test('a failed retry after a refresh is a network failure', async () => {
    const { api, storage } = setup([expired, freshPair, new Error('reset')], signedIn);
    expect((await failure(api.get('/me'))).code).toBe('NETWORK_ERROR');
    await expect(storage.accessToken()).resolves.toBe('A2');
  });

  test('an unsupported method surfaces as the network failure', async () => {
    // The subclass passes method names of its own to `request` and `send`, which the public calls
    // used elsewhere do not allow.
    class ProbeClient extends ApiClient {
      rawRequest(method: string): Promise<HttpResponse> {
        return this.request(method, BASE + '/x', {});
      }
      sendWith(method: string): Promise<JsonValue> {
        return this.send(method, '/x', true);
      }
    }
    const { storage, http } = setup([json(200, {})]);
    const client = new ProbeClient(storage, http.transport, BASE);
    // `request` rejects with the plain error, while `send` reports the same rejection as a network
    // failure. Neither reaches the transport.
    await expect(client.rawRequest('HEAD')).rejects.toThrow(new Error('Méthode HEAD non supportée'));
    expect((await failure(client.sendWith('OPTIONS'))).code).toBe('NETWORK_ERROR');
    expect(http.requests).toHaveLength(0);
  });
});

describe('postWithToken', () => {
  // A full pair is stored, so the test would notice either the wrong bearer token or an attempted
  // refresh. The 401 concerns the token the caller passed in, which the stored refresh token
  // cannot renew.
  test('uses the given token instead of the stored one and never refreshes', async () => {
    const { api, http } = setup([envelope(401, 'ONBOARDING_EXPIRED', 'Lien expiré.')], signedIn);
    const error = await failure(api.postWithToken('/auth/set-pin', 'ONB', { pin: '1234', acceptTerms: true }));
    expect(error.code).toBe('ONBOARDING_EXPIRED');
    expect(http.paths()).toEqual(['POST /auth/set-pin']);
    expect(http.requests[0].headers).toEqual({
      'Content-Type': 'application/json',
      'X-Device-Id': DEVICE,
      'X-Platform': 'android',
      'X-Request-Id': expect.stringMatching(REQUEST_ID),
      Authorization: 'Bearer ONB',
    });
    expect(http.requests[0].body).toBe('{"pin":"1234","acceptTerms":true}');
  });

  test('a transport failure is a network failure', async () => {
    const { api } = setup([new Error('offline')]);
    expect((await failure(api.postWithToken('/auth/set-pin', 'ONB', { pin: '1234' }))).code).toBe('NETWORK_ERROR');
  });
});

describe('postMultipart', () => {
  // Decodes as latin1 because it maps each byte to one character, so binary file content can be
  // compared inside a string; UTF-8 would replace bytes such as 0xFF. A body that is not a byte
  // array is rejected.
  function parseMultipart(request: HttpRequest): { boundary: string; text: string } {
    const match = /^multipart\/form-data; boundary=(.+)$/.exec(request.headers['Content-Type']);
    if (!match || !(request.body instanceof Uint8Array)) throw new Error('not a multipart request');
    return { boundary: match[1], text: Buffer.from(request.body).toString('latin1') };
  }

  test('frames one file part per entry, in order, with the stored token', async () => {
    const { api, http } = setup([json(200, { status: 'pending' })], signedIn);
    // The last two bytes are a line break, to show that file content is copied untouched even when
    // it looks like part of the framing.
    const front = Uint8Array.from([0xff, 0xd8, 0x00, 0x0d, 0x0a]);
    const back = Uint8Array.from([0x89, 0x50]);

    await expect(
      api.postMultipart('/me/identity', [
        ['front', { bytes: front, filename: 'recto.JPG' }],
        ['back', { bytes: back, filename: 'ver"so\r\n.heic' }],
        ['extra', { bytes: new Uint8Array(0), filename: 'notes' }],
      ]),
    ).resolves.toEqual({ status: 'pending' });

    const [request] = http.requests;
    // The boundary is random, so the content type is checked by pattern and the remaining headers
    // exactly.
    const { 'Content-Type': contentType, ...rest } = request.headers;
    expect(contentType).toMatch(/^multipart\/form-data; boundary=\S{16,}$/);
    expect(rest).toEqual({
      'X-Device-Id': DEVICE,
      'X-Platform': 'android',
      'X-Request-Id': expect.stringMatching(REQUEST_ID),
      Authorization: 'Bearer A1',
    });
    const { boundary, text } = parseMultipart(request);
    // In the first part, one line break is file data and the next ends the part. In the second,
    // the quote and line break in the name are percent-encoded, as raw ones would end the quoted
    // value or the header. The empty third file still gets its headers and closing line break.
    expect(text).toBe(
      `--${boundary}\r\n` +
        'Content-Disposition: form-data; name="front"; filename="recto.JPG"\r\n' +
        'Content-Type: image/jpeg\r\n\r\n' +
        '\xff\xd8\x00\r\n\r\n' +
        `--${boundary}\r\n` +
        'Content-Disposition: form-data; name="back"; filename="ver%22so%0D%0A.heic"\r\n' +
        'Content-Type: image/heic\r\n\r\n' +
        '\x89\x50\r\n' +
        `--${boundary}\r\n` +
        'Content-Disposition: form-data; name="extra"; filename="notes"\r\n' +
        'Content-Type: application/octet-stream\r\n\r\n' +
        '\r\n' +
        `--${boundary}--\r\n`,
    );
  });

  // The media type follows the last extension, ignoring case: "scan.PDF" is a PDF, while
  // ".jpg.exe" counts as exe and gets the generic type.
  test.each([
    ['a.png', 'image/png'],
    ['a.webp', 'image/webp'],
    ['a.jpeg', 'image/jpeg'],
    ['scan.PDF', 'application/pdf'],
    ['a.tar.gz', 'application/octet-stream'],
    ['.jpg.exe', 'application/octet-stream'],
  ])('%s is sent as %s', async (filename, mediaType) => {
    const { api, http } = setup([json(200, {})]);
    await api.postMultipart('/me/identity', [['front', { bytes: new Uint8Array(1), filename }]]);
    expect(parseMultipart(http.requests[0]).text).toContain(`\r\nContent-Type: ${mediaType}\r\n\r\n`);
  });

  // The same files are sent twice, so a boundary that is constant or derived from the content
  // would be caught.
  test('boundaries differ between uploads', async () => {
    const { api, http } = setup([json(200, {})]);
    const files: [string, { bytes: Uint8Array; filename: string }][] = [['front', { bytes: new Uint8Array(1), filename: 'a.jpg' }]];
    await api.postMultipart('/me/identity', files);
    await api.postMultipart('/me/identity', files);
    expect(parseMultipart(http.requests[0]).boundary).not.toBe(parseMultipart(http.requests[1]).boundary);
  });

  // A usable refresh answer is waiting in the script, so the single path shows that an upload does
  // not attempt one. R1 stays stored.
  test('a 401 reaches the caller without a refresh', async () => {
    const { api, http, storage } = setup([expired, freshPair], signedIn);
    const error = await failure(api.postMultipart('/me/identity', [['front', { bytes: new Uint8Array(1), filename: 'a.jpg' }]]));
    expect(error.statusCode).toBe(401);
    expect(http.paths()).toEqual(['POST /me/identity']);
    await expect(storage.refreshToken()).resolves.toBe('R1');
  });

  test('a transport failure is a network failure', async () => {
    const { api } = setup([new Error('offline')]);
    const error = await failure(api.postMultipart('/me/identity', [['front', { bytes: new Uint8Array(1), filename: 'a.jpg' }]]));
    expect(error.code).toBe('NETWORK_ERROR');
  });
});

describe('random identifiers', () => {
  test('request ids and idempotency keys have their form and do not repeat', () => {
    const ids = Array.from({ length: 200 }, newRequestId);
    // 200 keys of 32 digits make 6,400 draws, so with even draws a digit missing by chance is
    // practically impossible.
    const keys = Array.from({ length: 200 }, newIdempotencyKey);
    for (const id of ids) expect(id).toMatch(REQUEST_ID);
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(keys).size).toBe(keys.length);
    // Every digit shows up: the draws cover 0-15 rather than a narrower range.
    expect(new Set(keys.join('')).size).toBe(16);
  });
});
