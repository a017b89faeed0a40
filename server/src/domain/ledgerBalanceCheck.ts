import type { Db } from '../db/connection.ts';
import { accountRange, keepsRunningBalance, keptAccountsPrefix } from './ledger.ts';
import type { LedgerInvariant, LedgerProblem } from './ledgerInvariants.ts';

interface Totals {
  debits: number;
  credits: number;
}

function describe(totals: Totals): string {
  return `debits ${String(totals.debits)}, credits ${String(totals.credits)}`;
}

/**
 * The running balances that screens read must say what the entries say: an entry written, changed
 * or removed without its balance, or a balance edited by hand, shows here.
 */
export const storedBalancesMatchEntries: LedgerInvariant = {
  name: 'every stored account balance equal to the sum of its entries',
  async check(db: Db): Promise<LedgerProblem[]> {
    const [from, to] = accountRange(keptAccountsPrefix);
    const sums = await db
      .selectFrom('ledger_entries')
      .select([
        'account',
        (eb) => eb.fn.sum<number>(eb.case().when('amount_minor', '>', 0).then(eb.ref('amount_minor')).else(0).end()).as('debits'),
        (eb) => eb.fn.sum<number>(eb.case().when('amount_minor', '<', 0).then(eb.neg(eb.ref('amount_minor'))).else(0).end()).as('credits'),
      ])
      .where('account', '>=', from)
      .where('account', '<', to)
      .groupBy('account')
      .execute();
    const fromEntries = new Map(sums.map((row) => [row.account, { debits: Number(row.debits), credits: Number(row.credits) }]));
    const stored = await db.selectFrom('ledger_balances').select(['account', 'debits_minor', 'credits_minor']).execute();
    const problems: LedgerProblem[] = [];
    const none: Totals = { debits: 0, credits: 0 };
    for (const row of stored) {
      if (!keepsRunningBalance(row.account)) {
        problems.push({ movementId: null, problem: `account ${row.account}: a stored balance for an account whose entries are summed instead` });
        continue;
      }
      const kept = { debits: Number(row.debits_minor), credits: Number(row.credits_minor) };
      const expected = fromEntries.get(row.account) ?? none;
      fromEntries.delete(row.account);
      if (kept.debits !== expected.debits || kept.credits !== expected.credits) {
        problems.push({ movementId: null, problem: `account ${row.account}: stored ${describe(kept)}, entries ${describe(expected)}` });
      }
    }
    for (const [account, expected] of fromEntries) {
      problems.push({ movementId: null, problem: `account ${account}: no stored balance, entries ${describe(expected)}` });
    }
    return problems;
  },
};
