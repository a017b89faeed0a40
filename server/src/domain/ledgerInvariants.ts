import type { Db } from '../db/connection.ts';
import { accounts } from './ledger.ts';
import { paymentMethods } from './payments/provider.ts';

/*
 * What the books must always say, each as a named invariant that `checkLedger` runs. Every check is
 * a few set-based queries or one pass over the balances ordered by time: never a query per row.
 */

export interface LedgerProblem {
  /** The movement at fault; null when the fault is a balance, a payment or a round rather than one movement. */
  movementId: string | null;
  problem: string;
}

/** One line of an operator's statement of what it paid. */
export interface PaidByOperator {
  reference: string;
  amountMinor: number;
}

export interface LedgerCheckOptions {
  /** The operators' own journal of the payouts they made, compared with the books. */
  payoutJournal?: readonly PaidByOperator[];
  /** The methods that journal covers; every method when absent. Payouts through other operators are left to reconciliation. */
  journalMethods?: readonly string[];
}

export interface LedgerInvariant {
  /** How the report names it. */
  name: string;
  /** An option the invariant cannot run without: when it is absent the report says so instead. */
  needs?: keyof LedgerCheckOptions;
  check(db: Db, options: LedgerCheckOptions): Promise<LedgerProblem[]>;
}

/** The movements that pay money out of a tontine's cash through an operator. */
const payoutKinds = ['payout', 'commission_payout', 'guarantee_refund', 'withdrawal', 'late_payment_refund'];

/** Money a tontine held before the books existed, written once as an opening balance. */
const openingKind = 'guarantee_deposit';

const paymentKinds = ['contribution', 'penalty', 'late_payment', 'late_payment_refund'];

function amount(value: number, currency: string): string {
  return `${String(value)} ${currency}`;
}

export const balancedMovements: LedgerInvariant = {
  name: 'every movement balanced per currency, none empty',
  async check(db) {
    const problems: LedgerProblem[] = [];
    const unbalanced = await db
      .selectFrom('ledger_entries')
      .select(['movement_id', 'currency', (eb) => eb.fn.sum<number>('amount_minor').as('total')])
      .groupBy(['movement_id', 'currency'])
      .having((eb) => eb.fn.sum('amount_minor'), '!=', 0)
      .execute();
    for (const row of unbalanced) {
      problems.push({ movementId: row.movement_id, problem: `entries in ${row.currency} sum to ${String(row.total)}` });
    }
    const empty = await db
      .selectFrom('ledger_movements as m')
      .leftJoin('ledger_entries as e', 'e.movement_id', 'm.id')
      .select('m.id')
      .where('e.id', 'is', null)
      .execute();
    for (const row of empty) {
      problems.push({ movementId: row.id, problem: 'movement without entries' });
    }
    return problems;
  },
};

/** The accounts whose balance must keep one sign, named for the report. */
type Watched = Map<string, string>;

async function tontineAccounts(db: Db): Promise<{ cash: Watched; liabilities: Watched }> {
  const tontines = await db.selectFrom('tontines').select(['id', 'name']).execute();
  const names = new Map(tontines.map((tontine) => [tontine.id, tontine.name]));
  const of = (tontineId: string): string => `tontine “${names.get(tontineId) ?? '?'}” (${tontineId})`;
  const cash: Watched = new Map();
  const liabilities: Watched = new Map();
  for (const tontine of tontines) {
    cash.set(accounts.cash(tontine.id), `cash of ${of(tontine.id)}`);
    liabilities.set(accounts.creatorCommission(tontine.id), `creator commission of ${of(tontine.id)}`);
  }
  const rounds = await db.selectFrom('tontine_rounds').select(['id', 'tontine_id', 'cycle_number', 'round_number']).execute();
  for (const round of rounds) {
    liabilities.set(
      accounts.roundPot(round.tontine_id, round.id),
      `pot of round ${String(round.round_number)} of cycle ${String(round.cycle_number)} (${round.id}) of ${of(round.tontine_id)}`,
    );
  }
  const members = await db.selectFrom('tontine_members').select(['id', 'tontine_id']).execute();
  for (const member of members) {
    liabilities.set(accounts.guaranteeShare(member.tontine_id, member.id), `guarantee share of member ${member.id} of ${of(member.tontine_id)}`);
    liabilities.set(accounts.guaranteeRefundDue(member.tontine_id, member.id), `refund set aside for member ${member.id} of ${of(member.tontine_id)}`);
  }
  const held = await db.selectFrom('payment_intents').select(['id', 'tontine_id', 'reference']).where('reconciliation', 'is not', null).execute();
  for (const intent of held) {
    liabilities.set(accounts.latePayment(intent.tontine_id, intent.id), `late payment ${intent.reference} held for its payer in ${of(intent.tontine_id)}`);
  }
  return { cash, liabilities };
}

/**
 * One pass over the balances of the watched accounts in time order: the first instant each one
 * takes the forbidden sign. Movements of one instant count together, as their order is unknown.
 */
