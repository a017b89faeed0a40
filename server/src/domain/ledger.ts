import type { Db } from '../db/connection.ts';
import { newId } from './ids.ts';

/*
 * The books of the service. Every money movement is a set of signed entries in minor units that
 * sum to zero (positive debits, negative credits), written in the same transaction as the state
 * change it belongs to. Balances, statements and the guarantee fund are always read from here.
 * Account names are built by `accounts` only, so that every reader and writer agrees on them.
 */

export interface LedgerEntry {
  account: string;
  amountMinor: number;
}

export interface Movement {
  tontineId: string | null;
  kind: string;
  reference: string;
  description?: string;
  currency: string;
  at: string;
  entries: LedgerEntry[];
}

export const accounts = {
  /** What the operators hold for the tontine: an asset, its balance is positive. */
  cash: (tontineId: string): string => `tontine:${tontineId}:cash`,
  /** What one round has collected for its beneficiary: a liability (negative balance). */
  roundPot: (tontineId: string, roundId: string): string => `tontine:${tontineId}:pot:${roundId}`,
  /** One member's share of the guarantee fund: a liability. The fund is the sum of the shares. */
  guaranteeShare: (tontineId: string, memberId: string): string => `tontine:${tontineId}:guarantee:${memberId}`,
  guaranteePrefix: (tontineId: string): string => `tontine:${tontineId}:guarantee:`,
  /**
   * The share of a member who left, owed back to it and no longer part of the fund: a liability.
   * Outside the guarantee prefix, so that withdrawals, top-ups and splits never see it.
   */
  guaranteeRefundDue: (tontineId: string, memberId: string): string => `tontine:${tontineId}:refund_due:${memberId}`,
  /**
   * A payment the operator confirmed after its due was settled otherwise: the money is in the
   * cash and owed back to the payer (refunded, or applied to its next due). A liability.
   */
  latePayment: (tontineId: string, intentId: string): string => `tontine:${tontineId}:late_payment:${intentId}`,
  /** Commission earned by the creator and not yet paid out: a liability. */
  creatorCommission: (tontineId: string): string => `tontine:${tontineId}:creator_commission`,
  /** The platform's own revenue. */
  platformFees: (): string => 'platform:fees',
  /** Fees the operator keeps on each payment. */
  operatorFees: (method: string): string => `operator:${method}:fees`,
  /** The world outside: members' and beneficiaries' mobile-money wallets. */
  external: (method: string): string => `external:${method}`,
} as const;

export class LedgerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LedgerError';
  }
}

function assertBalanced(movement: Movement): void {
  if (movement.entries.length < 2) {
    throw new LedgerError(`A movement needs at least two entries (${movement.kind} ${movement.reference})`);
  }
  let sum = 0;
  for (const entry of movement.entries) {
    if (!Number.isSafeInteger(entry.amountMinor)) {
      throw new LedgerError(`Amounts are whole minor units (${entry.account}: ${String(entry.amountMinor)})`);
    }
    sum += entry.amountMinor;
  }
  if (sum !== 0) {
    throw new LedgerError(`Unbalanced movement ${movement.kind} ${movement.reference}: entries sum to ${String(sum)}`);
  }
}

/**
 * The accounts whose running balance is kept: a tontine's, which its screens read. The platform's
 * and the operators' accounts take part in every payment of every group: a running total there
 * would make every booking of the service wait on the same row.
 */
export const keptAccountsPrefix = 'tontine:';

export function keepsRunningBalance(account: string): boolean {
  return account.startsWith(keptAccountsPrefix);
}

