import type { Db } from '../../db/connection.ts';
import { newId } from '../ids.ts';
import { accounts, balance, postMovement } from '../ledger.ts';
import { money } from '../money.ts';
import { addNotification } from '../notifications.ts';
import { inSlices, type TickDeps } from '../tickDeps.ts';
import { toTimestamp } from '../time.ts';
import { claimPayout, nextAttempt, sendPayout, type PayoutHandler } from './payouts.ts';
import { ConcurrentChange, forUpdate, inTransaction, lockTontine } from '../../db/transaction.ts';

/**
 * What the guarantee fund owes the member, as a positive amount: its share, and what an exit set
 * aside for it and has not been paid yet.
 */
export async function memberGuaranteeShare(db: Db, tontineId: string, memberId: string): Promise<number> {
  const share = await balance(db, accounts.guaranteeShare(tontineId, memberId));
  const refundDue = await balance(db, accounts.guaranteeRefundDue(tontineId, memberId));
  return 0 - share - refundDue;
}

/**
 * Records, inside the exit's transaction, that the member's share is owed back, and moves it out
 * of the fund into the member's refund-due account, so that nothing the group decides later
 * (withdrawals, top-ups) takes from it. The operator is asked afterwards (`sendGuaranteeRefund`),
 * and again by every tick until it is paid, for exactly the amount recorded here. Returns it.
 */
export async function scheduleGuaranteeRefund(trx: Db, tontineId: string, memberId: string, at: string): Promise<number> {
  const share = 0 - (await balance(trx, accounts.guaranteeShare(tontineId, memberId)));
  if (share <= 0) {
    return 0;
  }
  const tontine = await trx.selectFrom('tontines').select('currency').where('id', '=', tontineId).executeTakeFirstOrThrow();
  const id = newId();
  await trx
    .insertInto('guarantee_refunds')
    .values({ id, tontine_id: tontineId, member_id: memberId, reference: `GR-${id}`, amount_minor: share, status: 'pending', created_at: at, updated_at: at })
    .execute();
  await postMovement(trx, {
    tontineId,
    kind: 'guarantee_refund_due',
    reference: id,
    description: 'Part du fonds de garantie mise de côté pour le membre sortant',
    currency: tontine.currency,
    at,
    entries: [
      { account: accounts.guaranteeShare(tontineId, memberId), amountMinor: share },
      { account: accounts.guaranteeRefundDue(tontineId, memberId), amountMinor: -share },
    ],
  });
  return share;
}

/** What the outcomes of a refund's payout do to the refund. */
export const refundPayoutHandler: PayoutHandler = {
  async paid(db, payout, clock) {
    const refund = await db.selectFrom('guarantee_refunds').selectAll().where('id', '=', payout.subject_id).executeTakeFirstOrThrow();
    const tontine = await db.selectFrom('tontines').select('name').where('id', '=', refund.tontine_id).executeTakeFirstOrThrow();
    const now = toTimestamp(clock.now());
    await postMovement(db, {
      tontineId: refund.tontine_id,
      kind: 'guarantee_refund',
      reference: refund.id,
      description: 'Remboursement de la part du fonds de garantie',
      currency: payout.currency,
      at: now,
      entries: [
        { account: accounts.guaranteeRefundDue(refund.tontine_id, refund.member_id), amountMinor: payout.amount_minor },
        { account: accounts.cash(refund.tontine_id), amountMinor: -payout.amount_minor },
      ],
    });
    await addNotification(db, {
      userId: payout.beneficiary_user_id,
      category: 'guarantee.refunded',
      title: 'Part du fonds de garantie remboursée',
      body: `Votre part du fonds de garantie de « ${tontine.name} », ${money(payout.amount_minor, payout.currency).display}, vous a été reversée.`,
      data: { tontineId: refund.tontine_id },
      createdAt: now,
    });
    await db.updateTable('guarantee_refunds').set({ status: 'paid', blocked_reason: null, updated_at: now }).where('id', '=', refund.id).execute();
  },
  // A refused refund is owed still: a later tick tries again under a new reference.
  async refused(db, payout, clock) {
    await db
      .updateTable('guarantee_refunds')
      .set({ status: 'pending', updated_at: toTimestamp(clock.now()) })
      .where('id', '=', payout.subject_id)
      .where('status', '=', 'sending')
      .execute();
  },
  unknown: () => Promise.resolve(),
};

/**
 * Pays one scheduled refund through the operator; the ledger records it once the operator paid.
 * A refund whose payout is out ("sending") is left to the payout mechanism.
 */
export async function sendGuaranteeRefund(deps: TickDeps, refundId: string): Promise<void> {
  const payout = await inTransaction(deps.db, async (db) => {
    const owner = await db.selectFrom('guarantee_refunds').select('tontine_id').where('id', '=', refundId).executeTakeFirstOrThrow();
    await lockTontine(db, owner.tontine_id);
    // Two ticks sending the same refund: the second finds it "sending" and leaves it to the first.
    const refund = await forUpdate(db, db.selectFrom('guarantee_refunds').selectAll().where('id', '=', refundId)).executeTakeFirstOrThrow();
    if (refund.status !== 'pending') {
      return null;
    }
    const now = toTimestamp(deps.clock.now());
    // Exactly what the exit set aside and told the member, whatever the fund did since.
    const amountMinor = refund.amount_minor;
    if (amountMinor <= 0) {
      await db.updateTable('guarantee_refunds').set({ status: 'paid', amount_minor: 0, blocked_reason: null, updated_at: now }).where('id', '=', refund.id).execute();
      return null;
    }
    const member = await db
      .selectFrom('tontine_members as m')
      .innerJoin('tontines as t', 't.id', 'm.tontine_id')
      .select(['m.user_id', 't.currency'])
      .where('m.id', '=', refund.member_id)
      .executeTakeFirstOrThrow();
    const attempt = await nextAttempt(db, 'refund', refund.id);
    const claimed = await claimPayout(db, deps.clock, {
      purpose: 'refund',
      subjectId: refund.id,
      tontineId: refund.tontine_id,
      beneficiaryUserId: member.user_id,
      amountMinor,
      currency: member.currency,
      // The operator answers a refused reference the same way for ever: a new attempt needs a new one.
      reference: attempt === 1 ? refund.reference : `${refund.reference}-${String(attempt)}`,
      attempt,
    });
    if ('held' in claimed) {
      await db.updateTable('guarantee_refunds').set({ blocked_reason: claimed.held, updated_at: now }).where('id', '=', refund.id).execute();
      return null;
    }
    const taken = await db
      .updateTable('guarantee_refunds')
      .set({ status: 'sending', blocked_reason: null, updated_at: now })
      .where('id', '=', refund.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) {
      throw new ConcurrentChange(`guarantee refund ${refund.id}`);
    }
    return claimed.payout;
  });
  if (payout !== null) {
    await sendPayout(deps, payout, refundPayoutHandler);
  }
}

/** Every refund still owed is tried again: the member may have added a payout method since. */
export async function refundPendingGuarantees(deps: TickDeps): Promise<void> {
  const owed = await deps.db.selectFrom('guarantee_refunds').select('id').where('status', '=', 'pending').execute();
  await inSlices(deps, owed, (refund) => sendGuaranteeRefund(deps, refund.id));
}
