/** The parts of the service's answers that the simulated people read. */

export interface TontineView {
  status: string;
  phase: string | null;
  cycleNumber: number;
  rulesVersion: number;
}

export interface RoundView {
  id: string;
  cycleNumber: number;
  roundNumber: number;
  status: string;
  blockedReason: string | null;
}

export interface DecisionView {
  id: string;
  kind: string;
  type: string;
  status: string;
  amount?: { amount_minor: number };
  canVote: boolean;
  canReply: boolean;
}

export interface Overview {
  withdrawals: DecisionView[];
  proposals: DecisionView[];
  guaranteeAvailable: { amount_minor: number };
  penaltiesDue: { member: string }[];
}

/** Decisions that still bind their subject or their money. */
export const openDecisionStatuses: readonly string[] = ['voting', 'approved', 'executing'];
