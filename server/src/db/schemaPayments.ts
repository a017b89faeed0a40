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
