import { createHmac, timingSafeEqual } from 'node:crypto';
import type {
  CollectionRequest,
  CollectionStart,
  NotificationHeaders,
  NotificationReading,
  OperatorPayoutStatus,
  OperatorStatus,
  PaymentMethod,
  PaymentProvider,
  PayoutOutcome,
  PayoutRequest,
} from '../provider.ts';
import {
  callOperator,
  headerValue,
  isRecord,
  ivorianMsisdn,
  OperatorPending,
  OperatorRejected,
  OperatorUnavailable,
  text,
  xofAmount,
  type OperatorAnswer,
  type OperatorTransport,
} from './http.ts';

export interface WaveCredentials {
  /** Business API key, sent as a bearer token. */
  apiKey: string;
  /** The webhook's signing secret, shown once in the business portal. */
  webhookSecret: string;
  /** Where Wave sends the payer back after paying, or after an error. */
  successUrl: string;
  errorUrl: string;
}

const operator = 'wave';

/** A signature older (or newer) than this is refused: a captured notification cannot be replayed later. */
export const waveSignatureToleranceMs = 5 * 60_000;

/** The hex HMAC-SHA256 Wave puts in "Wave-Signature": over the timestamp followed by the raw body. */
export function waveSignature(secret: string, timestamp: string, rawBody: string): string {
  return createHmac('sha256', secret).update(timestamp + rawBody, 'utf8').digest('hex');
}

