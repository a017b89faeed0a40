/** The payout of one round: one row per round, kept across attempts. */
export interface RoundPayoutsTable {
  round_id: string;
  tontine_id: string;
  /** Grows after each failed attempt; the operator reference of an attempt is built from it. */
  attempt: number;
  /** Set while an attempt is with the operator, so that two ticks never pay the same round twice. */
  claimed_at: string | null;
  reference: string | null;
  provider_reference: string | null;
  /** What the guarantee fund added to the pot on a group decision; 0 when nothing. */
  top_up_minor: number;
  failure_reason: string | null;
  paid_at: string | null;
}

/** A member declared in default for one cycle of a tontine. */
export interface MemberDefaultsTable {
  id: string;
  tontine_id: string;
  member_id: string;
  cycle_number: number;
  defaulted_at: string;
}

/** A guarantee share refunded to a member who left, once the operator paid it. */
export interface GuaranteeRefundsTable {
  id: string;
  tontine_id: string;
  member_id: string;
  /** Operator reference, unique per exit so that a retry never pays twice. */
  reference: string;
  amount_minor: number;
  /** "pending" (owed, tried again by every tick), "sending" (its payout is with the operator) or "paid". */
  status: string;
  created_at: string;
  updated_at: string;
}

/** Who runs the scheduler's ticks, until when: one row per lease, taken and renewed by a conditional write. */
export interface SchedulerLeaseTable {
  name: string;
  holder: string;
  expires_at: string;
}

/** One fixed window of a rate limit; `ends_at` in milliseconds since the epoch. */
export interface RateLimitWindowsTable {
  key: string;
  count: number;
  ends_at: number;
}
