import type { Db } from '../../src/db/connection.ts';
import { accounts, balance, balancesByPrefix } from '../../src/domain/ledger.ts';
import { checkLedger, type PaidByOperator } from '../../src/domain/ledgerCheck.ts';
import { readSandboxPayoutJournal } from '../../src/domain/payments/sandboxProvider.ts';
import { addDays } from '../../src/domain/tontines/calendar.ts';
import type { PaidOut } from './operator.ts';

/** The books' own proof, every invariant of `ledger check`, the operators' payout journals included. */
export async function bookProblems(db: Db, observed: Pick<Observed, 'operatorJournal'>): Promise<string[]> {
  const problems = await checkLedger(db, { payoutJournal: [...(await readSandboxPayoutJournal(db)), ...observed.operatorJournal] });
  return problems.map((problem) => `${problem.invariant}: ${problem.movementId === null ? '' : `movement ${problem.movementId}: `}${problem.problem}`);
}

export interface Violation {
  invariant: string;
  details: string;
}

/** What the simulation knows from outside the service: the operators' side and the payers' side. */
export interface Observed {
  tontineId: string;
  /** The simulated people's wallets; payouts to other phones belong to the demo data. */
  phones: ReadonlySet<string>;
  creatorPhone: string;
  names: ReadonlyMap<string, string>;
  paid: readonly PaidOut[];
  /** The payouts the operators other than the sandbox made, from their own journals. */
  operatorJournal: readonly PaidByOperator[];
  /** What the operators collected for the tontine, their own fees taken off. */
  collectedMinor: number;
  /** Of it, what the service has not been told of yet (a callback still to come). */
  untoldMinor: number;
  /** When the payer first pressed "pay" for each contribution, whatever the answer, by contribution id. */
  firstAttempts: ReadonlyMap<string, number>;
}

/** Round statuses that still wait for money or for a decision. */
export const openRoundStatuses: readonly string[] = ['scheduled', 'collecting', 'distributing', 'distribution_failed', 'incomplete'];

function sum(values: readonly number[]): number {
  return values.reduce((total, value) => total + value, 0);
}

function ours(observed: Observed): PaidOut[] {
  return observed.paid.filter((payout) => observed.phones.has(payout.beneficiaryPhone));
}

/** The round a payout reference pays, for the references that pay a round's pot. */
function roundOf(reference: string): string | null {
  return /^PO-(.+)-\d+$/.exec(reference)?.[1] ?? null;
}

/** Cash in the books against what the operators hold: positive when the books show more. */
async function cashGap(db: Db, observed: Observed): Promise<{ cash: number; held: number; gap: number; inDoubt: number }> {
  const payouts = ours(observed);
  const cash = await balance(db, accounts.cash(observed.tontineId));
  const held = observed.collectedMinor - sum(payouts.map((payout) => payout.amountMinor));
  const inDoubt = sum(payouts.filter((payout) => !payout.answered).map((payout) => payout.amountMinor));
  return { cash, held, gap: cash - held, inDoubt };
}

async function negativeCash(db: Db, observed: Observed): Promise<string[]> {
  const cash = await balance(db, accounts.cash(observed.tontineId));
  return cash < 0 ? [`cash is ${String(cash)}`] : [];
}

/** A reference pays once: an operator that recognises it answers with the reference of its own it gave then. */
async function referencePaidTwice(_db: Db, observed: Observed): Promise<string[]> {
  const byReference = new Map<string, Set<string>>();
  for (const payout of ours(observed)) {
    byReference.set(payout.reference, (byReference.get(payout.reference) ?? new Set()).add(payout.providerReference));
  }
  return [...byReference].filter(([, paid]) => paid.size > 1).map(([reference, paid]) => `${reference} paid ${String(paid.size)} times`);
}

async function roundPaidTwice(db: Db, observed: Observed): Promise<string[]> {
  const byRound = new Map<string, PaidOut[]>();
  for (const payout of ours(observed)) {
    const roundId = roundOf(payout.reference);
    if (roundId !== null) {
      byRound.set(roundId, [...(byRound.get(roundId) ?? []), payout]);
    }
  }
  const problems: string[] = [];
  for (const [roundId, payouts] of byRound) {
    if (payouts.length > 1) {
      const round = await db.selectFrom('tontine_rounds').select(['cycle_number', 'round_number']).where('id', '=', roundId).executeTakeFirst();
      problems.push(
        `round ${String(round?.round_number)} of cycle ${String(round?.cycle_number)} paid ${String(payouts.length)} times: ` +
          payouts.map((payout) => `${payout.reference} (${String(payout.amountMinor)})`).join(', '),
      );
    }
  }
  return problems;
}

/** What the creator received as commission, against every credit its commission account ever had. */
async function commissionBeyondEarned(db: Db, observed: Observed): Promise<string[]> {
  const paid = sum(
    ours(observed)
      .filter((payout) => payout.beneficiaryPhone === observed.creatorPhone && payout.reference.startsWith('CO-'))
      .map((payout) => payout.amountMinor),
  );
  const credits = await db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_minor'), eb.val(0)).as('total'))
    .where('account', '=', accounts.creatorCommission(observed.tontineId))
    .where('amount_minor', '<', 0)
    .executeTakeFirstOrThrow();
  const earned = -Number(credits.total);
  return paid > earned ? [`the operator paid the creator ${String(paid)} of commission, ${String(earned)} was earned`] : [];
}

