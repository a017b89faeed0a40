import { accounts, postMovement } from '../ledger.ts';
import { money } from '../money.ts';
import { addNotification } from '../notifications.ts';
import type { TickDeps } from '../tickDeps.ts';
import { toTimestamp } from '../time.ts';
import { conflict, heldFor, intentToReconcile, reconciliationMessages } from './heldPayments.ts';
import { claimPayout, heldPayout, nextAttempt, sendPayout, type PayoutHandler } from './payouts.ts';
import { paymentMethods } from './provider.ts';
import { inTransaction, lockTontine } from '../../db/transaction.ts';

/** What the outcomes of a payment refund's payout do to the payment held. */
export const paymentRefundPayoutHandler: PayoutHandler = {
  async paid(db, payout, clock) {
    const intent = await db.selectFrom('payment_intents').select(['id', 'reference', 'user_id', 'tontine_id']).where('id', '=', payout.subject_id).executeTakeFirstOrThrow();
    const tontine = await db.selectFrom('tontines').select('name').where('id', '=', intent.tontine_id).executeTakeFirstOrThrow();
    const now = toTimestamp(clock.now());
    await postMovement(db, {
      tontineId: intent.tontine_id,
      kind: 'late_payment_refund',
      reference: intent.id,
      description: `Remboursement du paiement ${intent.reference} reçu en trop`,
      currency: payout.currency,
      at: now,
      entries: [
        { account: accounts.latePayment(intent.tontine_id, intent.id), amountMinor: payout.amount_minor },
        { account: accounts.cash(intent.tontine_id), amountMinor: -payout.amount_minor },
      ],
    });
    await db.updateTable('payment_intents').set({ reconciliation: 'refunded', updated_at: now }).where('id', '=', intent.id).execute();
    await addNotification(db, {
      userId: intent.user_id,
      category: 'payment.refunded',
      title: 'Paiement remboursé',
      body: `Votre paiement ${intent.reference} reçu en trop pour « ${tontine.name} » vous a été remboursé : ${money(payout.amount_minor, payout.currency).display}.`,
      data: { tontineId: intent.tontine_id, intentId: intent.id },
      createdAt: now,
    });
  },
  // The money stays held for its payer; the platform decides when to try again.
  refused: () => Promise.resolve(),
  unknown: () => Promise.resolve(),
};

export type RefundOutcome =
  | { status: 'refunded'; reference: string; amountMinor: number; currency: string; phone: string }
  | { status: 'refused'; reference: string; reason: string }
  | { status: 'unknown'; reference: string };

/**
 * Sends a held payment back to its payer's wallet, at the operator it came through, as a payout
 * ("payment_refund", reference `RF-<intent>-<attempt>`): claimed first, booked once the operator
 * paid. An unknown outcome stays held under its reference and is settled by the ticks; only a
 * definite refusal lets a later command try again, under the next reference.
 */
export async function refundHeldPayment(deps: TickDeps, intentId: string): Promise<RefundOutcome> {
  const payout = await inTransaction(deps.db, async (db) => {
    const intent = await intentToReconcile(db, intentId);
    // Two refund commands at once: the second sees the first's payout held.
    await lockTontine(db, intent.tontine_id);
    if ((await heldPayout(db, 'payment_refund', intentId)) !== undefined) {
      throw conflict('REFUND_IN_PROGRESS', reconciliationMessages.refundInProgress);
    }
    const amountMinor = await heldFor(db, intent.tontine_id, intent.id);
    const paidWith = paymentMethods.find((method) => method === intent.method);
    if (amountMinor <= 0 || paidWith === undefined) {
      throw conflict('NOT_TO_RECONCILE', reconciliationMessages.notToReconcile);
    }
    const attempt = await nextAttempt(db, 'payment_refund', intentId);
    const claimed = await claimPayout(db, deps.clock, {
      purpose: 'payment_refund',
      subjectId: intent.id,
      tontineId: intent.tontine_id,
      beneficiaryUserId: intent.user_id,
      paidWith,
      amountMinor,
      currency: intent.currency,
      reference: `RF-${intent.id}-${String(attempt)}`,
      attempt,
    });
    if ('held' in claimed) {
      throw conflict('REFUND_HELD', claimed.held);
    }
    return claimed.payout;
  });
  const status = await sendPayout(deps, payout, paymentRefundPayoutHandler);
  if (status === 'succeeded') {
    return { status: 'refunded', reference: payout.reference, amountMinor: payout.amount_minor, currency: payout.currency, phone: payout.beneficiary_phone };
  }
  if (status === 'failed') {
    const row = await deps.db.selectFrom('payouts').select('failure_reason').where('id', '=', payout.id).executeTakeFirstOrThrow();
    return { status: 'refused', reference: payout.reference, reason: row.failure_reason ?? '' };
  }
  return { status: 'unknown', reference: payout.reference };
}
