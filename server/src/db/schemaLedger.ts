/** One balanced money movement: its entries sum to zero. */
export interface LedgerMovementsTable {
  id: string;
  tontine_id: string | null;
  /** What happened, e.g. "contribution", "penalty", "payout", "withdrawal", "guarantee_refund". */
  kind: string;
  /** The record the movement belongs to (payment intent, round, decision…), for statements and audits. */
  reference: string;
  description: string | null;
  created_at: string;
}

/** Signed amounts in minor units: positive is a debit, negative a credit. */
export interface LedgerEntriesTable {
  id: string;
  movement_id: string;
  account: string;
  amount_minor: number;
  currency: string;
}

/** One member's contribution to one round: created when the round opens for collection. */
export interface ContributionsTable {
  id: string;
  tontine_id: string;
  round_id: string;
  member_id: string;
  user_id: string;
  amount_minor: number;
  currency: string;
  due_date: string;
  /** "pending", "late", "defaulted", "processing" (an intent is open), "paid". */
  status: string;
  late_at: string | null;
  paid_at: string | null;
  /** The intent that paid it, or the one in progress. */
  payment_intent_id: string | null;
  created_at: string;
  updated_at: string;
}

/** A late-payment penalty, applied once per late contribution. */
export interface PenaltiesTable {
  id: string;
  tontine_id: string;
  contribution_id: string;
  member_id: string;
  user_id: string;
  amount_minor: number;
  currency: string;
  /** Where the money goes when paid: "round_pot", "guarantee_fund", "members_up_to_date". */
  destination: string;
  /** "pending", "processing", "paid", "waived". */
  status: string;
  paid_at: string | null;
  waived_at: string | null;
  payment_intent_id: string | null;
  created_at: string;
  updated_at: string;
}

/** A payment started by a member through an operator; the operator's callback settles it. */
export interface PaymentIntentsTable {
  id: string;
  /** "PAY-…", shown to the payer and in the history. */
  reference: string;
  user_id: string;
  tontine_id: string;
  /** "contribution" or "penalty". */
  purpose: string;
  /** The contribution or penalty paid. */
  target_id: string;
  method: string;
  /** What the payer pays: the item plus every fee. */
  amount_minor: number;
  item_minor: number;
  fee_payment_minor: number;
  fee_creator_minor: number;
  fee_platform_minor: number;
  currency: string;
  /** "created", "pending", "succeeded", "failed", "expired". */
  status: string;
  idempotency_key: string;
  /** Fingerprint of the command the key was first used with: another body under the same key is refused. */
  request_hash: string;
  provider_reference: string | null;
  redirect_url: string | null;
  failure_reason: string | null;
  created_at: string;
  updated_at: string;
  expires_at: string;
  settled_at: string | null;
}

/**
 * The running totals of each account, moved in the transaction of every entry that changes them,
 * so that reads never sum the history. The balance is `debits_minor - credits_minor`.
 */
export interface LedgerBalancesTable {
  account: string;
  /** Sum of the positive entries. */
  debits_minor: number;
  /** Sum of the negative entries, as a positive amount. */
  credits_minor: number;
}
