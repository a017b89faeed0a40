import type { Db } from '../../db/connection.ts';
import { AppError } from '../errors.ts';
import { accounts, balance, postMovement } from '../ledger.ts';
import { money } from '../money.ts';
import { addNotification } from '../notifications.ts';
import type { TickDeps } from '../tickDeps.ts';
import { toTimestamp } from '../time.ts';
import { contributionFees } from './fees.ts';
import { asPaymentMethod, dueCreditEntries, markDuePaid, type PaymentDeps, type PaymentPurpose } from './payments.ts';
import type { PayoutOutcome } from './provider.ts';
import { distributeRound, inTransaction } from './rounds.ts';

/*
 * Payments the operator confirmed after they expired, when their due had been settled otherwise
 * (see `settlePayment`): the money sits in the cash, owed back to the payer, until the platform
 * applies it to the payer's next due or refunds it.
 */

export const reconciliationMessages = {
  notToReconcile: 'Ce paiement n’attend pas de rapprochement.',
  nothingDue: 'Le payeur n’a aucune échéance à régler dans cette tontine : remboursez-le.',
  tooSmall: 'La somme reçue ne couvre pas la prochaine échéance du payeur : remboursez-la.',
  alreadyApplied: 'Ce paiement a déjà réglé une échéance : remboursez ce qu’il en reste.',
  dueInProgress: 'Un paiement de la prochaine échéance du payeur est en cours : attendez son issue.',
  refundInProgress: 'Un remboursement de ce paiement est déjà chez l’opérateur : attendez dix minutes avant de relancer.',
  refused: (reason: string) => `L’opérateur a refusé le remboursement (${reason}). Vous pouvez le relancer.`,
  unknown: (reference: string) =>
    `L’opérateur n’a pas confirmé le remboursement ${reference} : il reste réservé sous cette référence. Relancez la commande dans dix minutes ; l’opérateur ne paie jamais deux fois la même référence.`,
} as const;

/** A refund attempt left with the operator longer than this is asked again, under the same reference. */
const claimTimeoutMs = 10 * 60 * 1000;

function conflict(code: string, message: string): AppError {
  return new AppError(409, code, message);
}

async function heldFor(db: Db, tontineId: string, intentId: string): Promise<number> {
  return 0 - (await balance(db, accounts.latePayment(tontineId, intentId)));
}

async function intentToReconcile(db: Db, intentId: string) {
  const intent = await db.selectFrom('payment_intents').selectAll().where('id', '=', intentId).executeTakeFirst();
  if (intent?.reconciliation !== 'refund_due') {
    throw conflict('NOT_TO_RECONCILE', reconciliationMessages.notToReconcile);
  }
  return intent;
}

async function refundClaimed(db: Db, intentId: string): Promise<boolean> {
  const refund = await db.selectFrom('payment_refunds').select('status').where('intent_id', '=', intentId).executeTakeFirst();
  return refund?.status === 'sending';
}

export interface HeldPayment {
  intentId: string;
  reference: string;
  tontineName: string;
  payerPhone: string;
  heldMinor: number;
  currency: string;
  settledAt: string | null;
  /** The last refund attempt, when there was one. */
  refund: { reference: string; status: string; failureReason: string | null } | null;
}

