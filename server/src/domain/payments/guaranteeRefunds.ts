import type { Db } from '../../db/connection.ts';
import { newId } from '../ids.ts';
import { accounts, balance, postMovement } from '../ledger.ts';
import { money } from '../money.ts';
import { addNotification } from '../notifications.ts';
import type { TickDeps } from '../scheduler.ts';
import { toTimestamp } from '../time.ts';
import { paymentMethods, type PayoutOutcome } from './provider.ts';
import { inTransaction } from './rounds.ts';

/** A refund left with the operator longer than this is sent again, under the same reference. */
const sendingTimeoutMs = 10 * 60 * 1000;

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

/** Pays one scheduled refund through the operator; the ledger records it once the operator paid. */
export async function sendGuaranteeRefund(deps: TickDeps, refundId: string): Promise<void> {
  const claim = await inTransaction(deps.db, async (db) => {
    const refund = await db.selectFrom('guarantee_refunds').selectAll().where('id', '=', refundId).executeTakeFirstOrThrow();
    const now = deps.clock.now();
    const stale = refund.status === 'sending' && now.getTime() - new Date(refund.updated_at).getTime() >= sendingTimeoutMs;
    if (refund.status !== 'pending' && !stale) {
      return null;
    }
    const person = await db
      .selectFrom('tontine_members as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .innerJoin('tontines as t', 't.id', 'm.tontine_id')
      .select(['u.id as userId', 'u.phone', 'u.payout_method', 't.currency', 't.name', 't.status'])
      .where('m.id', '=', refund.member_id)
      .executeTakeFirstOrThrow();
    const method = paymentMethods.find((candidate) => candidate === person.payout_method);
    // Without a payout method, or while the tontine is frozen, the refund waits.
    if (method === undefined || person.status === 'frozen') {
      return null;
    }
    const amountMinor = refund.amount_minor;
    await db.updateTable('guarantee_refunds').set({ status: 'sending', updated_at: toTimestamp(now) }).where('id', '=', refund.id).execute();
    return { refund, method, amountMinor, person };
  });
  if (claim === null) {
    return;
  }
  let outcome: PayoutOutcome = { ok: true, providerReference: '' };
  if (claim.amountMinor > 0) {
    try {
      outcome = await deps.provider.payout({
        reference: claim.refund.reference,
        method: claim.method,
        amountMinor: claim.amountMinor,
        currency: claim.person.currency,
        beneficiaryPhone: claim.person.phone,
      });
    } catch (error) {
      outcome = { ok: false, reason: error instanceof Error ? error.message : String(error) };
    }
  }
  await inTransaction(deps.db, async (db) => {
    const now = toTimestamp(deps.clock.now());
    if (!outcome.ok) {
      await db.updateTable('guarantee_refunds').set({ status: 'pending', updated_at: now }).where('id', '=', refundId).execute();
      return;
    }
    const { refund } = claim;
    if (claim.amountMinor > 0) {
      await postMovement(db, {
        tontineId: refund.tontine_id,
        kind: 'guarantee_refund',
        reference: refund.id,
        description: 'Remboursement de la part du fonds de garantie',
        currency: claim.person.currency,
        at: now,
        entries: [
          { account: accounts.guaranteeRefundDue(refund.tontine_id, refund.member_id), amountMinor: claim.amountMinor },
          { account: accounts.cash(refund.tontine_id), amountMinor: -claim.amountMinor },
        ],
      });
      await addNotification(db, {
        userId: claim.person.userId,
        category: 'guarantee.refunded',
        title: 'Part du fonds de garantie remboursée',
        body: `Votre part du fonds de garantie de « ${claim.person.name} », ${money(claim.amountMinor, claim.person.currency).display}, vous a été reversée.`,
        data: { tontineId: refund.tontine_id },
        createdAt: now,
      });
    }
    await db.updateTable('guarantee_refunds').set({ status: 'paid', updated_at: now }).where('id', '=', refundId).execute();
  });
}

/** Every refund still owed is tried again: the member may have added a payout method since. */
export async function refundPendingGuarantees(deps: TickDeps): Promise<void> {
  const owed = await deps.db.selectFrom('guarantee_refunds').select('id').where('status', 'in', ['pending', 'sending']).execute();
  for (const refund of owed) {
    await sendGuaranteeRefund(deps, refund.id);
  }
}
