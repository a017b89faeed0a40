import type { Db } from '../../db/connection.ts';
import { AppError } from '../errors.ts';
import { accounts, postMovement, type LedgerEntry } from '../ledger.ts';
import { money } from '../money.ts';
import { addNotification } from '../notifications.ts';
import { toTimestamp } from '../time.ts';
import { feeOf } from './fees.ts';
import {
  asPaymentMethod,
  findIntent,
  notFound,
  openIntentStatuses,
  payableStatuses,
  paymentMessages,
  restoreTarget,
  type IntentRow,
  type PaymentDeps,
  type PaymentPurpose,
  type PaymentSettings,
} from './intents.ts';
import type { PaymentMethod } from './provider.ts';
import { distributeRound, potStillOpen } from './rounds.ts';
import { guaranteeFundEntries, penaltyDestinationEntries } from './schedule.ts';
import { inTransaction, lockTontine } from '../../db/transaction.ts';

/*
 * The operator's answer for an intent, by callback or status query: the intent, its due, the ledger
 * movement and the payer's notification, in one transaction.
 */

export interface SettlementOutcome {
  intentId: string;
  status: 'succeeded' | 'failed';
  providerReference?: string;
  reason?: string;
}

/** What a due's money pays for, as the credit entries of its movement: the paying side is the caller's. */
export interface DueCredits {
  purpose: PaymentPurpose;
  targetId: string;
  tontineId: string;
  itemMinor: number;
  creatorMinor: number;
  platformMinor: number;
}

/**
 * A contribution's pot (or the fund, for a round paid out without it) and guarantee share, the
 * creator's commission and the platform's fee; a penalty's destination.
 */
export async function dueCreditEntries(trx: Db, settings: PaymentSettings, due: DueCredits): Promise<LedgerEntry[]> {
  if (due.purpose === 'penalty') {
    const penalty = await trx.selectFrom('penalties').selectAll().where('id', '=', due.targetId).executeTakeFirstOrThrow();
    return penaltyDestinationEntries(trx, penalty);
  }
  const contribution = await trx.selectFrom('contributions').select(['round_id', 'member_id']).where('id', '=', due.targetId).executeTakeFirstOrThrow();
  const t = due.tontineId;
  const share = feeOf(due.itemMinor, settings.guaranteeShareBp);
  // A round paid out without this due (decided by the group) no longer pays anyone: the fund keeps it.
  const toPot = due.itemMinor - share;
  const potEntries = (await potStillOpen(trx, contribution.round_id))
    ? [{ account: accounts.roundPot(t, contribution.round_id), amountMinor: -toPot }]
    : await guaranteeFundEntries(trx, t, toPot, contribution.member_id);
  return [
    ...potEntries,
    { account: accounts.guaranteeShare(t, contribution.member_id), amountMinor: -share },
    { account: accounts.creatorCommission(t), amountMinor: -due.creatorMinor },
    { account: accounts.platformFees(), amountMinor: -due.platformMinor },
  ];
}

/** The payer's side of an operator's payment: its fee kept by the operator, the rest in the cash. */
function collectedEntries(intent: IntentRow, method: PaymentMethod): LedgerEntry[] {
  return [
    { account: accounts.external(method), amountMinor: -intent.fee_payment_minor },
    { account: accounts.operatorFees(method), amountMinor: intent.fee_payment_minor },
    { account: accounts.cash(intent.tontine_id), amountMinor: intent.amount_minor - intent.fee_payment_minor },
  ];
}

async function intentEntries(trx: Db, settings: PaymentSettings, intent: IntentRow, purpose: PaymentPurpose, method: PaymentMethod): Promise<LedgerEntry[]> {
  const credits = await dueCreditEntries(trx, settings, {
    purpose,
    targetId: intent.target_id,
    tontineId: intent.tontine_id,
    itemMinor: intent.item_minor,
    creatorMinor: intent.fee_creator_minor,
    platformMinor: intent.fee_platform_minor,
  });
  return [...collectedEntries(intent, method), ...credits];
}

/**
 * Marks the due paid by the intent; for a contribution the round counts it. Answers the round when
 * that was its last unpaid due, so that the caller pays it out once committed.
 */