/** Every payment still owed back to its payer, oldest first. */
export async function listHeldPayments(db: Db): Promise<HeldPayment[]> {
  const rows = await db
    .selectFrom('payment_intents as i')
    .innerJoin('tontines as t', 't.id', 'i.tontine_id')
    .innerJoin('users as u', 'u.id', 'i.user_id')
    .leftJoin('payment_refunds as r', 'r.intent_id', 'i.id')
    .select(['i.id', 'i.reference', 'i.tontine_id', 'i.currency', 'i.settled_at', 't.name', 'u.phone', 'r.reference as refundReference', 'r.status as refundStatus', 'r.failure_reason as refundFailure'])
    .where('i.reconciliation', '=', 'refund_due')
    .orderBy('i.settled_at')
    .orderBy('i.id')
    .execute();
  const held: HeldPayment[] = [];
  for (const row of rows) {
    held.push({
      intentId: row.id,
      reference: row.reference,
      tontineName: row.name,
      payerPhone: row.phone,
      heldMinor: await heldFor(db, row.tontine_id, row.id),
      currency: row.currency,
      settledAt: row.settled_at,
      refund: row.refundReference === null || row.refundStatus === null ? null : { reference: row.refundReference, status: row.refundStatus, failureReason: row.refundFailure },
    });
  }
  return held;
}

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
  const result = await deps.db.transaction().execute(async (trx) => {
    const intent = await intentToReconcile(trx, intentId);
    if (await refundClaimed(trx, intentId)) {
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

interface RefundClaim {
  tontineId: string;
  userId: string;
  tontineName: string;
  paymentReference: string;
  reference: string;
  amountMinor: number;
  currency: string;
  method: string;
  phone: string;
}

/**
 * Claims the refund of a held payment, in one transaction: a new claim, a new attempt after a
 * definite refusal (new reference), or, for an attempt whose outcome is unknown and that has been
 * with the operator long enough, the same attempt again under the same reference.
 */
async function claimRefund(deps: TickDeps, intentId: string): Promise<RefundClaim> {
  return inTransaction(deps.db, async (db) => {
    const intent = await intentToReconcile(db, intentId);
    const payer = await db.selectFrom('users').select('phone').where('id', '=', intent.user_id).executeTakeFirstOrThrow();
    const tontine = await db.selectFrom('tontines').select('name').where('id', '=', intent.tontine_id).executeTakeFirstOrThrow();
    const nowInstant = deps.clock.now();
    const now = toTimestamp(nowInstant);
    const existing = await db.selectFrom('payment_refunds').selectAll().where('intent_id', '=', intentId).executeTakeFirst();
    const common = { tontineId: intent.tontine_id, userId: intent.user_id, tontineName: tontine.name, paymentReference: intent.reference };
    if (existing?.status === 'sending') {
      if (existing.claimed_at !== null && nowInstant.getTime() - new Date(existing.claimed_at).getTime() < claimTimeoutMs) {
        throw conflict('REFUND_IN_PROGRESS', reconciliationMessages.refundInProgress);
      }
      await db.updateTable('payment_refunds').set({ claimed_at: now, updated_at: now }).where('intent_id', '=', intentId).execute();
      return { ...common, reference: existing.reference, amountMinor: existing.amount_minor, currency: existing.currency, method: existing.method, phone: existing.phone };
    }
    const amountMinor = await heldFor(db, intent.tontine_id, intent.id);
    if (amountMinor <= 0) {
      throw conflict('NOT_TO_RECONCILE', reconciliationMessages.notToReconcile);
    }
    const attempt = existing === undefined ? 1 : existing.attempt + 1;
    const claim = {
      reference: `RF-${intent.id}-${String(attempt)}`,
      amountMinor,
      currency: intent.currency,
      method: intent.method,
      phone: payer.phone,
    };
    const row = {
      attempt,
      reference: claim.reference,
      amount_minor: amountMinor,
      currency: claim.currency,
      method: claim.method,
      phone: claim.phone,
      status: 'sending',
      claimed_at: now,
      provider_reference: null,
      failure_reason: null,
      updated_at: now,
    };
    if (existing === undefined) {
      await db.insertInto('payment_refunds').values({ intent_id: intent.id, tontine_id: intent.tontine_id, created_at: now, ...row }).execute();
    } else {
      await db.updateTable('payment_refunds').set(row).where('intent_id', '=', intentId).execute();
    }
    return { ...common, ...claim };
  });
}

export type RefundOutcome =
  | { status: 'refunded'; reference: string; amountMinor: number; currency: string; phone: string }
  | { status: 'refused'; reference: string; reason: string }
  | { status: 'unknown'; reference: string };

/**
 * Sends a held payment back to its payer's wallet, at the operator it came through. The attempt is
 * claimed in the database first, under one reference; a thrown error or a time-out leaves the
 * outcome unknown and the claim in place (asked again later under the same reference, so the
 * operator never pays twice); only a definite refusal frees it for a new attempt.
 */
export async function refundHeldPayment(deps: TickDeps, intentId: string): Promise<RefundOutcome> {
  const claim = await claimRefund(deps, intentId);
  const method = asPaymentMethod(claim.method);
  let outcome: PayoutOutcome | null;
  try {
    outcome =
      method === null
        ? { ok: false, reason: `unknown method ${claim.method}` }
        : await deps.provider.payout({ reference: claim.reference, method, amountMinor: claim.amountMinor, currency: claim.currency, beneficiaryPhone: claim.phone });
  } catch {
    outcome = null;
  }
  return inTransaction(deps.db, async (db): Promise<RefundOutcome> => {
    const now = toTimestamp(deps.clock.now());
    const row = await db.selectFrom('payment_refunds').selectAll().where('intent_id', '=', intentId).executeTakeFirstOrThrow();
    if (outcome === null || row.status !== 'sending' || row.reference !== claim.reference) {
      await db.updateTable('payment_refunds').set({ failure_reason: 'outcome unknown', updated_at: now }).where('intent_id', '=', intentId).where('status', '=', 'sending').execute();
      return { status: 'unknown', reference: claim.reference };
    }
    if (!outcome.ok) {
      await db.updateTable('payment_refunds').set({ status: 'refused', claimed_at: null, failure_reason: outcome.reason, updated_at: now }).where('intent_id', '=', intentId).execute();
      return { status: 'refused', reference: claim.reference, reason: outcome.reason };
    }
    await postMovement(db, {
      tontineId: claim.tontineId,
      kind: 'late_payment_refund',
      reference: intentId,
      description: `Remboursement du paiement ${claim.paymentReference} reçu en trop`,
      currency: claim.currency,
      at: now,
      entries: [
        { account: accounts.latePayment(claim.tontineId, intentId), amountMinor: claim.amountMinor },
        { account: accounts.cash(claim.tontineId), amountMinor: -claim.amountMinor },
      ],
    });
    await db
      .updateTable('payment_refunds')
      .set({ status: 'paid', claimed_at: null, provider_reference: outcome.providerReference, failure_reason: null, updated_at: now })
      .where('intent_id', '=', intentId)
      .execute();
    await db.updateTable('payment_intents').set({ reconciliation: 'refunded', updated_at: now }).where('id', '=', intentId).execute();
    await addNotification(db, {
      userId: claim.userId,
      category: 'payment.refunded',
      title: 'Paiement remboursé',
      body: `Votre paiement ${claim.paymentReference} reçu en trop pour « ${claim.tontineName} » vous a été remboursé : ${money(claim.amountMinor, claim.currency).display}.`,
      data: { tontineId: claim.tontineId, intentId },
      createdAt: now,
    });
    return { status: 'refunded', reference: claim.reference, amountMinor: claim.amountMinor, currency: claim.currency, phone: claim.phone };
  });
}
