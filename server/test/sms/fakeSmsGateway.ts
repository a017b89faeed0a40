/*
 * Orange's SMS API (developer.orange.com/apis/sms/getting-started) as a local HTTP server:
 *
 *   POST /oauth/v3/token          Authorization: Basic base64(client_id:client_secret),
 *                                 form body grant_type=client_credentials
 *                                 → 200 {"token_type":"Bearer","access_token","expires_in":"3600"}
 *   POST /smsmessaging/v1/outbound/tel%3A%2B<sender>/requests
 *                                 Authorization: Bearer <token>, JSON body
 *                                 {"outboundSMSMessageRequest":{"address":"tel:+225…",
 *                                  "senderAddress":"tel:+<sender>","senderName"?,
 *                                  "outboundSMSTextMessage":{"message"}}}
 *                                 → 201 with the request echoed and its "resourceURL"
 *
 * A dead token answers 401 {"code":42,"message":"Expired credentials",…}; refusals carry
 * {"requestError":{"serviceException"|"policyException":{"messageId","text","variables"}}}.
 *
 * Usable from a test or from a script that starts service processes:
 *
 *   const gateway = await startFakeSmsGateway();
 *   spawn(..., { env: { ...process.env, ...gateway.env() } });
 *   const sms = await gateway.nextMessage((m) => m.to === '0700000001');
 *   gateway.lastCode('0700000001');
 *   await gateway.stop();
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isObject, readBody, send as sendAnswer, type FakeAnswer } from '../operators/fakeHttp.ts';

export interface ReceivedSms {
  /** National 10-digit number, as the service stores phones. */
  to: string;
  /** As sent: "tel:+225…". */
  address: string;
  senderAddress: string;
  senderName: string | null;
  text: string;
  /** The id in the answer's resourceURL. */
  id: string;
}

/**
 * What the next send requests meet, in order, before the gateway works normally again:
 * "unavailable" 503, "broken" 500, "throttled" 429 (policy), "refused" 400 (service exception),
 * "lost": the SMS leaves but the connection is cut before the answer.
 */
export type SmsGatewayFault = 'unavailable' | 'broken' | 'throttled' | 'refused' | 'lost';

export interface FakeSmsGateway {
  /** Base URL to give as ORANGE_SMS_BASE_URL. */
  readonly url: string;
  readonly clientId: string;
  readonly clientSecret: string;
  /** The sender number (country code, no "+") registered with the gateway. */
  readonly senderNumber: string;
  /** Every SMS the gateway accepted (a "lost" one included: it did leave). */
  readonly messages: ReceivedSms[];
  /** Send requests received, accepted or not. */
  readonly sendRequests: number;
  readonly tokensIssued: number;
  /** The settings that point the service at this gateway. */
  env(): Record<string, string>;
  /** Every token issued so far now answers 401 "Expired credentials". */
  expireTokens(): void;
  /** Queues faults for the next send requests. */
  fail(...faults: SmsGatewayFault[]): void;
  /** Resolves with the first message, already received or still to come, that matches. */
  nextMessage(match?: (message: ReceivedSms) => boolean): Promise<ReceivedSms>;
  /** The 6-digit code of the last SMS to the phone. */
  lastCode(phone: string): string | undefined;
  stop(): Promise<void>;
}

interface Waiter {
  match: (message: ReceivedSms) => boolean;
  resolve: (message: ReceivedSms) => void;
}

type Answer = FakeAnswer;

function requestError(kind: 'serviceException' | 'policyException', messageId: string, text: string, variables: string[]): unknown {
  return { requestError: { [kind]: { messageId, text, variables } } };
}

const expiredCredentials = {
  code: 42,
  message: 'Expired credentials',
  description: 'The requested service needs credentials, but the ones provided were out-of-date.',
};
const invalidCredentials = {
  code: 41,
  message: 'Invalid credentials',
  description: 'The requested service needs credentials, but the ones provided were invalid.',
};