async function firstWrongSign(db: Db, watched: Watched, forbidden: 'negative' | 'positive', wording: string): Promise<LedgerProblem[]> {
  const rows = await db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_movements as m', 'm.id', 'e.movement_id')
    .select(['e.account', 'e.currency', 'm.created_at', (eb) => eb.fn.sum<number>('e.amount_minor').as('total')])
    .groupBy(['e.account', 'e.currency', 'm.created_at'])
    .orderBy('e.account')
    .orderBy('e.currency')
    .orderBy('m.created_at')
    .execute();
  const problems: LedgerProblem[] = [];
  let key = '';
  let running = 0;
  let reported = false;
  for (const row of rows) {
    const label = watched.get(row.account);
    if (label === undefined) {
      continue;
    }
    if (`${row.account}\n${row.currency}` !== key) {
      key = `${row.account}\n${row.currency}`;
      running = 0;
      reported = false;
    }
    running += Number(row.total);
    if (!reported && (forbidden === 'negative' ? running < 0 : running > 0)) {
      reported = true;
      problems.push({ movementId: null, problem: `${label} ${wording} ${amount(Math.abs(running), row.currency)} at ${row.created_at}` });
    }
  }
  return problems;
}

export const cashNeverNegative: LedgerInvariant = {
  name: 'tontine cash never negative',
  async check(db) {
    return firstWrongSign(db, (await tontineAccounts(db)).cash, 'negative', 'falls below zero by');
  },
};

export const liabilitiesNeverOverdrawn: LedgerInvariant = {
  name: 'no pot, guarantee share, refund set aside, held payment or commission paid beyond what it holds',
  async check(db) {
    return firstWrongSign(db, (await tontineAccounts(db)).liabilities, 'positive', 'is paid beyond what it holds by');
  },
};

/** Final balances of the named accounts, a bounded number of names per query. */
async function balancesOf(db: Db, names: readonly string[]): Promise<Map<string, number>> {
  const balances = new Map<string, number>();
  for (let start = 0; start < names.length; start += 500) {
    const rows = await db
      .selectFrom('ledger_entries')
      .select(['account', (eb) => eb.fn.sum<number>('amount_minor').as('total')])
      .where('account', 'in', names.slice(start, start + 500))
      .groupBy('account')
      .execute();
    for (const row of rows) {
      balances.set(row.account, Number(row.total));
    }
  }
  return balances;
}

export const completedPotsEmpty: LedgerInvariant = {
  name: 'pots of completed rounds at zero',
  async check(db) {
    const rounds = await db
      .selectFrom('tontine_rounds as r')
      .innerJoin('tontines as t', 't.id', 'r.tontine_id')
      .select(['r.id', 'r.tontine_id', 'r.cycle_number', 'r.round_number', 't.currency'])
      .where('r.status', '=', 'completed')
      .execute();
    const balances = await balancesOf(
      db,
      rounds.map((round) => accounts.roundPot(round.tontine_id, round.id)),
    );
    const problems: LedgerProblem[] = [];
    for (const round of rounds) {
      const pot = balances.get(accounts.roundPot(round.tontine_id, round.id)) ?? 0;
      if (pot !== 0) {
        problems.push({
          movementId: null,
          problem: `round ${String(round.round_number)} of cycle ${String(round.cycle_number)} (${round.id}) of tontine ${round.tontine_id} is completed with ${amount(-pot, round.currency)} left in its pot`,
        });
      }
    }
    return problems;
  },
};

export const oneMovementPerSettledPayment: LedgerInvariant = {
  name: 'exactly one movement per succeeded payment, none for any other',
  async check(db) {
    const rows = await db
      .selectFrom('payment_intents as i')
      .leftJoin('ledger_movements as m', 'm.reference', 'i.id')
      .select(['i.id', 'i.reference', 'i.status', 'i.purpose', 'i.reconciliation', 'm.kind', (eb) => eb.fn.count<number>('m.id').as('movements')])
      .groupBy(['i.id', 'm.kind'])
      .execute();
    const byIntent = new Map<string, { intent: (typeof rows)[number]; kinds: Map<string, number> }>();
    for (const row of rows) {
      const entry = byIntent.get(row.id) ?? { intent: row, kinds: new Map<string, number>() };
      if (row.kind !== null && Number(row.movements) > 0) {
        entry.kinds.set(row.kind, Number(row.movements));
      }
      byIntent.set(row.id, entry);
    }
    const problems: LedgerProblem[] = [];
    for (const { intent, kinds } of byIntent.values()) {
      const total = [...kinds.values()].reduce((sum, count) => sum + count, 0);
      const count = (kind: string): number => kinds.get(kind) ?? 0;
      let sound: boolean;
      if (intent.status !== 'succeeded') {
        sound = total === 0;
      } else if (intent.reconciliation === null) {
        sound = total === 1 && count(intent.purpose) === 1;
      } else {
        // A success that came after its due was settled otherwise: held once, then used for a due
        // or refunded, each at most once.
        sound = count('late_payment') === 1 && count(intent.purpose) <= 1 && count('late_payment_refund') <= 1 && total === 1 + count(intent.purpose) + count('late_payment_refund');
      }
      if (!sound) {
        const booked = total === 0 ? 'no movement' : `${String(total)} movement(s) of kind ${[...kinds.keys()].sort().join(', ')}`;
        problems.push({ movementId: null, problem: `${intent.purpose} payment ${intent.reference} (${intent.id}), ${intent.status}, has ${booked}` });
      }
    }
    const orphans = await db
      .selectFrom('ledger_movements as m')
      .leftJoin('payment_intents as i', 'i.id', 'm.reference')
      .select(['m.id', 'm.kind', 'm.reference'])
      .where('m.kind', 'in', paymentKinds)
      .where('i.id', 'is', null)
      .execute();
    for (const movement of orphans) {
      problems.push({ movementId: movement.id, problem: `${movement.kind} movement for ${movement.reference}, which is no payment` });
    }
    return problems;
  },
};

