import { accounts, balance, postMovement } from '../ledger.ts';
import { sql } from 'kysely';
import { inSlices, type TickDeps } from '../tickDeps.ts';
import { toTimestamp } from '../time.ts';
import { claimPayout, commissionHeld, sendPayout, type PayoutHandler } from './payouts.ts';
import { inTransaction, lockTontine } from '../../db/transaction.ts';
import { commissionOwedCondition } from '../../db/migrationsCommission.ts';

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

/**
 * Every tick: a commission that waited (the creator had no verified identity or payout method yet)
 * leaves once it can. Only a tontine whose last paid-out round has no commission payout yet may
 * owe one, so the tick looks at those rather than at every tontine's account.
 */
export async function payDueCommissions(deps: TickDeps): Promise<void> {
  // Only a tontine whose commission account owes something can be paid; the partial index holds
  // just those accounts, so the search below never walks the rounds of every tontine ever paid out.
  const owed = await deps.db
    .selectFrom('ledger_balances')
    .select('account')
    .where(sql.raw<boolean>(commissionOwedCondition))
    .execute();
  const owing = owed.map((row) => row.account.slice('tontine:'.length, -':creator_commission'.length));
  if (owing.length === 0) {
    return;
  }
  const waiting = await deps.db
    .selectFrom('tontine_rounds as r')
    .innerJoin('tontines as t', 't.id', 'r.tontine_id')
    .select('r.tontine_id')
    .where('r.tontine_id', 'in', owing)
    .where('r.status', '=', 'completed')
    .where('t.deleted_at', 'is', null)
    .where((eb) =>
      eb.not(
        eb.or([
          eb.exists(eb.selectFrom('payouts as p').select('p.id').where('p.reference', '=', sql<string>`'CO-' || ${eb.ref('r.id')}`)),
          eb.exists(
            eb
              .selectFrom('tontine_rounds as later')
              .select('later.id')
              .whereRef('later.tontine_id', '=', 'r.tontine_id')
              .where('later.status', '=', 'completed')
              .where((later) =>
                later.or([
                  later('later.cycle_number', '>', later.ref('r.cycle_number')),
                  later.and([later('later.cycle_number', '=', later.ref('r.cycle_number')), later('later.round_number', '>', later.ref('r.round_number'))]),
                ]),
              ),
          ),
        ]),
      ),
    )
    .execute();
  await inSlices(deps, waiting, async (row) => {
    if ((await balance(deps.db, accounts.creatorCommission(row.tontine_id))) < 0) {
      await payCommission(deps, row.tontine_id);
    }
  });
}
