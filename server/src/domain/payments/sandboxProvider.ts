import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type {
  CollectionRequest,
  CollectionStart,
  OperatorStatus,
  PaymentMethod,
  PaymentProvider,
  PayoutOutcome,
  PayoutRequest,
} from './provider.ts';

export interface SandboxOptions {
  secrets: Record<PaymentMethod, string>;
  /** Where the service serves the sandbox pages, without trailing slash. */
  publicBaseUrl: string;
}

export const sandboxPagePrefix = '/sandbox/pay';

function hmac(secret: string, text: string): Buffer {
  return createHmac('sha256', secret).update(text, 'utf8').digest();
}

/** Constant-time comparison of two texts, false for different lengths. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * An operator that lives inside the service: its payment page is served by the service itself and
 * settles through the same signed callback a real operator sends. Collections are idempotent per
 * intent (the same intent always gets the same reference and page), as real operators are per
 * merchant reference, so a retried start never opens a second payment.
 */
export class SandboxProvider implements PaymentProvider {
  private readonly outcomes = new Map<string, OperatorStatus>();
  private payoutFailure: string | null = null;

  constructor(private readonly options: SandboxOptions) {}

  /** The next payout fails with this reason (for demonstrations and tests). */
  failNextPayout(reason: string): void {
    this.payoutFailure = reason;
  }

  providerReference(method: PaymentMethod, intentId: string): string {
    return `SBX-${hmac(this.options.secrets[method], `reference:${intentId}`).toString('hex').slice(0, 16).toUpperCase()}`;
  }

  /** Unguessable without the operator's secret, so nobody opens someone else's page. */
  pageToken(method: PaymentMethod, intentId: string): string {
    return hmac(this.options.secrets[method], `page:${intentId}`).toString('base64url');
  }

  verifyPageToken(method: PaymentMethod, intentId: string, token: string | undefined): boolean {
    return token !== undefined && sameText(token, this.pageToken(method, intentId));
  }

  pageUrl(method: PaymentMethod, intentId: string): string {
    return `${this.options.publicBaseUrl}${sandboxPagePrefix}/${encodeURIComponent(intentId)}?token=${this.pageToken(method, intentId)}`;
  }

  /** Signs a callback body the way the operator does. */
  sign(method: PaymentMethod, rawBody: string): string {
    return hmac(this.options.secrets[method], rawBody).toString('hex');
  }

  /** Remembers what the payer chose on the page, for later status queries. */
  recordOutcome(providerReference: string, status: OperatorStatus): void {
    this.outcomes.set(providerReference, status);
  }

  startCollection(request: CollectionRequest): Promise<CollectionStart> {
    const providerReference = this.providerReference(request.method, request.intentId);
    if (!this.outcomes.has(providerReference)) {
      this.outcomes.set(providerReference, 'pending');
    }
    return Promise.resolve({ providerReference, redirectUrl: this.pageUrl(request.method, request.intentId) });
  }

  queryCollection(_method: PaymentMethod, providerReference: string): Promise<OperatorStatus> {
    return Promise.resolve(this.outcomes.get(providerReference) ?? 'pending');
  }

  verifyCallback(method: PaymentMethod, rawBody: string, signature: string | undefined): boolean {
    if (signature === undefined || !/^[0-9a-f]{64}$/i.test(signature)) {
      return false;
    }
    return sameText(signature.toLowerCase(), this.sign(method, rawBody));
  }

  payout(request: PayoutRequest): Promise<PayoutOutcome> {
    const failure = this.payoutFailure;
    if (failure !== null) {
      this.payoutFailure = null;
      return Promise.resolve({ ok: false, reason: failure });
    }
    void request;
    return Promise.resolve({ ok: true, providerReference: `SBX-PO-${randomBytes(8).toString('hex').toUpperCase()}` });
  }
}