export async function markDuePaid(trx: Db, purpose: PaymentPurpose, targetId: string, intentId: string, itemMinor: number, at: string): Promise<string | null> {
  const table = purpose === 'contribution' ? 'contributions' : 'penalties';
  await trx.updateTable(table).set({ status: 'paid', paid_at: at, payment_intent_id: intentId, updated_at: at }).where('id', '=', targetId).execute();
  if (purpose === 'penalty') {
    return null;
  }
  const contribution = await trx.selectFrom('contributions').select('round_id').where('id', '=', targetId).executeTakeFirstOrThrow();
  await trx
    .updateTable('tontine_rounds')
    .set((eb) => ({
      collected_minor: eb('collected_minor', '+', itemMinor),
      paid_count: eb('paid_count', '+', 1),
    }))
    .where('id', '=', contribution.round_id)
    .execute();
  const unpaid = await trx
    .selectFrom('contributions')
    .select('id')
    .where('round_id', '=', contribution.round_id)
    .where('status', '!=', 'paid')
    .executeTakeFirst();
  return unpaid === undefined ? contribution.round_id : null;
}

/**
 * A success for an expired intent whose due was meanwhile paid, or reopened by another payment:
 * the money is in the cash and owed back to the payer until the platform refunds or applies it
 * (`npm run admin -- payments reconcile`). False when another report got there first.
 */
async function holdUnmatchedSuccess(trx: Db, intent: IntentRow, method: PaymentMethod, providerReference: string | null, tontineName: string, at: string): Promise<boolean> {
  const held = await trx
    .updateTable('payment_intents')
    .set({ status: 'succeeded', reconciliation: 'refund_due', provider_reference: providerReference, settled_at: at, updated_at: at })
    .where('id', '=', intent.id)
    .where('status', '=', 'expired')
    .executeTakeFirst();
  if (held.numUpdatedRows !== 1n) {
    return false;
  }
  const heldMinor = intent.amount_minor - intent.fee_payment_minor;
  await postMovement(trx, {
    tontineId: intent.tontine_id,
    kind: 'late_payment',
    reference: intent.id,
    description: `Paiement ${intent.reference} confirmé après son expiration, à rembourser`,
    currency: intent.currency,
    at,
    entries: [...collectedEntries(intent, method), { account: accounts.latePayment(intent.tontine_id, intent.id), amountMinor: -heldMinor }],
  });
  await addNotification(trx, {
    userId: intent.user_id,
    category: 'payment.late_success',
    title: 'Paiement reçu en trop',
    body: `L’opérateur a confirmé votre paiement ${intent.reference} pour « ${tontineName} » après son expiration, alors que l’échéance était déjà réglée autrement. La somme reçue, ${money(heldMinor, intent.currency).display}, vous sera remboursée ou servira à régler votre prochaine échéance.`,
    data: { tontineId: intent.tontine_id, intentId: intent.id },
    createdAt: at,
  });
  return true;
}

function successText(intent: IntentRow, tontineName: string): string {
  const amount = money(intent.item_minor, intent.currency).display;
  return intent.purpose === 'penalty'
    ? `Votre pénalité de ${amount} pour « ${tontineName} » est réglée.`
    : `Votre cotisation de ${amount} pour « ${tontineName} » est enregistrée.`;
}

function failureText(intent: IntentRow, tontineName: string): string {
  const what = intent.purpose === 'penalty' ? 'de votre pénalité' : 'de votre cotisation';
  return `Le paiement ${what} pour « ${tontineName} » n’a pas abouti. Aucun montant n’a été enregistré : vous pouvez réessayer.`;
}

/**
 * Records an operator's outcome, all in one transaction: the intent, its due, the ledger movement
 * and the payer's notification. A second report of a settled intent changes nothing. A success
 * reported after the intent expired is still recorded (the money did move): it pays its due when
 * that is payable again, and is otherwise held for reconciliation, owed back to the payer.
 */