export const roundCountersMatchPaidDues: LedgerInvariant = {
  name: 'round counters equal to the paid contributions',
  async check(db) {
    const rows = await db
      .selectFrom('tontine_rounds as r')
      .leftJoin(
        (eb) =>
          eb
            .selectFrom('contributions')
            .select(['round_id', (inner) => inner.fn.countAll<number>().as('count'), (inner) => inner.fn.sum<number>('amount_minor').as('total')])
            .where('status', '=', 'paid')
            .groupBy('round_id')
            .as('p'),
        (join) => join.onRef('p.round_id', '=', 'r.id'),
      )
      .select(['r.id', 'r.tontine_id', 'r.cycle_number', 'r.round_number', 'r.collected_minor', 'r.paid_count', 'p.count', 'p.total'])
      .where((eb) =>
        eb.or([
          eb('r.paid_count', '!=', eb.fn.coalesce('p.count', eb.val(0))),
          eb('r.collected_minor', '!=', eb.fn.coalesce('p.total', eb.val(0))),
        ]),
      )
      .execute();
    return rows.map((row) => ({
      movementId: null,
      problem: `round ${String(row.round_number)} of cycle ${String(row.cycle_number)} (${row.id}) of tontine ${row.tontine_id} counts ${String(row.paid_count)} paid for ${String(row.collected_minor)}, its contributions ${String(Number(row.count ?? 0))} paid for ${String(Number(row.total ?? 0))}`,
    }));
  },
};

export const paidInAccountedFor: LedgerInvariant = {
  name: 'paid in = operator fees + paid out + cash held',
  async check(db) {
    const tontines = await db.selectFrom('tontines').select(['id', 'currency']).execute();
    const paidIn = new Map(
      (
        await db
          .selectFrom('payment_intents')
          .select(['tontine_id', (eb) => eb.fn.sum<number>('amount_minor').as('total')])
          .where('status', '=', 'succeeded')
          .groupBy('tontine_id')
          .execute()
      ).map((row) => [row.tontine_id, Number(row.total)]),
    );
    const sums = await db
      .selectFrom('ledger_entries as e')
      .innerJoin('ledger_movements as m', 'm.id', 'e.movement_id')
      .select(['m.tontine_id', 'm.kind', 'e.account', (eb) => eb.fn.sum<number>('e.amount_minor').as('total')])
      .groupBy(['m.tontine_id', 'm.kind', 'e.account'])
      .execute();
    const operatorAccounts = new Set(paymentMethods.map((method) => accounts.operatorFees(method)));
    const cashOf = new Map(tontines.map((tontine) => [accounts.cash(tontine.id), tontine.id]));
    const zero = (): { opening: number; fees: number; paidOut: number; held: number } => ({ opening: 0, fees: 0, paidOut: 0, held: 0 });
    const terms = new Map(tontines.map((tontine) => [tontine.id, zero()]));
    for (const row of sums) {
      const total = Number(row.total);
      const fromMovement = row.tontine_id === null ? undefined : terms.get(row.tontine_id);
      if (fromMovement !== undefined && operatorAccounts.has(row.account)) {
        fromMovement.fees += total;
      }
      const cashTontine = cashOf.get(row.account);
      const ofCash = cashTontine === undefined ? undefined : terms.get(cashTontine);
      if (ofCash === undefined) {
        continue;
      }
      ofCash.held += total;
      if (payoutKinds.includes(row.kind)) {
        ofCash.paidOut -= total;
      } else if (row.kind === openingKind) {
        ofCash.opening += total;
      }
    }
    const problems: LedgerProblem[] = [];
    for (const tontine of tontines) {
      const term = terms.get(tontine.id) ?? zero();
      const received = paidIn.get(tontine.id) ?? 0;
      const gap = received + term.opening - (term.fees + term.paidOut + term.held);
      if (gap !== 0) {
        const money = (value: number): string => amount(value, tontine.currency);
        problems.push({
          movementId: null,
          problem: `tontine ${tontine.id}: paid in ${money(received)} + held before the books ${money(term.opening)} ≠ operator fees ${money(term.fees)} + paid out ${money(term.paidOut)} + cash held ${money(term.held)} (${money(gap)} unaccounted for)`,
        });
      }
    }
    return problems;
  },
};