function sameHex(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

function sessionStatus(session: Record<string, unknown>): OperatorStatus {
  if (session.payment_status === 'succeeded') {
    return 'succeeded';
  }
  // A cancelled attempt leaves the session open for another one: only its expiry is final.
  return session.checkout_status === 'expired' ? 'failed' : 'pending';
}

function payoutError(payout: Record<string, unknown>): string {
  const error = payout.payout_error;
  return isRecord(error) ? (text(error.error_code) ?? 'failed') : 'failed';
}

function errorCode(answer: OperatorAnswer): string {
  return isRecord(answer.body) ? (text(answer.body.code) ?? 'error') : 'error';
}

/** Wave's Checkout API for collections and its Payout API for payouts, both under one business key. */
export class WaveProvider implements PaymentProvider {
  constructor(
    private readonly credentials: WaveCredentials,
    private readonly transport: OperatorTransport,
  ) {}

  private headers(idempotencyKey?: string): Record<string, string> {
    return {
      authorization: `Bearer ${this.credentials.apiKey}`,
      'content-type': 'application/json',
      ...(idempotencyKey === undefined ? {} : { 'idempotency-key': idempotencyKey }),
    };
  }

  private call(method: 'GET' | 'POST', path: string, body?: unknown, idempotencyKey?: string): Promise<OperatorAnswer> {
    return callOperator(operator, this.transport, path, {
      method,
      headers: this.headers(idempotencyKey),
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  }

  async startCollection(request: CollectionRequest): Promise<CollectionStart> {
    const answer = await this.call(
      'POST',
      '/v1/checkout/sessions',
      {
        amount: xofAmount(request.amountMinor, request.currency),
        currency: 'XOF',
        client_reference: request.reference,
        success_url: this.credentials.successUrl,
        error_url: this.credentials.errorUrl,
      },
      request.reference,
    );
    const session = answer.body;
    if (answer.status !== 200 && answer.status !== 201) {
      throw new OperatorRejected(operator, answer.status, errorCode(answer));
    }
    if (!isRecord(session) || text(session.id) === null || text(session.wave_launch_url) === null) {
      throw new OperatorUnavailable(operator, 'checkout session without id or launch url');
    }
    return { providerReference: String(session.id), redirectUrl: String(session.wave_launch_url) };
  }

  async queryCollection(_method: PaymentMethod, providerReference: string): Promise<OperatorStatus> {
    const answer = await this.call('GET', `/v1/checkout/sessions/${encodeURIComponent(providerReference)}`);
    if (answer.status !== 200 || !isRecord(answer.body)) {
      throw new OperatorUnavailable(operator, `checkout session answered ${answer.status}`);
    }
    return sessionStatus(answer.body);
  }

  /** The sandbox's own callback shape is not Wave's: Wave notifies through `readNotification`. */
  verifyCallback(): boolean {
    return false;
  }

  readNotification(_method: PaymentMethod, rawBody: string, headers: NotificationHeaders): NotificationReading {
    const header = headerValue(headers, 'wave-signature');
    if (header === undefined || !this.signedNow(header, rawBody)) {
      return { kind: 'refused', why: 'signature' };
    }
    let event: unknown;
    try {
      event = JSON.parse(rawBody) as unknown;
    } catch {
      return { kind: 'refused', why: 'shape' };
    }
    if (!isRecord(event) || typeof event.type !== 'string' || !isRecord(event.data)) {
      return { kind: 'refused', why: 'shape' };
    }
    if (!event.type.startsWith('checkout.session.')) {
      return { kind: 'ignored' };
    }
    const reference = text(event.data.client_reference);
    const id = text(event.data.id);
    return reference === null || id === null ? { kind: 'ignored' } : { kind: 'collection', reference, providerReference: id };
  }

  /** "t=<seconds>,v1=<hex>[,v1=<hex>…]": one v1 per active secret, any of them may match. */
  private signedNow(header: string, rawBody: string): boolean {
    const parts = header.split(',').map((part) => part.trim());
    const timestamp = parts.find((part) => part.startsWith('t='))?.slice(2);
    if (timestamp === undefined || !/^\d{1,12}$/.test(timestamp)) {
      return false;
    }
    if (Math.abs(this.transport.clock.now().getTime() - Number(timestamp) * 1000) > waveSignatureToleranceMs) {
      return false;
    }
    const expected = waveSignature(this.credentials.webhookSecret, timestamp, rawBody);
    return parts.some((part) => part.startsWith('v1=') && sameHex(part.slice(3).toLowerCase(), expected));
  }

  async payout(request: PayoutRequest): Promise<PayoutOutcome> {
    let body: unknown;
    try {
      body = {
        currency: 'XOF',
        receive_amount: xofAmount(request.amountMinor, request.currency),
        mobile: `+${ivorianMsisdn(request.beneficiaryPhone)}`,
        client_reference: request.reference,
      };
    } catch (error) {
      // Never sent: nothing can have been paid.
      return { ok: false, reason: error instanceof Error ? error.message : 'invalid payout' };
    }
    const answer = await this.call('POST', '/v1/payout', body, request.reference);
    if (answer.status === 409 || answer.status === 429) {
      // Busy with the same key, or slowed down: the first call may still go through.
      throw new OperatorUnavailable(operator, `payout answered ${answer.status}`);
    }
    if (answer.status >= 400) {
      return { ok: false, reason: errorCode(answer) };
    }
    if (!isRecord(answer.body)) {
      throw new OperatorUnavailable(operator, 'payout without body');
    }
    return this.outcomeOf(answer.body, request.reference);
  }

  private outcomeOf(payout: Record<string, unknown>, reference: string): PayoutOutcome {
    switch (payout.status) {
      case 'succeeded':
        return { ok: true, providerReference: text(payout.id) ?? reference };
      case 'failed':
      case 'reversed':
        return { ok: false, reason: payoutError(payout) };
      default:
        throw new OperatorPending(operator, reference);
    }
  }

  async queryPayout(_method: PaymentMethod, reference: string): Promise<OperatorPayoutStatus> {
    const answer = await this.call('GET', `/v1/payouts/search?client_reference=${encodeURIComponent(reference)}`);
    if (answer.status !== 200 || !isRecord(answer.body) || !Array.isArray(answer.body.result)) {
      throw new OperatorUnavailable(operator, `payout search answered ${answer.status}`);
    }
    const found = answer.body.result.filter((item): item is Record<string, unknown> => isRecord(item) && item.client_reference === reference);
    const paid = found.find((item) => item.status === 'succeeded');
    if (paid !== undefined) {
      return { status: 'succeeded', providerReference: text(paid.id) ?? reference };
    }
    if (found.some((item) => item.status !== 'failed' && item.status !== 'reversed')) {
      return { status: 'pending' };
    }
    const failed = found[0];
    return failed === undefined ? { status: 'not_found' } : { status: 'failed', reason: payoutError(failed) };
  }
}
