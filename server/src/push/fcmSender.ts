import { createSign } from 'node:crypto';
import type { Clock } from '../clock.ts';
import { reasonCode, type PushMessage, type PushOutcome, type PushSender } from '../domain/push/sender.ts';
import type { FetchLike } from './expoSender.ts';

/** The parts of a Google service-account key file that the HTTP v1 API needs. */
export interface FcmServiceAccount {
  projectId: string;
  clientEmail: string;
  /** PEM; a secret, never logged. */
  privateKey: string;
  tokenUri: string;
}

const defaultTokenUri = 'https://oauth2.googleapis.com/token';
const scope = 'https://www.googleapis.com/auth/firebase.messaging';

/** Reads a key file's JSON; the message never quotes the content, which holds the private key. */
export function parseServiceAccount(json: string): FcmServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new Error('is not valid JSON');
  }
  const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const text = (key: string): string | undefined => (typeof record[key] === 'string' && record[key] !== '' ? record[key] : undefined);
  const projectId = text('project_id');
  const clientEmail = text('client_email');
  const privateKey = text('private_key');
  if (projectId === undefined || clientEmail === undefined || privateKey === undefined) {
    throw new Error('needs project_id, client_email and private_key (the key file of a service account)');
  }
  return { projectId, clientEmail, privateKey, tokenUri: text('token_uri') ?? defaultTokenUri };
}

export interface FcmSenderOptions {
  account: FcmServiceAccount;
  clock: Clock;
  /** "https://fcm.googleapis.com" unless a test points it at a local fake. */
  baseUrl?: string;
  /** The key file's token_uri unless a test points it elsewhere. */
  tokenUrl?: string;
  fetch?: FetchLike;
  /** Sends in flight at once; the v1 API takes one message per request. */
  concurrency?: number;
}

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function readJson(response: { json(): Promise<unknown> }): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return null;
  }
}

/** The FcmError code of an error answer, else its status ("NOT_FOUND", "UNAVAILABLE"…). */
function fcmErrorCode(payload: unknown): string | undefined {
  const error = isRecord(payload) ? payload.error : undefined;
  if (!isRecord(error)) {
    return undefined;
  }
  const details = Array.isArray(error.details) ? error.details : [];
  for (const detail of details) {
    if (isRecord(detail) && typeof detail['@type'] === 'string' && detail['@type'].endsWith('FcmError') && typeof detail.errorCode === 'string') {
      return detail.errorCode;
    }
  }
  return typeof error.status === 'string' ? error.status : undefined;
}

/**
 * Firebase Cloud Messaging, HTTP v1: an OAuth2 access token obtained with a JWT signed by the
 * service account (kept until shortly before it expires), then one request per message.
 */
export class FcmPushSender implements PushSender {
  readonly name = 'fcm';
  readonly maxBatch = 100;
  private readonly account: FcmServiceAccount;
  private readonly clock: Clock;
  private readonly baseUrl: string;
  private readonly tokenUrl: string;
  private readonly fetch: FetchLike;
  private readonly concurrency: number;
  private cached: { token: string; expiresAt: number } | null = null;

  constructor(options: FcmSenderOptions) {
    this.account = options.account;
    this.clock = options.clock;
    this.baseUrl = (options.baseUrl ?? 'https://fcm.googleapis.com').replace(/\/+$/, '');
    this.tokenUrl = options.tokenUrl ?? options.account.tokenUri;
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.concurrency = options.concurrency ?? 10;
  }

  accepts(provider: string): boolean {
    return provider === 'fcm';
  }

  private assertion(nowSeconds: number): string {
    const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = base64url(
      JSON.stringify({ iss: this.account.clientEmail, scope, aud: this.tokenUrl, iat: nowSeconds, exp: nowSeconds + 3600 }),
    );
    const signer = createSign('RSA-SHA256');
    signer.update(`${header}.${claims}`);
    return `${header}.${claims}.${base64url(signer.sign(this.account.privateKey))}`;
  }

  /** The access token, fetched again a minute before it runs out. */
  private async accessToken(): Promise<string> {
    const now = this.clock.now().getTime();
    if (this.cached !== null && now < this.cached.expiresAt - 60_000) {
      return this.cached.token;
    }
    const response = await this.fetch(this.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: this.assertion(Math.floor(now / 1000)),
      }).toString(),
    });
    const payload = await readJson(response);
    if (response.status !== 200 || !isRecord(payload) || typeof payload.access_token !== 'string') {
      throw new Error(`The OAuth2 token endpoint answered ${String(response.status)}`);
    }
    const lifetime = typeof payload.expires_in === 'number' ? payload.expires_in : 3600;
    this.cached = { token: payload.access_token, expiresAt: now + lifetime * 1000 };
    return payload.access_token;
  }

  private async sendOne(message: PushMessage, accessToken: string): Promise<PushOutcome> {
    let response: { status: number; json(): Promise<unknown> };
    try {
      response = await this.fetch(`${this.baseUrl}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({
          message: {
            token: message.token,
            notification: { title: message.title, body: message.body },
            data: message.data,
            android: { priority: 'high', notification: { channel_id: message.channel } },
          },
        }),
      });
    } catch {
      return { status: 'retry', reason: 'network' };
    }
    if (response.status === 200) {
      return { status: 'sent' };
    }
    const code = reasonCode(fcmErrorCode(await readJson(response)), `http_${String(response.status)}`);
    if (code === 'UNREGISTERED' || code === 'NOT_FOUND' || response.status === 404) {
      return { status: 'unregistered' };
    }
    if (response.status === 401) {
      // A token revoked early: the next attempt fetches a new one.
      this.cached = null;
      return { status: 'retry', reason: code };
    }
    if (response.status === 429 || response.status >= 500) {
      return { status: 'retry', reason: code };
    }
    return { status: 'rejected', reason: code };
  }

  async send(messages: readonly PushMessage[]): Promise<PushOutcome[]> {
    let accessToken: string;
    try {
      accessToken = await this.accessToken();
    } catch {
      return messages.map(() => ({ status: 'retry', reason: 'oauth_failed' }));
    }
    const outcomes: PushOutcome[] = [];
    for (let start = 0; start < messages.length; start += this.concurrency) {
      const slice = messages.slice(start, start + this.concurrency);
      outcomes.push(...(await Promise.all(slice.map((message) => this.sendOne(message, accessToken)))));
    }
    return outcomes;
  }
}
