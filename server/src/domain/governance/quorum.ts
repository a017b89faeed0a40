/*
 * Quorum arithmetic. Pure functions: the decision rows keep what they computed at opening, so a
 * rules change during a vote never moves the goalposts.
 */

export type QuorumType = 'simple_majority' | 'two_thirds' | 'unanimity';

export const quorumTypes: readonly QuorumType[] = ['simple_majority', 'two_thirds', 'unanimity'];

export const defaultReinforcedThresholdMinor = 100_000;

export function isQuorumType(value: string): value is QuorumType {
  return (quorumTypes as readonly string[]).includes(value);
}

/** Approvals needed out of `voters`. */
export function requiredApprovals(quorumType: QuorumType, voters: number): number {
  switch (quorumType) {
    case 'simple_majority':
      return Math.floor(voters / 2) + 1;
    case 'two_thirds':
      return Math.ceil((2 * voters) / 3);
    case 'unanimity':
      return voters;
  }
}

/** Above the threshold a simple majority is not enough; stricter types stay as they are. */
export function effectiveQuorumType(
  quorumType: QuorumType,
  amountMinor: number | null,
  thresholdMinor: number,
): { quorumType: QuorumType; reinforced: boolean } {
  if (amountMinor === null || amountMinor <= thresholdMinor) {
    return { quorumType, reinforced: false };
  }
  return { quorumType: quorumType === 'simple_majority' ? 'two_thirds' : quorumType, reinforced: true };
}

export interface TallyState {
  voters: number;
  required: number;
  approvals: number;
  rejections: number;
  /** null when no co-signature is needed; otherwise the co-signer's vote so far. */
  cosigner: null | 'approve' | 'reject' | 'pending';
  /** False while the concerned member may still reply: an approval waits for it. */
  approvalAllowed: boolean;
}

export type Outcome = 'approved' | 'rejected' | 'open';

export function outcome(state: TallyState): Outcome {
  const remaining = state.voters - state.approvals - state.rejections;
  if (state.cosigner === 'reject' || state.approvals + remaining < state.required) {
    return 'rejected';
  }
  const cosigned = state.cosigner === null || state.cosigner === 'approve';
  if (state.approvals >= state.required && cosigned && state.approvalAllowed) {
    return 'approved';
  }
  return 'open';
}