/**
 * The books may lag behind the operators only by what the service could not know yet: payouts
 * whose answer was lost (cash still counts them), collections whose callback is still to come.
 */
async function booksAgainstOperators(db: Db, observed: Observed): Promise<string[]> {
  const { cash, held, gap, inDoubt } = await cashGap(db, observed);
  if (gap < -observed.untoldMinor) {
    return [
      `the books hold ${String(cash)} in cash, the operators ${String(held)}: ${String(-gap)} collected and never booked` +
        (observed.untoldMinor > 0 ? `, only ${String(observed.untoldMinor)} of it not told yet` : ''),
    ];
  }
  if (gap > inDoubt) {
    return [
      `the books hold ${String(cash)} in cash, the operators ${String(held)}: ${String(gap)} paid out and never booked, ` +
        `only ${String(inDoubt)} of it by payouts whose answer was lost`,
    ];
  }
  return [];
}

/** End of the day the payer has to pay by: grace days after the due date, or after opening when the round opened late. */
function deadline(dueDate: string, openedAt: string | null, graceDays: number): number {
  const opened = openedAt === null ? dueDate : openedAt.slice(0, 10);
  const start = opened > dueDate ? opened : dueDate;
  return Date.parse(`${addDays(start, graceDays + 1)}T00:00:00.000Z`);
}

async function punctualPunished(db: Db, observed: Observed): Promise<string[]> {
  const tontine = await db.selectFrom('tontines').select('grace_period_days').where('id', '=', observed.tontineId).executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('contributions as c')
    .innerJoin('tontine_rounds as r', 'r.id', 'c.round_id')
    // A seat taken over moves its due to the newcomer; a penalty applied before stays the leaver's.
    .leftJoin('penalties as p', (join) => join.onRef('p.contribution_id', '=', 'c.id').onRef('p.user_id', '=', 'c.user_id'))
    .select(['c.id', 'c.user_id', 'c.due_date', 'c.late_at', 'r.opened_at', 'r.round_number', 'r.cycle_number', 'p.amount_minor as penalty'])
    .where('c.tontine_id', '=', observed.tontineId)
    .where((eb) => eb.or([eb('c.late_at', 'is not', null), eb('p.id', 'is not', null)]))
    .execute();
  const problems: string[] = [];
  for (const row of rows) {
    const attempt = observed.firstAttempts.get(row.id);
    const until = deadline(row.due_date, row.opened_at, tontine.grace_period_days);
    if (attempt === undefined || attempt >= until) {
      continue;
    }
    const what = [row.late_at === null ? null : `marked late at ${row.late_at}`, row.penalty === null ? null : `charged a penalty of ${String(row.penalty)}`];
    problems.push(
      `${observed.names.get(row.user_id) ?? row.user_id}, round ${String(row.round_number)} of cycle ${String(row.cycle_number)} ` +
        `(due ${row.due_date}, opened ${String(row.opened_at)}): paying since ${new Date(attempt).toISOString()}, ` +
        `before ${new Date(until - 1).toISOString()}, yet ${what.filter((part) => part !== null).join(' and ')}`,
    );
  }
  return problems;
}

async function voteAfterDeadline(db: Db, observed: Observed): Promise<string[]> {
  const rows = await db
    .selectFrom('governance_votes as v')
    .innerJoin('governance_decisions as d', 'd.id', 'v.decision_id')
    .select(['d.type', 'd.expires_at', 'd.status', 'v.created_at', 'v.vote'])
    .where('d.tontine_id', '=', observed.tontineId)
    .whereRef('v.created_at', '>', 'd.expires_at')
    .execute();
  return rows.map((row) => `${row.vote} on a ${row.type} decision at ${row.created_at}, its vote closed at ${row.expires_at} (now ${row.status})`);
}

async function exitedShareSpent(db: Db, observed: Observed): Promise<string[]> {
  const exited = await db
    .selectFrom('tontine_members')
    .select(['id', 'user_id', 'exited_at'])
    .where('tontine_id', '=', observed.tontineId)
    .where('status', '=', 'exited')
    .execute();
  const problems: string[] = [];
  for (const member of exited) {
    const debits = await db
      .selectFrom('ledger_entries as e')
      .innerJoin('ledger_movements as m', 'm.id', 'e.movement_id')
      .select(['m.kind', 'm.created_at', 'e.amount_minor'])
      .where('e.account', '=', accounts.guaranteeShare(observed.tontineId, member.id))
      .where('e.amount_minor', '>', 0)
      .where('m.kind', '!=', 'guarantee_refund')
      .where('m.created_at', '>', member.exited_at ?? '')
      .execute();
    for (const debit of debits) {
      problems.push(
        `${String(debit.amount_minor)} of ${observed.names.get(member.user_id) ?? member.user_id}’s share, who left at ${String(member.exited_at)}, ` +
          `went to a ${debit.kind} at ${debit.created_at}`,
      );
    }
  }
  return problems;
}

