/** Columns the pay commands add to `payment_intents`. */
export interface PaymentIntentsPaymentColumns {
  /** The due's status before the intent made it "processing": restored when the payment fails or expires. */
  target_prior_status: string | null;
  /**
   * Set when the operator confirmed the payment after it expired and its due had been settled
   * otherwise: "refund_due" (the money is held, owed back to the payer), then "applied" (it paid
   * the payer's next due) or "refunded".
   */
  reconciliation: string | null;
}

/** The refund of a payment held for reconciliation: one row per payment, claimed before the operator is asked. */
export interface PaymentRefundsTable {
  intent_id: string;
  tontine_id: string;
  /** Grows after each definite refusal; the operator reference of an attempt is built from it. */
  attempt: number;
  /** "RF-<intent>-<attempt>": a retry of an attempt whose outcome is unknown reuses it. */
  reference: string;
  amount_minor: number;
  currency: string;
  method: string;
  phone: string;
  /** "sending" (claimed, with the operator or outcome unknown), "refused" or "paid". */
  status: string;
  claimed_at: string | null;
  provider_reference: string | null;
  failure_reason: string | null;
  created_at: string;
  updated_at: string;
}