export async function settlePayment(deps: PaymentDeps, outcome: SettlementOutcome): Promise<{ changed: boolean }> {
  const result = await inTransaction(deps.db, async (trx) => {
    const found = await findIntent(trx, outcome.intentId);
    if (found === undefined) {
      throw notFound(paymentMessages.intentNotFound);
    }
    // Whether the money goes to the pot depends on a payout being claimed at this very moment.
    await lockTontine(trx, found.tontine_id);
    const intent = (await findIntent(trx, outcome.intentId)) ?? found;
    const method = asPaymentMethod(intent.method);
    const purpose = intent.purpose === 'penalty' ? 'penalty' : 'contribution';
    const table = purpose === 'contribution' ? 'contributions' : 'penalties';
    const target = await trx
      .selectFrom(table)
      .select(['status', 'payment_intent_id'])
      .where('id', '=', intent.target_id)
      .executeTakeFirstOrThrow();
    const ownsTarget = target.status === 'processing' && target.payment_intent_id === intent.id;
    const lateSuccess = intent.status === 'expired' && outcome.status === 'succeeded';
    const duePayable = payableStatuses[purpose].includes(target.status);
    if (method === null || !(openIntentStatuses.includes(intent.status) || lateSuccess)) {
      return null;
    }
    const now = toTimestamp(deps.clock.now());
    const tontine = await trx.selectFrom('tontines').select('name').where('id', '=', intent.tontine_id).executeTakeFirstOrThrow();
    if (lateSuccess && !duePayable) {
      const providerReference = intent.provider_reference ?? outcome.providerReference ?? null;
      return (await holdUnmatchedSuccess(trx, intent, method, providerReference, tontine.name, now)) ? { roundId: null } : null;
    }
    const settled = await trx
      .updateTable('payment_intents')
      .set({
        status: outcome.status,
        provider_reference: intent.provider_reference ?? outcome.providerReference ?? null,
        failure_reason: outcome.status === 'failed' ? (outcome.reason ?? 'refused') : null,
        settled_at: now,
        updated_at: now,
      })
      .where('id', '=', intent.id)
      .where('status', '=', intent.status)
      .executeTakeFirst();
    if (settled.numUpdatedRows !== 1n) {
      return null;
    }
    const data = { tontineId: intent.tontine_id, intentId: intent.id };
    if (outcome.status === 'failed') {
      if (ownsTarget) {
        await restoreTarget(trx, intent, now);
      }
      await addNotification(trx, {
        userId: intent.user_id,
        category: 'payment.failed',
        title: 'Paiement non abouti',
        body: failureText(intent, tontine.name),
        data,
        createdAt: now,
      });
      return { roundId: null };
    }
    const roundId = await markDuePaid(trx, purpose, intent.target_id, intent.id, intent.item_minor, now);
    await postMovement(trx, {
      tontineId: intent.tontine_id,
      kind: purpose,
      reference: intent.id,
      description: `${purpose === 'penalty' ? 'Pénalité' : 'Cotisation'} ${intent.reference}`,
      currency: intent.currency,
      at: now,
      entries: await intentEntries(trx, deps.settings, intent, purpose, method),
    });
    await addNotification(trx, {
      userId: intent.user_id,
      category: 'payment.succeeded',
      title: 'Paiement confirmé',
      body: successText(intent, tontine.name),
      data,
      createdAt: now,
    });
    return { roundId };
  });
  if (result === null) {
    return { changed: false };
  }
  if (result.roundId !== null) {
    // Every contribution of the round is in: its pot goes to the beneficiary now rather than at the next tick.
    await distributeRound(deps, result.roundId);
  }
  return { changed: true };
}

// ---------------------------------------------------------------------------------------------
// Operator callbacks

export interface CallbackBody {
  intentId: string;
  providerReference: string;
  status: 'succeeded' | 'failed';
}

function parseCallback(rawBody: string): CallbackBody {
  let value: unknown;
  try {
    value = JSON.parse(rawBody);
  } catch {
    throw new AppError(400, 'INVALID_CALLBACK', paymentMessages.badCallback);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AppError(400, 'INVALID_CALLBACK', paymentMessages.badCallback);
  }
  const body = value as Record<string, unknown>;
  const { intentId, providerReference, status } = body;
  const keys = Object.keys(body).sort().join(',');
  if (
    keys !== 'intentId,providerReference,status' ||
    typeof intentId !== 'string' ||
    typeof providerReference !== 'string' ||
    (status !== 'succeeded' && status !== 'failed')
  ) {
    throw new AppError(400, 'INVALID_CALLBACK', paymentMessages.badCallback);
  }
  return { intentId, providerReference, status };
}

/**
 * An operator's notification of an outcome. The signature is checked over the exact bytes
 * received before anything is read from them; the intent must belong to that operator and carry
 * the reference it gave.
 */
export async function handleOperatorCallback(
  deps: PaymentDeps,
  method: string,
  rawBody: string,
  signature: string | undefined,
): Promise<{ intentId: string; status: string; changed: boolean }> {
  const operator = asPaymentMethod(method);
  if (operator === null) {
    throw notFound(paymentMessages.intentNotFound);
  }
  if (!deps.provider.verifyCallback(operator, rawBody, signature)) {
    throw new AppError(401, 'INVALID_SIGNATURE', paymentMessages.badSignature);
  }
  const body = parseCallback(rawBody);
  const intent = await findIntent(deps.db, body.intentId);
  if (
    intent === undefined ||
    intent.method !== operator ||
    (intent.provider_reference !== null && intent.provider_reference !== body.providerReference)
  ) {
    throw notFound(paymentMessages.intentNotFound);
  }
  const { changed } = await settlePayment(deps, {
    intentId: intent.id,
    status: body.status,
    providerReference: body.providerReference,
  });
  const after = (await findIntent(deps.db, intent.id)) ?? intent;
  return { intentId: after.id, status: after.status, changed };
}
