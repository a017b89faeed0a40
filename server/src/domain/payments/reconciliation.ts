import type { Db } from '../../db/connection.ts';
import { accounts, postMovement } from '../ledger.ts';
import { money } from '../money.ts';
import { addNotification } from '../notifications.ts';
import { toTimestamp } from '../time.ts';
import { contributionFees } from './fees.ts';
import { conflict, heldFor, intentToReconcile, reconciliationMessages } from './heldPayments.ts';
import type { PaymentDeps, PaymentPurpose } from './intents.ts';
import { dueCreditEntries, markDuePaid } from './settlement.ts';
import { heldPayout } from './payouts.ts';
import { distributeRound } from './rounds.ts';
import { inTransaction, lockTontine } from '../../db/transaction.ts';

/* A payment held for its payer (`heldPayments.ts`) may pay the payer's next due instead of going back. */

/** The due a held payment would pay: the payer's earliest unpaid contribution or penalty of the tontine. */
async function nextDue(db: Db, userId: string, tontineId: string): Promise<{ purpose: PaymentPurpose; id: string; status: string; amountMinor: number; date: string; roundNumber: number } | null> {
  const contribution = await db
    .selectFrom('contributions as c')
    .innerJoin('tontine_rounds as r', 'r.id', 'c.round_id')
    .select(['c.id', 'c.status', 'c.amount_minor', 'c.due_date', 'r.round_number'])
    .where('c.user_id', '=', userId)
    .where('c.tontine_id', '=', tontineId)
    .where('c.status', 'in', ['pending', 'late', 'defaulted', 'processing'])
    .orderBy('c.due_date')
    .orderBy('r.cycle_number')
    .orderBy('r.round_number')
    .executeTakeFirst();
  const penalty = await db
    .selectFrom('penalties as p')
    .innerJoin('contributions as c', 'c.id', 'p.contribution_id')
    .innerJoin('tontine_rounds as r', 'r.id', 'c.round_id')
    .select(['p.id', 'p.status', 'p.amount_minor', 'p.created_at', 'r.round_number'])
    .where('p.user_id', '=', userId)
    .where('p.tontine_id', '=', tontineId)
    .where('p.status', 'in', ['pending', 'processing'])
    .orderBy('p.created_at')
    .executeTakeFirst();
  const penaltyDay = penalty?.created_at.slice(0, 10);
  if (contribution !== undefined && (penaltyDay === undefined || contribution.due_date <= penaltyDay)) {
    return { purpose: 'contribution', id: contribution.id, status: contribution.status, amountMinor: contribution.amount_minor, date: contribution.due_date, roundNumber: contribution.round_number };
  }
  if (penalty !== undefined && penaltyDay !== undefined) {
    return { purpose: 'penalty', id: penalty.id, status: penalty.status, amountMinor: penalty.amount_minor, date: penaltyDay, roundNumber: penalty.round_number };
  }
  return null;
}

export interface AppliedPayment {
  purpose: PaymentPurpose;
  roundNumber: number;
  paidMinor: number;
  leftMinor: number;
  currency: string;
}

/**
 * Pays the payer's next unpaid due of the tontine with the money held, when it covers the due and
 * the fees it bears besides the operator's (there is no operator payment). What is left stays owed
 * back. One transaction; the round pays out afterwards when that was its last due.
 */
export async function applyHeldPayment(deps: PaymentDeps, intentId: string): Promise<AppliedPayment> {
  const result = await inTransaction(deps.db, async (trx) => {
    const intent = await intentToReconcile(trx, intentId);
    // Applied twice at once, or while a refund of it is claimed: the second sees the first's work.
    await lockTontine(trx, intent.tontine_id);
    if ((await heldPayout(trx, 'payment_refund', intentId)) !== undefined) {
      throw conflict('REFUND_IN_PROGRESS', reconciliationMessages.refundInProgress);
    }
    const used = await trx.selectFrom('ledger_movements').select('id').where('reference', '=', intent.id).where('kind', 'in', ['contribution', 'penalty']).executeTakeFirst();
    if (used !== undefined) {
      // One due per payment: what is left of it goes back to the payer.
      throw conflict('ALREADY_APPLIED', reconciliationMessages.alreadyApplied);
    }
    const due = await nextDue(trx, intent.user_id, intent.tontine_id);
    if (due === null) {
      throw conflict('NOTHING_DUE', reconciliationMessages.nothingDue);
    }
    if (due.status === 'processing') {
      throw conflict('PAYMENT_IN_PROGRESS', reconciliationMessages.dueInProgress);
    }
    const tontine = await trx.selectFrom('tontines').select(['name', 'creator_fee_bp', 'currency']).where('id', '=', intent.tontine_id).executeTakeFirstOrThrow();
    const fees =
      due.purpose === 'contribution'
        ? contributionFees(due.amountMinor, { operatorFeeBp: 0, creatorFeeBp: tontine.creator_fee_bp, platformFeeBp: deps.settings.platformFeeBp }).fees
        : { creator: 0, platform: 0 };
    const cost = due.amountMinor + fees.creator + fees.platform;
    const held = await heldFor(trx, intent.tontine_id, intent.id);
    if (held < cost) {
      throw conflict('AMOUNT_TOO_SMALL', reconciliationMessages.tooSmall);
    }
    const now = toTimestamp(deps.clock.now());
    const taken = await trx
      .updateTable(due.purpose === 'contribution' ? 'contributions' : 'penalties')
      .set({ status: 'processing', updated_at: now })
      .where('id', '=', due.id)
      .where('status', '=', due.status)
      .executeTakeFirst();
    if (taken.numUpdatedRows !== 1n) {
      throw conflict('PAYMENT_IN_PROGRESS', reconciliationMessages.dueInProgress);
    }
    const roundId = await markDuePaid(trx, due.purpose, due.id, intent.id, due.amountMinor, now);
    const credits = await dueCreditEntries(trx, deps.settings, {
      purpose: due.purpose,
      targetId: due.id,
      tontineId: intent.tontine_id,
      itemMinor: due.amountMinor,
      creatorMinor: fees.creator,
      platformMinor: fees.platform,
    });
    await postMovement(trx, {
      tontineId: intent.tontine_id,
      kind: due.purpose,
      reference: intent.id,
      description: `${due.purpose === 'penalty' ? 'Pénalité' : 'Cotisation'} réglée avec le paiement ${intent.reference} reçu en trop`,
      currency: intent.currency,
      at: now,
      entries: [{ account: accounts.latePayment(intent.tontine_id, intent.id), amountMinor: cost }, ...credits],
    });
    const left = held - cost;
    if (left === 0) {
      await trx.updateTable('payment_intents').set({ reconciliation: 'applied', updated_at: now }).where('id', '=', intent.id).execute();
    }
    const what = due.purpose === 'penalty' ? 'votre pénalité' : `votre cotisation du tour ${String(due.roundNumber)}`;
    await addNotification(trx, {
      userId: intent.user_id,
      category: 'payment.applied',
      title: 'Échéance réglée',
      body: `Votre paiement ${intent.reference} reçu en trop a réglé ${what} de « ${tontine.name} » (${money(cost, intent.currency).display}).${left > 0 ? ` Le reste, ${money(left, intent.currency).display}, vous sera remboursé.` : ''}`,
      data: { tontineId: intent.tontine_id, intentId: intent.id },
      createdAt: now,
    });
    return { applied: { purpose: due.purpose, roundNumber: due.roundNumber, paidMinor: cost, leftMinor: left, currency: intent.currency }, roundId };
  });
  if (result.roundId !== null) {
    await distributeRound(deps, result.roundId);
  }
  return result.applied;
}
