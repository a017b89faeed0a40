import type { Db } from '../db/connection.ts';
import { storedBalancesMatchEntries } from './ledgerBalanceCheck.ts';
import {
  balancedMovements,
  cashNeverNegative,
  completedPotsEmpty,
  liabilitiesNeverOverdrawn,
  oneMovementPerSettledPayment,
  paidInAccountedFor,
  roundCountersMatchPaidDues,
  type LedgerCheckOptions,
  type LedgerInvariant,
  type LedgerProblem,
} from './ledgerInvariants.ts';
import { checkPayoutJournal } from './payments/payoutJournal.ts';

export type { LedgerCheckOptions, LedgerInvariant, LedgerProblem, PaidByOperator } from './ledgerInvariants.ts';

/** Everything the books must say, in the order the report lists it. */
export const ledgerInvariants: readonly LedgerInvariant[] = [
  balancedMovements,
  cashNeverNegative,
  liabilitiesNeverOverdrawn,
  completedPotsEmpty,
  oneMovementPerSettledPayment,
  roundCountersMatchPaidDues,
  paidInAccountedFor,
  storedBalancesMatchEntries,
  {
    name: 'every payout in the operator journal booked once',
    needs: 'payoutJournal',
    check: (db, options) => checkPayoutJournal(db, options.payoutJournal ?? [], options.journalMethods),
  },
];

export interface InvariantResult {
  name: string;
  /** Set when the invariant could not run: what it needed. */
  notChecked: string | null;
  problems: LedgerProblem[];
}

/** Runs every invariant, each on its own: one that fails does not hide the others. */
export async function checkLedgerInvariants(
  db: Db,
  options: LedgerCheckOptions = {},
  invariants: readonly LedgerInvariant[] = ledgerInvariants,
): Promise<InvariantResult[]> {
  const results: InvariantResult[] = [];
  for (const invariant of invariants) {
    if (invariant.needs !== undefined && options[invariant.needs] === undefined) {
      results.push({ name: invariant.name, notChecked: `needs ${invariant.needs}`, problems: [] });
      continue;
    }
    results.push({ name: invariant.name, notChecked: null, problems: await invariant.check(db, options) });
  }
  return results;
}

/** Proves the books: every problem found, each with the name of the invariant it breaks. */
export async function checkLedger(db: Db, options: LedgerCheckOptions = {}): Promise<(LedgerProblem & { invariant: string })[]> {
  return (await checkLedgerInvariants(db, options)).flatMap((result) =>
    result.problems.map((problem) => ({ invariant: result.name, ...problem })),
  );
}
