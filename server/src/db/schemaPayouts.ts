import type { Generated } from 'kysely';

/**
 * One call (or one attempt) of money going out through an operator: a round's pot, the creator's
 * commission, a voted withdrawal, a guarantee refund, a late payment sent back to its payer. Written before the operator is called, so
 * that a retry, a take-over or a restart reuses its reference instead of paying again.
 */
export interface PayoutsTable {
  id: string;
  /** Sent to the operator, which pays one reference once. */
  reference: string;
  /** "round", "commission", "withdrawal", "refund" (guarantee) or "payment_refund". */
  purpose: string;
  /** The round, decision, guarantee refund or payment intent paid (the round for a commission). */
  subject_id: string;
  tontine_id: string;
  beneficiary_user_id: string;
  /** Fixed at the claim: a second call under the same reference must ask for the same payment. */
  beneficiary_phone: string;
  method: string;
  amount_minor: number;
  currency: string;
  /**
   * "sending" (claimed, the call may be under way), "unknown" (no definite answer yet),
   * "succeeded" (paid and booked), "failed" (refused by the operator).
   */
  status: string;
  attempt: number;
  /** When the current call was claimed; null once it has an outcome, known or not. */
  claimed_at: string | null;
  /**
   * The process that sends the current call, written just before it calls the operator; null
   * until then. A live process's call is never taken over by another.
   */
  claimed_by: string | null;
  provider_reference: string | null;
  /** The operator's refusal, or the last error of a call whose outcome is unknown. */
  failure_reason: string | null;
  created_at: string;
  updated_at: string;
}

/** The sandbox operator's own memory of what it was asked to pay, and what it answered. */
export interface SandboxPayoutsTable {
  seq: Generated<number>;
  reference: string;
  method: string;
  amount_minor: number;
  currency: string;
  beneficiary_phone: string;
  /** "succeeded" or "failed": the first answer, given again to a repeated reference. */
  outcome: string;
  provider_reference: string | null;
  failure_reason: string | null;
  created_at: string;
}

/** The sandbox operator's memory of what each payer chose on its page: "pending", "succeeded" or "failed". */
export interface SandboxCollectionsTable {
  provider_reference: string;
  status: string;
  updated_at: string;
}

/** A service process that is alive until `expires_at`, unless it renews it. */
export interface InstanceHeartbeatsTable {
  name: string;
  expires_at: string;
}

/** Columns the payout mechanism adds to `guarantee_refunds`. */
export interface GuaranteeRefundsPayoutColumns {
  /** Why the refund waits (no verified identity, no payout method, frozen tontine); null otherwise. */
  blocked_reason: string | null;
}