/** What each kept account of a movement gains, in a fixed order so that concurrent writers lock alike. */
function balanceChanges(entries: readonly LedgerEntry[]): { account: string; debits_minor: number; credits_minor: number }[] {
  const changes = new Map<string, { debits: number; credits: number }>();
  for (const entry of entries.filter((one) => keepsRunningBalance(one.account))) {
    const change = changes.get(entry.account) ?? { debits: 0, credits: 0 };
    if (entry.amountMinor > 0) {
      change.debits += entry.amountMinor;
    } else {
      change.credits -= entry.amountMinor;
    }
    changes.set(entry.account, change);
  }
  return [...changes.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([account, change]) => ({ account, debits_minor: change.debits, credits_minor: change.credits }));
}

/** Writes one balanced movement and moves the kept balances; call it inside the transaction of the change it records. */
export async function postMovement(trx: Db, movement: Movement): Promise<string> {
  assertBalanced(movement);
  const id = newId();
  await trx
    .insertInto('ledger_movements')
    .values({
      id,
      tontine_id: movement.tontineId,
      kind: movement.kind,
      reference: movement.reference,
      description: movement.description ?? null,
      created_at: movement.at,
    })
    .execute();
  const entries = movement.entries.filter((entry) => entry.amountMinor !== 0);
  await trx
    .insertInto('ledger_entries')
    .values(
      entries.map((entry) => ({
        id: newId(),
        movement_id: id,
        account: entry.account,
        amount_minor: entry.amountMinor,
        currency: movement.currency,
      })),
    )
    .execute();
  const changes = balanceChanges(entries);
  if (changes.length > 0) {
    await trx
      .insertInto('ledger_balances')
      .values(changes)
      .onConflict((conflict) =>
        conflict.column('account').doUpdateSet((eb) => ({
          debits_minor: eb('ledger_balances.debits_minor', '+', eb.ref('excluded.debits_minor')),
          credits_minor: eb('ledger_balances.credits_minor', '+', eb.ref('excluded.credits_minor')),
        })),
      )
      .execute();
  }
  return id;
}

/** A range rather than LIKE: no wildcard in an id can widen it, and both databases index it. */
export function accountRange(prefix: string): [string, string] {
  return [prefix, `${prefix}\uffff`];
}

async function summedBalances(db: Db, from: string, to: string): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('ledger_entries')
    .select(['account', (eb) => eb.fn.sum<number>('amount_minor').as('total')])
    .where('account', '>=', from)
    .where('account', '<', to)
    .groupBy('account')
    .execute();
  return new Map(rows.map((row) => [row.account, Number(row.total)]));
}

async function keptBalances(db: Db, from: string, to: string): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('ledger_balances')
    .select(['account', 'debits_minor', 'credits_minor'])
    .where('account', '>=', from)
    .where('account', '<', to)
    .execute();
  return new Map(rows.map((row) => [row.account, Number(row.debits_minor) - Number(row.credits_minor)]));
}

/** Signed balance of each account whose name starts with the prefix. */
export async function balancesByPrefix(db: Db, prefix: string): Promise<Map<string, number>> {
  const [from, to] = accountRange(prefix);
  return prefix.startsWith(keptAccountsPrefix) ? keptBalances(db, from, to) : summedBalances(db, from, to);
}

/** Signed balance of one account (positive: debit balance). */
export async function balance(db: Db, account: string): Promise<number> {
  if (!keepsRunningBalance(account)) {
    const summed = await db
      .selectFrom('ledger_entries')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_minor'), eb.val(0)).as('total'))
      .where('account', '=', account)
      .executeTakeFirstOrThrow();
    return Number(summed.total);
  }
  const row = await db
    .selectFrom('ledger_balances')
    .select(['debits_minor', 'credits_minor'])
    .where('account', '=', account)
    .executeTakeFirst();
  return row === undefined ? 0 : Number(row.debits_minor) - Number(row.credits_minor);
}

/** The guarantee fund of a tontine, as a positive amount: what its members' shares add up to. */
export async function guaranteeAvailable(db: Db, tontineId: string): Promise<number> {
  let total = 0;
  for (const value of (await balancesByPrefix(db, accounts.guaranteePrefix(tontineId))).values()) {
    total -= value;
  }
  return total;
}
