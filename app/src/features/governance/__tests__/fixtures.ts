/*
 * Builds the JSON objects that the governance tests feed to the code under test, with defaults
 * that a test adjusts through overrides. The overrides are spread last and shallowly, so passing a
 * new tally replaces the whole nested object.
 */
import type { JsonMap } from '../../../core/models/json';

export const TONTINE_ID = 't-1';

export function money(minor: number): JsonMap {
  // With zero decimals the minor amount is also the displayed one: 50000 gives "50000 FCFA",
  // without digit grouping.
  return { amount_minor: minor, currency: 'XOF', decimals: 0, display: `${minor} FCFA` };
}

/** A withdrawal in vote awaiting the user's vote. */
export function decision(overrides: JsonMap = {}): JsonMap {
  return {
    id: 'w-1',
    kind: 'withdrawal',
    type: 'exceptional',
    status: 'voting',
    amount: money(50000),
    reason: 'Hospitalisation',
    requester: 'Awa Koné',
    beneficiary: 'Fatou Traoré',
    opensAt: '2025-03-01T09:00:00Z',
    expiresAt: '2025-03-03T09:00:00Z',
    tally: { approvals: 1, rejections: 0 },
    quorum: { required: 3, voters: 5, reinforced: false },
    votes: [],
    canVote: true,
    myVote: null,
    canReply: false,
    isMine: false,
    ...overrides,
  };
}

export function proposal(overrides: JsonMap = {}): JsonMap {
  // Dates, tally, quorum and voting flags come from the withdrawal defaults; the caller's
  // overrides still win over the values set here.
  return decision({
    id: 'p-1',
    kind: 'proposal',
    type: 'member_exclusion',
    amount: null,
    beneficiary: null,
    subject: 'Koffi Yao',
    reason: 'Absences répétées',
    ...overrides,
  });
}

export function overview(overrides: JsonMap = {}): JsonMap {
  return {
    withdrawals: [],
    proposals: [],
    myRole: 'member',
    tontineStatus: 'active',
    frozenReason: null,
    emergencyFreeze: { requestedByMe: false, requests: 1, threshold: 3 },
    guaranteeAvailable: money(120000),
    penaltiesDue: [],
    ...overrides,
  };
}

export function member(overrides: JsonMap = {}): JsonMap {
  return { id: 'm-1', displayName: 'Awa Koné', status: 'active', isMe: false, ...overrides };
}
