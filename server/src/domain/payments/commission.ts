import { accounts, balance, postMovement } from '../ledger.ts';
import type { TickDeps } from '../tickDeps.ts';
import { toTimestamp } from '../time.ts';
import { claimPayout, commissionHeld, sendPayout, type PayoutHandler } from './payouts.ts';
import { inTransaction, lockTontine } from '../../db/transaction.ts';

/** The creator's commission is booked with the amount the operator was asked to pay. */
export const commissionPayoutHandler: PayoutHandler = {
  async paid(db, payout, clock) {
    await postMovement(db, {
      tontineId: payout.tontine_id,
      kind: 'commission_payout',
      reference: payout.reference,
      description: 'Commission du créateur',
      currency: payout.currency,
      at: toTimestamp(clock.now()),
      entries: [
        { account: accounts.creatorCommission(payout.tontine_id), amountMinor: payout.amount_minor },
        { account: accounts.cash(payout.tontine_id), amountMinor: -payout.amount_minor },
      ],
    });
  },
  // What stays due is paid with the next round's payout.
  refused: () => Promise.resolve(),
  unknown: () => Promise.resolve(),
};

/**
 * Pays the creator what the commission account holds, once per paid-out round (reference
 * `CO-<round>` of the last round paid out) and one payout at a time, so that two rounds paid out
 * together never pay the same commission twice.
 */
export async function payCommission(deps: TickDeps, tontineId: string): Promise<void> {
  const payout = await inTransaction(deps.db, async (db) => {
    // Two rounds paid out at once by two instances: one commission payout, the other sees it held.
    await lockTontine(db, tontineId);
    const tontine = await db.selectFrom('tontines').selectAll().where('id', '=', tontineId).executeTakeFirstOrThrow();
    const latest = await db
      .selectFrom('tontine_rounds')
      .select('id')
      .where('tontine_id', '=', tontineId)
      .where('status', '=', 'completed')
      .orderBy('cycle_number', 'desc')
      .orderBy('round_number', 'desc')
      .executeTakeFirst();
    if (latest === undefined || (await commissionHeld(db, tontineId))) {
      return null;
    }
    const reference = `CO-${latest.id}`;
    const used = await db.selectFrom('payouts').select('id').where('reference', '=', reference).executeTakeFirst();
    const booked = await db.selectFrom('ledger_movements').select('id').where('kind', '=', 'commission_payout').where('reference', '=', reference).executeTakeFirst();
    const due = -(await balance(db, accounts.creatorCommission(tontineId)));
    if (used !== undefined || booked !== undefined || due <= 0) {
      return null;
    }
    const claimed = await claimPayout(db, deps.clock, {
      purpose: 'commission',
      subjectId: latest.id,
      tontineId,
      beneficiaryUserId: tontine.created_by,
      amountMinor: due,
      currency: tontine.currency,
      reference,
      attempt: 1,
    });
    return 'payout' in claimed ? claimed.payout : null;
  });
  if (payout !== null) {
    await sendPayout(deps, payout, commissionPayoutHandler);
  }
}

/** Every tick: a commission that waited (the creator had no verified identity or payout method yet) leaves once it can. */
export async function payDueCommissions(deps: TickDeps): Promise<void> {
  const tontines = await deps.db.selectFrom('tontines').select('id').where('deleted_at', 'is', null).execute();
  for (const tontine of tontines) {
    if ((await balance(deps.db, accounts.creatorCommission(tontine.id))) < 0) {
      await payCommission(deps, tontine.id);
    }
  }
}
