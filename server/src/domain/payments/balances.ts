import type { Db } from '../../db/connection.ts';
import { accountRange, accounts } from '../ledger.ts';

/*
 * Read-only views of the books for the tontine screens. Every number comes from the ledger: the
 * running balances of its accounts, or its entries where a balance would not say whose money it was.
 */

/** The tontine an account built by `accounts` belongs to. */
function tontineOfAccount(account: string): string {
  return account.split(':')[1] ?? '';
}

/** What each group holds for its members: the pots not yet paid out and the guarantee fund. */
export async function groupHoldingsOf(db: Db, tontineIds: readonly string[]): Promise<Map<string, number>> {
  const totals = new Map(tontineIds.map((id) => [id, 0]));
  if (tontineIds.length === 0) {
    return totals;
  }
  const rows = await db
    .selectFrom('ledger_balances')
    .select(['account', 'debits_minor', 'credits_minor'])
    .where((eb) =>
      eb.or(
        tontineIds.flatMap((id) =>
          [accounts.roundPot(id, ''), accounts.guaranteePrefix(id)].map((prefix) => {
            const [from, to] = accountRange(prefix);
            return eb.and([eb('account', '>=', from), eb('account', '<', to)]);
          }),
        ),
      ),
    )
    .execute();
  for (const row of rows) {
    const id = tontineOfAccount(row.account);
    totals.set(id, (totals.get(id) ?? 0) + Number(row.credits_minor) - Number(row.debits_minor));
  }
  return totals;
}

export async function groupHoldings(db: Db, tontineId: string): Promise<number> {
  return (await groupHoldingsOf(db, [tontineId])).get(tontineId) ?? 0;
}

export interface CommissionTotals {
  earned: number;
  paid: number;
  due: number;
}

/** Credits to the commission account were earned, debits paid out; by tontine. */
export async function commissionTotalsOf(db: Db, tontineIds: readonly string[]): Promise<Map<string, CommissionTotals>> {
  const totals = new Map<string, CommissionTotals>(tontineIds.map((id) => [id, { earned: 0, paid: 0, due: 0 }]));
  if (tontineIds.length === 0) {
    return totals;
  }
  const rows = await db
    .selectFrom('ledger_balances')
    .select(['account', 'debits_minor', 'credits_minor'])
    .where(
      'account',
      'in',
      tontineIds.map((id) => accounts.creatorCommission(id)),
    )
    .execute();
  for (const row of rows) {
    const earned = Number(row.credits_minor);
    const paid = Number(row.debits_minor);
    totals.set(tontineOfAccount(row.account), { earned, paid, due: earned - paid });
  }
  return totals;
}

export async function commissionTotals(db: Db, tontineId: string): Promise<CommissionTotals> {
  return (await commissionTotalsOf(db, [tontineId])).get(tontineId) ?? { earned: 0, paid: 0, due: 0 };
}

function paidInQuery(db: Db, tontineId: string, cycleNumber: number | undefined) {
  const [shareFrom, shareTo] = accountRange(accounts.guaranteePrefix(tontineId));
  const [potFrom, potTo] = accountRange(accounts.roundPot(tontineId, ''));
  let query = db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_movements as m', 'm.id', 'e.movement_id')
    .innerJoin('payment_intents as i', 'i.id', 'm.reference')
    .where('m.kind', '=', 'contribution')
    .where('m.tontine_id', '=', tontineId)
    .where((eb) =>
      eb.or([
        // Every share: a due paid after its round was paid out goes to the whole fund, not to the payer's share.
        eb.and([eb('e.account', '>=', shareFrom), eb('e.account', '<', shareTo)]),
        eb.and([eb('e.account', '>=', potFrom), eb('e.account', '<', potTo)]),
      ]),
    );
  if (cycleNumber !== undefined) {
    query = query
      .innerJoin('contributions as c', 'c.id', 'i.target_id')
      .innerJoin('tontine_rounds as r', 'r.id', 'c.round_id')
      .where('r.cycle_number', '=', cycleNumber);
  }
  return query;
}

/**
 * What a member put into its tontine with its contributions (the contribution amount, without the
 * fees): the pot and guarantee-share entries in the contribution movements of its own payments.
 */
export async function contributedBy(db: Db, tontineId: string, userId: string, _memberId: string, cycleNumber?: number): Promise<number> {
  const row = await paidInQuery(db, tontineId, cycleNumber)
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('e.amount_minor'), eb.val(0)).as('total'))
    .where('i.user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return -Number(row.total);
}

/** `contributedBy` of every payer of the tontine, by user, in one query. */
export async function contributedByUsers(db: Db, tontineId: string, cycleNumber?: number): Promise<Map<string, number>> {
  const rows = await paidInQuery(db, tontineId, cycleNumber)
    .select(['i.user_id', (eb) => eb.fn.sum<number>('e.amount_minor').as('total')])
    .groupBy('i.user_id')
    .execute();
  return new Map(rows.map((row) => [row.user_id, -Number(row.total)]));
}

function payoutsQuery(db: Db, tontineId: string, cycleNumber: number | undefined) {
  let query = db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_movements as m', 'm.id', 'e.movement_id')
    .innerJoin('tontine_rounds as r', 'r.id', 'm.reference')
    .where('m.kind', '=', 'payout')
    .where('m.tontine_id', '=', tontineId)
    .where('e.account', '=', accounts.cash(tontineId));
  if (cycleNumber !== undefined) {
    query = query.where('r.cycle_number', '=', cycleNumber);
  }
  return query;
}

/** The pots a member received: the payouts of the rounds it was beneficiary of. */
export async function receivedBy(db: Db, tontineId: string, memberId: string, cycleNumber?: number): Promise<number> {
  const row = await payoutsQuery(db, tontineId, cycleNumber)
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('e.amount_minor'), eb.val(0)).as('total'))
    .where('r.beneficiary_member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  return -Number(row.total);
}

/** `receivedBy` of every beneficiary of the tontine, by member, in one query. */
export async function receivedByMembers(db: Db, tontineId: string, cycleNumber?: number): Promise<Map<string, number>> {
  const rows = await payoutsQuery(db, tontineId, cycleNumber)
    .select(['r.beneficiary_member_id', (eb) => eb.fn.sum<number>('e.amount_minor').as('total')])
    .groupBy('r.beneficiary_member_id')
    .execute();
  const received = new Map<string, number>();
  for (const row of rows) {
    if (row.beneficiary_member_id !== null) {
      received.set(row.beneficiary_member_id, -Number(row.total));
    }
  }
  return received;
}

/** Penalties the member still has to pay. */
export async function penaltiesOwed(db: Db, tontineId: string, memberId: string): Promise<number> {
  const row = await db
    .selectFrom('penalties')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_minor'), eb.val(0)).as('total'))
    .where('tontine_id', '=', tontineId)
    .where('member_id', '=', memberId)
    .where('status', 'in', ['pending', 'processing'])
    .executeTakeFirstOrThrow();
  return Number(row.total);
}
