/** What both families of group decisions share: withdrawals and proposals. */
export interface GovernanceDecisionsTable {
  id: string;
  tontine_id: string;
  /** "withdrawal" or "proposal". */
  kind: string;
  /** "exceptional", "exit_refund", "member_exclusion", "member_replacement", "round_decision", "penalty_waiver". */
  type: string;
  /** "voting", "approved", "executing", "executed", "applied", "rejected", "expired", "cancelled", "failed". */
  status: string;
  requester_member_id: string;
  reason: string;
  /** Amount at stake in minor units, when the decision has one. */
  amount_minor: number | null;
  currency: string;
  /** The quorum type that applies, after reinforcement. */
  quorum_type: string;
  required_approvals: number;
  /** JSON array of the member ids allowed to vote, fixed at opening. */
  voter_member_ids: string;
  reinforced: number;
  cosigner_member_id: string | null;
  opens_at: string;
  expires_at: string;
  /** End of the concerned member's right of reply; null when there is none. */
  reply_until: string | null;
  closed_at: string | null;
  blocked_reason: string | null;
  created_at: string;
  updated_at: string;
}

export interface GuaranteeWithdrawalsTable {
  decision_id: string;
  beneficiary_member_id: string;
  amount_minor: number;
  /** Sent to the operator; the same on a retry so that it never pays twice. */
  payout_reference: string;
  provider_reference: string | null;
  executed_at: string | null;
}

export interface GovernanceProposalsTable {
  decision_id: string;
  subject_member_id: string | null;
  subject_round_id: string | null;
  subject_penalty_id: string | null;
  /** Round decisions: "partial_distribution" or "guarantee_fund". */
  option: string | null;
  /** Replacements: the national number invited into the freed seat. */
  phone: string | null;
  reply_text: string | null;
  replied_at: string | null;
}

export interface GovernanceVotesTable {
  id: string;
  decision_id: string;
  member_id: string;
  /** "approve" or "reject". */
  vote: string;
  comment: string | null;
  created_at: string;
}

export interface EmergencyFreezeRequestsTable {
  id: string;
  tontine_id: string;
  member_id: string;
  reason: string;
  created_at: string;
}

/** One freeze of a tontine, from the threshold being reached until the platform lifts it. */
export interface TontineFreezesTable {
  id: string;
  tontine_id: string;
  reason: string;
  /** The status the tontine goes back to when the freeze is lifted. */
  previous_status: string;
  frozen_at: string;
  lifted_at: string | null;
}

/** A governance command already carried out under an "Idempotency-Key". */
export interface GovernanceIdempotencyTable {
  id: string;
  user_id: string;
  idempotency_key: string;
  request_hash: string;
  decision_id: string;
  created_at: string;
}
