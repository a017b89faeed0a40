import type { Db } from '../../db/connection.ts';
import { accounts, balancesByPrefix } from '../ledger.ts';

/*
 * Read-only views of the books for the tontine screens. Every number comes from the ledger
 * entries; the other tables only say which movement belongs to whom.
 */

/** What the group holds for its members: the pots not yet paid out and the guarantee fund. */
export async function groupHoldings(db: Db, tontineId: string): Promise<number> {
  let total = 0;
  for (const prefix of [accounts.roundPot(tontineId, ''), accounts.guaranteePrefix(tontineId)]) {
    for (const value of (await balancesByPrefix(db, prefix)).values()) {
      total -= value;
    }
  }
  return total;
}

export interface CommissionTotals {
  earned: number;
  paid: number;
  due: number;
}

/** Credits to the commission account were earned, debits paid out. */
export async function commissionTotals(db: Db, tontineId: string): Promise<CommissionTotals> {
  const account = accounts.creatorCommission(tontineId);
  const sums = await db
    .selectFrom('ledger_entries')
    .select([
      (eb) => eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('amount_minor', '<', 0).then(eb.ref('amount_minor')).else(0).end()), eb.val(0)).as('credits'),
      (eb) => eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('amount_minor', '>', 0).then(eb.ref('amount_minor')).else(0).end()), eb.val(0)).as('debits'),
    ])
    .where('account', '=', account)
    .executeTakeFirstOrThrow();
  const earned = -Number(sums.credits);
  const paid = Number(sums.debits);
  return { earned, paid, due: earned - paid };
}

/**
 * What a member put into its tontine with its contributions (the contribution amount, without the
 * fees): the pot and guarantee-share entries in the contribution movements of its own payments.
 */
export async function contributedBy(db: Db, tontineId: string, userId: string, _memberId: string, cycleNumber?: number): Promise<number> {
  let query = db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_movements as m', 'm.id', 'e.movement_id')
    .innerJoin('payment_intents as i', 'i.id', 'm.reference')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('e.amount_minor'), eb.val(0)).as('total'))
    .where('m.kind', '=', 'contribution')
    .where('m.tontine_id', '=', tontineId)
    .where('i.user_id', '=', userId)
    .where((eb) =>
      eb.or([
        // Every share: a due paid after its round was paid out goes to the whole fund, not to the payer's share.
        eb.and([eb('e.account', '>=', accounts.guaranteePrefix(tontineId)), eb('e.account', '<', `${accounts.guaranteePrefix(tontineId)}\uffff`)]),
        eb.and([eb('e.account', '>=', accounts.roundPot(tontineId, '')), eb('e.account', '<', `${accounts.roundPot(tontineId, '')}\uffff`)]),
      ]),
    );
  if (cycleNumber !== undefined) {
    query = query
      .innerJoin('contributions as c', 'c.id', 'i.target_id')
      .innerJoin('tontine_rounds as r', 'r.id', 'c.round_id')
      .where('r.cycle_number', '=', cycleNumber);
  }
  const row = await query.executeTakeFirstOrThrow();
  return -Number(row.total);
}

/** The pots a member received: the payouts of the rounds it was beneficiary of. */
export async function receivedBy(db: Db, tontineId: string, memberId: string, cycleNumber?: number): Promise<number> {
  let query = db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_movements as m', 'm.id', 'e.movement_id')
    .innerJoin('tontine_rounds as r', 'r.id', 'm.reference')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('e.amount_minor'), eb.val(0)).as('total'))
    .where('m.kind', '=', 'payout')
    .where('m.tontine_id', '=', tontineId)
    .where('r.beneficiary_member_id', '=', memberId)
    .where('e.account', '=', accounts.cash(tontineId));
  if (cycleNumber !== undefined) {
    query = query.where('r.cycle_number', '=', cycleNumber);
  }
  const row = await query.executeTakeFirstOrThrow();
  return -Number(row.total);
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
