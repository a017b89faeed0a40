/*
 * What the service needs from a mobile-money operator. Each operator (or the sandbox) implements
 * it; the money rules never talk to an operator in any other way.
 */

export type PaymentMethod = 'orange_money' | 'wave' | 'mtn_momo' | 'moov_money';

export const paymentMethods: readonly PaymentMethod[] = ['orange_money', 'wave', 'mtn_momo', 'moov_money'];

export interface CollectionRequest {
  intentId: string;
  /** "PAY-…": shown to the payer and sent to the operator. */
  reference: string;
  method: PaymentMethod;
  amountMinor: number;
  currency: string;
  payerPhone: string;
}

export interface CollectionStart {
  providerReference: string;
  /** The operator's page where the payer confirms; null when the operator prompts on the phone itself. */
  redirectUrl: string | null;
}

export type OperatorStatus = 'pending' | 'succeeded' | 'failed';

export interface PayoutRequest {
  /** Unique per payout attempt, so that an operator retry never pays twice. */
  reference: string;
  method: PaymentMethod;
  amountMinor: number;
  currency: string;
  beneficiaryPhone: string;
}

/**
 * The operator's answer to a payout call. `ok: false` is a definite refusal: nothing was paid and
 * nothing will be under that reference. A call that throws (or times out) has no answer: the money
 * may have left, and only `queryPayout` can tell.
 */
export type PayoutOutcome = { ok: true; providerReference: string } | { ok: false; reason: string };

/** What the operator knows of a payout reference: "not_found" means the call never reached it. */
export type OperatorPayoutStatus =
  | { status: 'succeeded'; providerReference: string }
  | { status: 'failed'; reason: string }
  | { status: 'pending' }
  | { status: 'not_found' };

/**
 * What an operator's own notification claims, once authenticated as that operator documents it.
 * It is a claim only: the service asks the operator for the status before settling anything.
 */
export type NotificationReading =
  | { kind: 'collection'; /** Our "PAY-…" reference, echoed by the operator. */ reference: string; providerReference: string }
  /** Authentic, but about something the service does not act on (another kind of event). */
  | { kind: 'ignored' }
  /** Not authentic (bad or stale signature) or not of the documented shape. */
  | { kind: 'refused'; why: 'signature' | 'shape' };

export type NotificationHeaders = Record<string, string | string[] | undefined>;

export interface PaymentProvider {
  startCollection(request: CollectionRequest): Promise<CollectionStart>;
  queryCollection(method: PaymentMethod, providerReference: string): Promise<OperatorStatus>;
  /** True when the callback body was signed with the operator's secret. */
  verifyCallback(method: PaymentMethod, rawBody: string, signature: string | undefined): boolean;
  /** Pays once per reference: a repeated reference answers as the first call did and pays nothing more. */
  payout(request: PayoutRequest): Promise<PayoutOutcome>;
  queryPayout(method: PaymentMethod, reference: string): Promise<OperatorPayoutStatus>;
  /** False for a method the service does not offer at all (no operator configured); offered when absent. */
  offers?(method: PaymentMethod): boolean;
  /** Reads an operator's own notification; absent for operators that only use the signed callback above. */
  readNotification?(method: PaymentMethod, rawBody: string, headers: NotificationHeaders): NotificationReading;
}