type Check = (db: Db, observed: Observed) => Promise<string[]>;

const stepChecks: [string, Check][] = [
  ['the books balance', bookProblems],
  ['cash is never negative', negativeCash],
  ['the operator pays a reference once', referencePaidTwice],
  ['a round is paid out once', roundPaidTwice],
  ['the creator is paid no more commission than earned', commissionBeyondEarned],
  ['the books hold what the operators hold', booksAgainstOperators],
  ['no lateness or penalty on a due paid in time', punctualPunished],
  ['no vote counts after its deadline', voteAfterDeadline],
  ['a leaver’s share goes to its refund only', exitedShareSpent],
];

async function run(checks: [string, Check][], db: Db, observed: Observed): Promise<Violation[]> {
  const violations: Violation[] = [];
  for (const [invariant, check] of checks) {
    for (const details of await check(db, observed)) {
      violations.push({ invariant, details });
    }
  }
  return violations;
}

/** Everything that must hold after every step. */
export function stepViolations(db: Db, observed: Observed): Promise<Violation[]> {
  // Before the tontine exists only the books can be checked.
  return run(observed.tontineId === '' ? stepChecks.slice(0, 1) : stepChecks, db, observed);
}

async function openRounds(db: Db, observed: Observed): Promise<string[]> {
  const rows = await db
    .selectFrom('tontine_rounds')
    .select(['cycle_number', 'round_number', 'status', 'blocked_reason'])
    .where('tontine_id', '=', observed.tontineId)
    .where('status', 'in', [...openRoundStatuses])
    .orderBy('cycle_number')
    .orderBy('round_number')
    .execute();
  return rows.map(
    (row) =>
      `round ${String(row.round_number)} of cycle ${String(row.cycle_number)} is ${row.status}${row.blocked_reason === null ? '' : ` (${row.blocked_reason})`}`,
  );
}

function cycleCompleted(cycles: number): Check {
  return async (db, observed) => {
    const tontine = await db.selectFrom('tontines').select(['cycle_number', 'phase', 'status']).where('id', '=', observed.tontineId).executeTakeFirstOrThrow();
    return tontine.cycle_number === cycles && tontine.phase === 'cycle_completed'
      ? []
      : [`cycle ${String(tontine.cycle_number)} is ${tontine.status}, phase ${String(tontine.phase)}`];
  };
}

async function unsettledDecisions(db: Db, observed: Observed): Promise<string[]> {
  const rows = await db
    .selectFrom('governance_decisions')
    .select(['type', 'status', 'opens_at', 'blocked_reason'])
    .where('tontine_id', '=', observed.tontineId)
    .where('status', 'in', ['voting', 'approved', 'executing'])
    .execute();
  return rows.map((row) => `a ${row.type} decision opened at ${row.opens_at} is still ${row.status}${row.blocked_reason === null ? '' : ` (${row.blocked_reason})`}`);
}

async function unpaidRefunds(db: Db, observed: Observed): Promise<string[]> {
  const refunds = await db
    .selectFrom('guarantee_refunds as g')
    .innerJoin('tontine_members as m', 'm.id', 'g.member_id')
    .select(['m.user_id', 'g.status', 'g.amount_minor'])
    .where('g.tontine_id', '=', observed.tontineId)
    .where('g.status', '!=', 'paid')
    .execute();
  const problems = refunds.map((row) => `${observed.names.get(row.user_id) ?? row.user_id}’s refund of ${String(row.amount_minor)} is ${row.status}`);
  const exited = await db.selectFrom('tontine_members').select(['id', 'user_id']).where('tontine_id', '=', observed.tontineId).where('status', '=', 'exited').execute();
  const shares = await balancesByPrefix(db, accounts.guaranteePrefix(observed.tontineId));
  for (const member of exited) {
    const share = -(shares.get(accounts.guaranteeShare(observed.tontineId, member.id)) ?? 0);
    if (share !== 0) {
      problems.push(`${observed.names.get(member.user_id) ?? member.user_id} left and still has ${String(share)} in the guarantee fund`);
    }
  }
  return problems;
}

async function booksEqualOperators(db: Db, observed: Observed): Promise<string[]> {
  const { cash, held } = await cashGap(db, observed);
  return cash === held ? [] : [`the books hold ${String(cash)} in cash, the operators ${String(held)}`];
}

/** Once the life is over and every wait has run out: everything is paid, decided and booked. */
export function endViolations(db: Db, observed: Observed, cycles: number): Promise<Violation[]> {
  return run(
    [
      ['every round is paid out or decided', openRounds],
      ['the last cycle completed', cycleCompleted(cycles)],
      ['every decision is settled', unsettledDecisions],
      ['every leaver is refunded its whole share', unpaidRefunds],
      ['every movement at the operators is in the books', booksEqualOperators],
    ],
    db,
    observed,
  );
}
