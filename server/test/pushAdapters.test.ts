import assert from 'node:assert/strict';
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test, type TestContext } from 'node:test';
import { ManualClock } from '../src/clock.ts';
import { deliverPushes } from '../src/domain/push/outbox.ts';
import { checkPushReceipts, receiptDelayMs } from '../src/domain/push/receipts.ts';
import type { PushMessage } from '../src/domain/push/sender.ts';
import { ExpoPushSender } from '../src/push/expoSender.ts';
import { FcmPushSender, parseServiceAccount } from '../src/push/fcmSender.ts';
import { signUp, testApp } from './helpers.ts';
import { expoToken, registerToken, signInElsewhere } from './pushFixture.ts';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

type Reply = { status: number; json: unknown };

/** A local HTTP server that answers as the test scripts it, and keeps every request. */
async function fakeService(t: TestContext, answer: (request: Seen) => Reply): Promise<{ url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') };
      seen.push(entry);
      const reply = answer(entry);
      response.writeHead(reply.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(reply.json));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`, seen };
}

function message(token: string, overrides: Partial<PushMessage> = {}): PushMessage {
  return {
    id: `row-${token}`,
    userId: 'u1',
    deviceId: 'd1',
    tokenProvider: 'expo',
    token,
    title: 'Paiement confirmé',
    body: 'Votre cotisation est enregistrée.',
    channel: 'financial',
    data: { notificationId: 'n1', eventType: 'payment.succeeded', screen: 'tontine', tontineId: 't1' },
    ...overrides,
  };
}

const notRegistered = { status: 'error', message: '"ExponentPushToken[x]" is not a registered push notification recipient', details: { error: 'DeviceNotRegistered' } };

describe('Expo push adapter', () => {
  test('sends a batch with its access token and reads one ticket per message', async (t) => {
    const expo = await fakeService(t, (request) =>
      request.url === '/--/api/v2/push/send'
        ? {
            status: 200,
            json: {
              data: [
                { status: 'ok', id: 'ticket-1' },
                notRegistered,
                { status: 'error', message: 'too many', details: { error: 'MessageRateExceeded' } },
                { status: 'error', message: 'too big', details: { error: 'MessageTooBig' } },
              ],
            },
          }
        : { status: 404, json: {} },
    );
    const sender = new ExpoPushSender({ baseUrl: expo.url, accessToken: 'expo-access-token' });
    const outcomes = await sender.send(['a', 'b', 'c', 'd'].map((name) => message(`ExponentPushToken[${name}]`)));
    assert.deepEqual(outcomes, [
      { status: 'sent', ticketId: 'ticket-1' },
      { status: 'unregistered' },
      { status: 'retry', reason: 'MessageRateExceeded' },
      { status: 'rejected', reason: 'MessageTooBig' },
    ]);
    assert.equal(expo.seen.length, 1);
    const [request] = expo.seen;
    assert.equal(request.method, 'POST');
    assert.equal(request.headers.authorization, 'Bearer expo-access-token');
    assert.match(request.headers['content-type'] ?? '', /application\/json/);
    const sent = JSON.parse(request.body) as Record<string, unknown>[];
    assert.equal(sent.length, 4);
    assert.deepEqual(sent[0], {
      to: 'ExponentPushToken[a]',
      title: 'Paiement confirmé',
      body: 'Votre cotisation est enregistrée.',
      data: { notificationId: 'n1', eventType: 'payment.succeeded', screen: 'tontine', tontineId: 't1' },
      channelId: 'financial',
      sound: 'default',
      priority: 'high',
    });
  });

  test('a refused request or an unreachable service is tried again later', async (t) => {
    const expo = await fakeService(t, () => ({ status: 503, json: { errors: [{ code: 'INTERNAL', message: 'busy' }] } }));
    const cases: [string, ExpoPushSender, string][] = [
      ['an error answer', new ExpoPushSender({ baseUrl: expo.url }), 'http_503'],
      ['no service at the address', new ExpoPushSender({ baseUrl: 'http://127.0.0.1:1' }), 'network'],
    ];
    for (const [label, sender, reason] of cases) {
      assert.deepEqual(await sender.send([message('ExponentPushToken[a]'), message('ExponentPushToken[b]')]), [
        { status: 'retry', reason },
        { status: 'retry', reason },
      ], label);
    }
    assert.equal(expo.seen[0]?.headers.authorization, undefined, 'no access token configured, none sent');
  });

  test('through the outbox: a receipt saying the phone is gone removes its token', async (t) => {
    const clock = new ManualClock();
    let ticket = 0;
    const expo = await fakeService(t, (request) => {
      if (request.url === '/--/api/v2/push/send') {
        const batch = JSON.parse(request.body) as unknown[];
        return { status: 200, json: { data: batch.map(() => ({ status: 'ok', id: `ticket-${String((ticket += 1))}` })) } };
      }
      const { ids } = JSON.parse(request.body) as { ids: string[] };
      // The first receipt is not ready yet; the other says the app was uninstalled.
      return { status: 200, json: { data: Object.fromEntries(ids.filter((id) => id !== 'ticket-1').map((id) => [id, notRegistered])) } };
    });
    const sender = new ExpoPushSender({ baseUrl: expo.url });
    const app = await testApp(t, { clock, pushSender: sender });
    const account = await signUp(app);
    const token = expoToken();
    await registerToken(app, account, token);
    await signInElsewhere(app, account);
    await app.pushDispatcher.idle();
    await signInElsewhere(app, account);
    await app.pushDispatcher.idle();
    assert.equal(expo.seen.filter((request) => request.url.endsWith('/send')).length, 2);

    clock.advance(receiptDelayMs);
    assert.deepEqual(await checkPushReceipts({ db: app.db, clock, push: sender }), { checked: 1, unregistered: 1 });
    const receiptRequest = expo.seen.find((request) => request.url === '/--/api/v2/push/getReceipts');
    assert.deepEqual((JSON.parse(receiptRequest?.body ?? '{}') as { ids: string[] }).ids.sort(), ['ticket-1', 'ticket-2']);
    assert.deepEqual(await app.db.selectFrom('push_tokens').selectAll().execute(), []);
    assert.deepEqual(await deliverPushes({ db: app.db, clock, push: sender }), { sent: 0, retried: 0, failed: 0, dropped: 0 });
  });
});

describe('FCM HTTP v1 adapter', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

  async function fcm(t: TestContext, clock: ManualClock) {
    let issued = 0;
    const service = await fakeService(t, (request) => {
      if (request.url === '/token') {
        const form = new URLSearchParams(request.body);
        assert.equal(form.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
        const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
        const verifier = createVerify('RSA-SHA256');
        verifier.update(`${header}.${claims}`);
        if (!verifier.verify(publicKey, Buffer.from(signature, 'base64url'))) {
          return { status: 400, json: { error: 'invalid_grant' } };
        }
        const decoded = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>;
        assert.equal(decoded.iss, 'push@vezora-test.iam.gserviceaccount.com');
        assert.equal(decoded.scope, 'https://www.googleapis.com/auth/firebase.messaging');
        assert.equal(decoded.aud, `${service.url}/token`);
        assert.equal(decoded.iat, Math.floor(clock.now().getTime() / 1000));
        issued += 1;
        return { status: 200, json: { access_token: `access-${String(issued)}`, expires_in: 3599, token_type: 'Bearer' } };
      }
      assert.equal(request.url, '/v1/projects/vezora-test/messages:send');
      const { message: sent } = JSON.parse(request.body) as { message: { token: string } };
      if (sent.token.startsWith('gone')) {
        return {
          status: 404,
          json: {
            error: {
              code: 404,
              message: 'Requested entity was not found.',
              status: 'NOT_FOUND',
              details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
            },
          },
        };
      }
      if (sent.token.startsWith('busy')) {
        return { status: 503, json: { error: { code: 503, status: 'UNAVAILABLE', message: 'try later' } } };
      }
      if (sent.token.startsWith('bad')) {
        return {
          status: 400,
          json: { error: { code: 400, status: 'INVALID_ARGUMENT', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' }] } },
        };
      }
      return { status: 200, json: { name: 'projects/vezora-test/messages/0:1' } };
    });
    const account = parseServiceAccount(
      JSON.stringify({
        type: 'service_account',
        project_id: 'vezora-test',
        client_email: 'push@vezora-test.iam.gserviceaccount.com',
        private_key: pem,
        token_uri: `${service.url}/token`,
      }),
    );
    return { service, sender: new FcmPushSender({ account, clock, baseUrl: service.url }) };
  }

  test('signs in with the service account, keeps the access token until it expires, and reads each answer', async (t) => {
    const clock = new ManualClock();
    const { service, sender } = await fcm(t, clock);
    const tokens = ['ok-aaaaaaaaaaaaaaaaaaaa', 'gone-aaaaaaaaaaaaaaaaaa', 'busy-aaaaaaaaaaaaaaaaaa', 'bad-aaaaaaaaaaaaaaaaaaa'];
    const outcomes = await sender.send(tokens.map((token) => message(token, { tokenProvider: 'fcm' })));
    assert.deepEqual(outcomes, [
      { status: 'sent' },
      { status: 'unregistered' },
      { status: 'retry', reason: 'UNAVAILABLE' },
      { status: 'rejected', reason: 'INVALID_ARGUMENT' },
    ]);
    const sends = () => service.seen.filter((request) => request.url.endsWith(':send'));
    const [first] = sends();
    assert.equal(first.headers.authorization, 'Bearer access-1');
    assert.deepEqual(JSON.parse(first.body), {
      message: {
        token: 'ok-aaaaaaaaaaaaaaaaaaaa',
        notification: { title: 'Paiement confirmé', body: 'Votre cotisation est enregistrée.' },
        data: { notificationId: 'n1', eventType: 'payment.succeeded', screen: 'tontine', tontineId: 't1' },
        android: { priority: 'high', notification: { channel_id: 'financial' } },
      },
    });

    const issuedTokens = () => service.seen.filter((request) => request.url === '/token').length;
    clock.advance(58 * 60 * 1000);
    await sender.send([message('ok-bbbbbbbbbbbbbbbbbbbb')]);
    assert.equal(issuedTokens(), 1, 'the access token is reused while it lasts');
    clock.advance(2 * 60 * 1000);
    await sender.send([message('ok-cccccccccccccccccccc')]);
    assert.equal(issuedTokens(), 2, 'a new one is fetched shortly before it expires');
    assert.equal(sends().at(-1)?.headers.authorization, 'Bearer access-2');
  });

  test('no access token: every message waits for a later attempt', async (t) => {
    const clock = new ManualClock();
    const refusing = await fakeService(t, () => ({ status: 400, json: { error: 'invalid_grant' } }));
    const account = { projectId: 'p', clientEmail: 'e@x', privateKey: pem, tokenUri: `${refusing.url}/token` };
    const sender = new FcmPushSender({ account, clock, baseUrl: refusing.url });
    assert.deepEqual(await sender.send([message('ok-aaaaaaaaaaaaaaaaaaaa')]), [{ status: 'retry', reason: 'oauth_failed' }]);
    assert.equal(refusing.seen.filter((request) => request.url.endsWith(':send')).length, 0);
  });
});
