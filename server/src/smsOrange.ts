/*
 * Orange's SMS API for Côte d'Ivoire (developer.orange.com/apis/sms/getting-started): an OAuth2
 * client-credentials token, then one POST per text from the registered sender number. The API
 * takes no idempotency key, so a request whose answer is lost is never sent again.
 */
import type { Clock } from './clock.ts';
import { ivorianMsisdn, TokenCache, type FetchLike } from './domain/payments/operators/http.ts';
import { SmsNotSent, SmsOutcomeUnknown, type SmsMessage, type SmsSender } from './sms.ts';

export interface OrangeSmsCredentials {
  clientId: string;
  clientSecret: string;
  /** The sender number registered with Orange, with its country code and without "+". */
  senderNumber: string;
  /** A sender name Orange accepted for the account; the number shows otherwise. */
  senderName?: string;
}

export interface OrangeSmsTransport {
  /** https://api.orange.com in production. */
  baseUrl: string;
  clock: Clock;
  fetch?: FetchLike;
  /** How long one call may take; 10 s when absent (a sign-up code is awaited on screen). */
  timeoutMs?: number;
}

// Failures where the request never reached the gateway: nothing can have been sent.
const unreachableCodes = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);

function causeCode(error: unknown): string | undefined {
  const cause = error instanceof Error ? error.cause : undefined;
  return typeof cause === 'object' && cause !== null && 'code' in cause && typeof cause.code === 'string' ? cause.code : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The exception's "messageId" (SVC0004, POL0001…): a short code, never the text, which may quote the number. */
function refusalCode(body: unknown, status: number): string {
  const requestError = isRecord(body) ? body.requestError : undefined;
  if (isRecord(requestError)) {
    for (const exception of [requestError.serviceException, requestError.policyException]) {
      if (isRecord(exception) && typeof exception.messageId === 'string' && /^[A-Z]{3}\d{4}$/.test(exception.messageId)) {
        return exception.messageId;
      }
    }
  }
  return `http_${String(status)}`;
}

interface Answer {
  status: number;
  body: unknown;
}

export class OrangeSmsSender implements SmsSender {
  private readonly tokens: TokenCache;

  constructor(
    private readonly credentials: OrangeSmsCredentials,
    private readonly transport: OrangeSmsTransport,
  ) {
    this.tokens = new TokenCache(transport.clock, () => this.fetchToken());
  }

  /**
   * One HTTP exchange. A request that could not leave is `SmsNotSent` (retry); one that left and
   * got no answer is `SmsOutcomeUnknown`.
   */
  private async call(path: string, init: { headers: Record<string, string>; body: string }): Promise<Answer> {
    const doFetch = this.transport.fetch ?? ((input: string, options: RequestInit) => fetch(input, options));
    let response: Response;
    try {
      response = await doFetch(`${this.transport.baseUrl}${path}`, {
        method: 'POST',
        headers: init.headers,
        body: init.body,
        signal: AbortSignal.timeout(this.transport.timeoutMs ?? 10_000),
      });
    } catch (error) {
      const code = causeCode(error);
      if (code !== undefined && unreachableCodes.has(code)) {
        throw new SmsNotSent('unreachable', true);
      }
      throw new SmsOutcomeUnknown(error instanceof Error && error.name === 'TimeoutError' ? 'timeout' : 'no_answer');
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      throw new SmsOutcomeUnknown('body_cut');
    }
    let body: unknown = null;
    try {
      body = text.trim() === '' ? null : (JSON.parse(text) as unknown);
    } catch {
      body = null;
    }
    return { status: response.status, body };
  }

  private async fetchToken(): Promise<{ value: string; expiresInSeconds: number }> {
    const basic = Buffer.from(`${this.credentials.clientId}:${this.credentials.clientSecret}`, 'utf8').toString('base64');
    let answer: Answer;
    try {
      answer = await this.call('/oauth/v3/token', {
        headers: { authorization: `Basic ${basic}`, 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body: 'grant_type=client_credentials',
      });
    } catch {
      // No text goes with a token request: whatever became of it, the text did not leave.
      throw new SmsNotSent('token_unavailable', true);
    }
    const { body } = answer;
    // "expires_in" comes as a string of seconds in Orange's examples; a number is taken too.
    const expiresIn = isRecord(body) ? Number(body.expires_in) : Number.NaN;
    if (answer.status !== 200 || !isRecord(body) || typeof body.access_token !== 'string' || !Number.isFinite(expiresIn)) {
      throw new SmsNotSent(answer.status === 401 ? 'token_refused' : `token_http_${String(answer.status)}`, true);
    }
    return { value: body.access_token, expiresInSeconds: expiresIn };
  }

  async send(message: SmsMessage): Promise<void> {
    let recipient: string;
    try {
      recipient = ivorianMsisdn(message.to);
    } catch {
      throw new SmsNotSent('bad_number', false);
    }
    const sender = `tel:+${this.credentials.senderNumber}`;
    const path = `/smsmessaging/v1/outbound/${encodeURIComponent(sender)}/requests`;
    const body = JSON.stringify({
      outboundSMSMessageRequest: {
        address: `tel:+${recipient}`,
        senderAddress: sender,
        ...(this.credentials.senderName === undefined ? {} : { senderName: this.credentials.senderName }),
        outboundSMSTextMessage: { message: message.text },
      },
    });
    for (let attempt = 1; ; attempt += 1) {
      const token = await this.tokens.get();
      const answer = await this.call(path, {
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', accept: 'application/json' },
        body,
      });
      if (answer.status === 201 || answer.status === 200) {
        return;
      }
      // A token refused before its time (revoked, or renewed elsewhere): once more with a new one.
      if (answer.status === 401 && attempt === 1) {
        this.tokens.forget();
        continue;
      }
      if (answer.status === 401 || answer.status === 429 || answer.status === 503) {
        throw new SmsNotSent(answer.status === 401 ? 'unauthorized' : answer.status === 429 ? 'throttled' : 'unavailable', true);
      }
      if (answer.status >= 500) {
        // The gateway failed somewhere after taking the request: the text may have left.
        throw new SmsOutcomeUnknown(`http_${String(answer.status)}`);
      }
      throw new SmsNotSent(refusalCode(answer.body, answer.status), false);
    }
  }
}
