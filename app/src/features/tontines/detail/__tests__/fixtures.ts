import type { JsonMap } from '../../../../core/models/json';
import type { Detail } from '../detail';

export const TONTINE_ID = 't-1';

export function money(minor: number): JsonMap {
  return { amount_minor: minor, currency: 'XOF', decimals: 0, display: `${minor} FCFA` };
}

/** An active tontine seen by a plain member, with everything the overview requires. */
export function tontine(overrides: JsonMap = {}): JsonMap {
  return {
    id: TONTINE_ID,
    name: 'Les Amies',
    status: 'active',
    phase: null,
    myStatus: 'active',
    myRole: 'member',
    mustAcceptRules: false,
    rulesVersion: 2,
    contributionAmount: money(10000),
    startDate: '2025-03-05',
    ledgerBalance: money(50000),
    balanceAsOf: '2025-03-05T09:07:00Z',
    frequency: 'monthly',
    memberCount: 5,
    maxMembers: 10,
    minMembers: 3,
    distributionMethod: 'random_draw',
    creatorFeeBp: 150,
    ...overrides,
  };
}

export function member(overrides: JsonMap = {}): JsonMap {
  return {
    id: 'm-1',
    displayName: 'Awa Koné',
    isMe: false,
    role: 'member',
    position: null,
    reliabilityPercent: null,
    exposure: null,
    status: 'active',
    rulesAccepted: false,
    ...overrides,
  };
}

export function round(overrides: JsonMap = {}): JsonMap {
  return {
    id: 'r-1',
    cycleNumber: 1,
    roundNumber: 1,
    status: 'scheduled',
    beneficiary: null,
    beneficiaryIsMe: false,
    dueDate: '2025-04-05',
    collected: money(20000),
    expected: money(50000),
    paidCount: 2,
    scheduleCount: 5,
    blockedReason: null,
    seedCommitment: null,
    selectionProof: null,
    ...overrides,
  };
}

export function due(overrides: JsonMap = {}): JsonMap {
  return { id: 'c-1', tontine: { id: TONTINE_ID, name: 'Les Amies' }, dueDate: '2025-04-05', status: 'pending', ...overrides };
}

export function statement(overrides: JsonMap = {}): JsonMap {
  return {
    paid: money(30000),
    received: money(0),
    penaltiesDue: money(500),
    guaranteeShare: money(0),
    balance: money(30000),
    direction: 'owed_to_member',
    computedAt: '2025-03-06T10:15:00Z',
    ...overrides,
  };
}

export function renewal(overrides: JsonMap = {}): JsonMap {
  return {
    phase: 'cycle_completed',
    cycleNumber: 1,
    nextCycleNumber: 2,
    guaranteeFund: money(25000),
    blockers: [],
    pendingConfirmations: 0,
    myShareIfLeaving: money(5000),
    ...overrides,
  };
}

export function detail(parts: Partial<Detail> = {}): Detail {
  return { tontine: tontine(), members: [], rounds: [], dues: [], statement: null, renewal: null, ...parts };
}

// The seed "00…01" of 32 bytes and its SHA-256.
export const SEED = '0000000000000000000000000000000000000000000000000000000000000001';
export const SEED_SHA256 = 'ec4916dd28fc4c10d78e287ca5d9cc51ee1ae73cbfde08c6b37324cbfaac8bc5';
