/** Columns the pay commands add to `payment_intents`. */
export interface PaymentIntentsPaymentColumns {
  /** The due's status before the intent made it "processing": restored when the payment fails or expires. */
  target_prior_status: string | null;
}