export async function startFakeSmsGateway(options: { port?: number; tokenLifetimeSeconds?: number } = {}): Promise<FakeSmsGateway> {
  const clientId = `client-${randomBytes(6).toString('hex')}`;
  const clientSecret = randomBytes(16).toString('hex');
  const senderNumber = '2250700000000';
  const lifetime = options.tokenLifetimeSeconds ?? 3600;
  const messages: ReceivedSms[] = [];
  const faults: SmsGatewayFault[] = [];
  const liveTokens = new Set<string>();
  const waiters: Waiter[] = [];
  let tokensIssued = 0;
  let sendRequests = 0;
  let url = '';

  const sendPath = `/smsmessaging/v1/outbound/${encodeURIComponent(`tel:+${senderNumber}`)}/requests`;

  function token(request: IncomingMessage, rawBody: string): Answer {
    const expected = `Basic ${Buffer.from(`${clientId}:${clientSecret}`).toString('base64')}`;
    if (request.headers.authorization !== expected) {
      return { status: 401, body: { error: 'invalid_client', error_description: 'The requested service needs credentials, but none were provided.' } };
    }
    if (!(request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded') || new URLSearchParams(rawBody).get('grant_type') !== 'client_credentials') {
      return { status: 400, body: { error: 'invalid_request', error_description: 'grant_type client_credentials expected' } };
    }
    const value = randomBytes(18).toString('base64url');
    liveTokens.add(value);
    tokensIssued += 1;
    return { status: 200, body: { token_type: 'Bearer', access_token: value, expires_in: String(lifetime) } };
  }

  function send(request: IncomingMessage, rawBody: string): Answer {
    sendRequests += 1;
    const authorization = request.headers.authorization ?? '';
    const bearer = authorization.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : '';
    if (bearer === '') {
      return { status: 401, body: invalidCredentials };
    }
    if (!liveTokens.has(bearer)) {
      return { status: 401, body: expiredCredentials };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(rawBody) as unknown;
    } catch {
      return { status: 400, body: requestError('serviceException', 'SVC0001', 'A service error occurred. Error code is %1', ['Invalid JSON']) };
    }
    const outbound = isObject(parsed) ? parsed.outboundSMSMessageRequest : undefined;
    const textMessage = isObject(outbound) ? outbound.outboundSMSTextMessage : undefined;
    const address = isObject(outbound) ? outbound.address : undefined;
    const senderAddress = isObject(outbound) ? outbound.senderAddress : undefined;
    const senderName = isObject(outbound) ? outbound.senderName : undefined;
    const message = isObject(textMessage) ? textMessage.message : undefined;
    if (typeof address !== 'string' || !/^tel:\+225\d{10}$/.test(address)) {
      return { status: 400, body: requestError('serviceException', 'SVC0004', 'No valid addresses provided in message part %1', ['address']) };
    }
    if (senderAddress !== `tel:+${senderNumber}`) {
      return { status: 400, body: requestError('serviceException', 'SVC0002', 'Invalid input value for message part %1', ['senderAddress']) };
    }
    if (typeof message !== 'string' || message === '' || (senderName !== undefined && typeof senderName !== 'string')) {
      return { status: 400, body: requestError('serviceException', 'SVC0002', 'Invalid input value for message part %1', ['message']) };
    }
    const fault = faults.shift();
    if (fault === 'unavailable') {
      return { status: 503, body: { code: 5, message: 'Service unavailable', description: 'The service is temporarily unavailable.' } };
    }
    if (fault === 'broken') {
      return { status: 500, body: { code: 1, message: 'Internal error', description: 'An internal error occurred.' } };
    }
    if (fault === 'throttled') {
      return { status: 429, body: { code: 53, message: 'Too many requests', description: 'The application has made too many calls.' } };
    }
    if (fault === 'refused') {
      return { status: 400, body: requestError('serviceException', 'SVC0004', 'No valid addresses provided in message part %1', ['address']) };
    }
    const id = randomBytes(12).toString('hex');
    const received: ReceivedSms = {
      to: address.slice('tel:+225'.length),
      address,
      senderAddress,
      senderName: typeof senderName === 'string' ? senderName : null,
      text: message,
      id,
    };
    messages.push(received);
    for (const waiter of [...waiters]) {
      if (waiter.match(received)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(received);
      }
    }
    if (fault === 'lost') {
      return 'lost';
    }
    return {
      status: 201,
      body: { outboundSMSMessageRequest: { ...(outbound as Record<string, unknown>), resourceURL: `${url}${sendPath}/${id}` } },
    };
  }

  const server: Server = createServer((request, response) => {
    readBody(request)
      .then((rawBody) => {
        const path = new URL(request.url ?? '/', 'http://fake.invalid').pathname;
        if (request.method === 'POST' && path === '/oauth/v3/token') {
          sendAnswer(response, token(request, rawBody));
        } else if (request.method === 'POST' && path === sendPath) {
          sendAnswer(response, send(request, rawBody));
        } else {
          sendAnswer(response, { status: 404, body: { code: 60, message: 'Resource not found', description: 'The requested URI does not exist.' } });
        }
      })
      .catch(() => {
        response.socket?.destroy();
      });
  });
  // No keep-alive: a connection cut on purpose never poisons the next call.
  server.keepAliveTimeout = 0;
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;

  return {
    url,
    clientId,
    clientSecret,
    senderNumber,
    messages,
    get sendRequests() {
      return sendRequests;
    },
    get tokensIssued() {
      return tokensIssued;
    },
    env: () => ({
      SMS_PROVIDER: 'orange',
      ORANGE_SMS_BASE_URL: url,
      ORANGE_SMS_CLIENT_ID: clientId,
      ORANGE_SMS_CLIENT_SECRET: clientSecret,
      ORANGE_SMS_SENDER_NUMBER: senderNumber,
    }),
    expireTokens: () => {
      liveTokens.clear();
    },
    fail: (...next) => {
      faults.push(...next);
    },
    nextMessage: (match = () => true) => {
      const found = messages.find(match);
      if (found !== undefined) {
        return Promise.resolve(found);
      }
      return new Promise((resolve) => {
        waiters.push({ match, resolve });
      });
    },
    lastCode: (phone) => {
      const text = messages.filter((message) => message.to === phone).at(-1)?.text;
      return text === undefined ? undefined : /\b(\d{6})\b/.exec(text)?.[1];
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
