import { paymentMethods, type PaymentMethod } from '../../src/domain/payments/provider.ts';
import type { OperatorsKind } from './operators.ts';
import type { Random } from './random.ts';

export type FaultKind = 'refuse' | 'lose' | 'stop';

export const faultKinds: readonly FaultKind[] = ['refuse', 'lose', 'stop'];

export interface LifeOptions {
  seed: number;
  members: number;
  /** The operator faults that may strike a payout; all of them when absent. */
  faults?: readonly FaultKind[];
  /**
   * For exploring: a broken invariant is recorded (once per invariant) and the life goes on, so
   * that one life shows every fault it runs into rather than the first one only.
   */
  keepGoing?: boolean;
  /** Wave and MTN MoMo through their adapters on local fakes instead of the sandbox; the sandbox when absent. */
  operators?: OperatorsKind;
}

export interface WithdrawalPlan {
  cycle: number;
  /** Asked once this many rounds of the cycle are paid out. */
  afterRounds: number;
  /** The last approval needed comes a few seconds after the vote closed, before any tick. */
  lateVote: boolean;
}

/** Everything a life decides up front; the rest is decided by the same generator as it goes. */
export interface Plan {
  seed: number;
  members: number;
  faults: readonly FaultKind[];
  keepGoing: boolean;
  settings: { operatorFeeBp: Record<PaymentMethod, number>; platformFeeBp: number; guaranteeShareBp: number };
  form: {
    name: string;
    contributionAmountMinor: number;
    frequency: string;
    distributionMethod: 'fixed_order';
    startDate: string;
    minMembers: number;
    maxMembers: number;
    gracePeriodDays: number;
    penaltyType: 'percentage';
    penaltyValue: number;
    penaltyCapMinor: number;
    penaltyDestination: string;
    defaultThresholdMissed: number;
    creatorFeeBp: number;
  };
  /** Members first (the manager at 0), then the people who join for the second cycle, then the replacement. */
  names: string[];
  neverPayer: number;
  /** Pays some dues of the first cycle after their grace period. */
  latePayer: number;
  /** Leaves between the two cycles. */
  leaver: number;
  newcomers: number;
  /** The group invites someone into the excluded member's seat: the last of `names`. */
  replacement: boolean;
  /** Whose identity the platform checks only weeks after the start, which holds that member's pot. */
  slowVerification: number | null;
  /** The leaver's wallet refuses payouts for this many days after leaving. */
  walletClosedDays: number | null;
  withdrawals: WithdrawalPlan[];
  faultRate: number;
}

const firstNames = [
  'Awa', 'Bakary', 'Chantal', 'Daouda', 'Esther', 'Fanta', 'Gnagne', 'Habib', 'Inza', 'Jeanne',
  'Kouassi', 'Lassina', 'Mariam', 'Nanan', 'Oumou', 'Pélagie', 'Rokia', 'Salif', 'Tanoh', 'Yao',
];

function others(members: number, ...taken: number[]): number[] {
  return Array.from({ length: members - 1 }, (_, index) => index + 1).filter((index) => !taken.includes(index));
}

/** Rates chosen so that no fee divides evenly. */
export function makePlan(options: LifeOptions, rng: Random): Plan {
  const { members } = options;
  if (members < 3) {
    throw new RangeError('A simulated life needs at least 3 members');
  }
  const neverPayer = rng.pick(others(members));
  const latePayer = rng.pick(others(members, neverPayer));
  const leaver = members === 3 ? latePayer : rng.pick(others(members, neverPayer));
  const slowCandidates = others(members, neverPayer);
  const start = new Date(Date.UTC(2025, 0, 6 + rng.int(3, 20)));
  // With three members only the manager would be left for the second cycle.
  const newcomers = members === 3 ? rng.int(1, 2) : rng.int(0, 1);
  const replacement = rng.chance(0.5);
  const names = Array.from({ length: members + newcomers + (replacement ? 1 : 0) }, (_, index) =>
    index < firstNames.length ? firstNames[index] ?? '' : `${firstNames[index % firstNames.length] ?? ''} ${String(Math.floor(index / firstNames.length) + 1)}`,
  );
  return {
    seed: options.seed,
    members,
    faults: options.faults ?? ['refuse', 'lose', 'stop'],
    keepGoing: options.keepGoing === true,
    settings: {
      operatorFeeBp: Object.fromEntries(paymentMethods.map((method) => [method, rng.pick([0, 73, 99, 137, 150, 213])])) as Record<PaymentMethod, number>,
      platformFeeBp: rng.pick([37, 50, 63, 83]),
      guaranteeShareBp: rng.pick([333, 500, 617, 777]),
    },
    form: {
      name: 'Tontine simulée',
      contributionAmountMinor: rng.pick([9_999, 10_001, 12_347, 15_555, 25_013]),
      frequency: rng.pick(['monthly', 'monthly', 'biweekly', 'weekly']),
      distributionMethod: 'fixed_order',
      startDate: start.toISOString().slice(0, 10),
      minMembers: 2,
      maxMembers: members,
      gracePeriodDays: rng.int(1, 3),
      penaltyType: 'percentage',
      penaltyValue: rng.pick([250, 500, 733]),
      penaltyCapMinor: rng.pick([401, 777, 1_501]),
      penaltyDestination: rng.pick(['round_pot', 'guarantee_fund', 'members_up_to_date']),
      defaultThresholdMissed: 2,
      creatorFeeBp: rng.pick([77, 100, 133]),
    },
    names,
    neverPayer,
    latePayer,
    leaver,
    newcomers,
    replacement,
    slowVerification: rng.chance(0.4) ? rng.pick(slowCandidates) : null,
    walletClosedDays: rng.chance(0.6) ? rng.int(10, 25) : null,
    withdrawals: [
      { cycle: 1, afterRounds: rng.int(1, members - 1), lateVote: false },
      { cycle: 2, afterRounds: rng.int(0, 1), lateVote: rng.chance(0.5) },
    ],
    faultRate: 0.25,
  };
}
