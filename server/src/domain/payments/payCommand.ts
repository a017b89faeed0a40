import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../../db/connection.ts';
import { isUniqueViolation } from '../../db/dialect.ts';
import { AppError } from '../errors.ts';
import { newId } from '../ids.ts';
import { toTimestamp } from '../time.ts';
import { contributionFees, penaltyFees, type FeeBreakdown } from './fees.ts';
import {
  asPaymentMethod,
  expireIfOverdue,
  findIntent,
  notFound,
  payableStatuses,
  paymentMessages,
  type IntentRow,
  type PaymentDeps,
  type PaymentPurpose,
  type PaymentSettings,
} from './intents.ts';
import { intentView, type PaymentIntentView } from './paymentViews.ts';
import type { PaymentMethod } from './provider.ts';
import { settlePayment } from './settlement.ts';
import { inTransaction } from '../../db/transaction.ts';

/*
 * The pay command: a payer opens an intent for a due item, with the fees of the chosen method frozen
 * in it, and the operator is asked to collect.
 */

export interface PayAnswer {
  payment: PaymentIntentView;
  redirectUrl: string | null;
}

function addMinutes(instant: Date, minutes: number): Date {
  return new Date(instant.getTime() + minutes * 60_000);
}

const referenceAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** "PAY-" and 8 upper-case letters or digits (36^8 ≈ 2.8 × 10^12 references). */
export function newPaymentReference(): string {
  // 252 is the largest multiple of 36 below 256: rejecting larger bytes keeps every symbol equally likely.
  let out = '';
  while (out.length < 8) {
    for (const byte of randomBytes(16)) {
      if (byte < 252 && out.length < 8) {
        out += referenceAlphabet[byte % 36];
      }
    }
  }
  return `PAY-${out}`;
}

function requestHash(purpose: PaymentPurpose, targetId: string, method: PaymentMethod): string {
  return createHash('sha256').update(JSON.stringify([purpose, targetId, method])).digest('hex');
}

/** Checks the "Idempotency-Key" header and returns the key. */
export function idempotencyKeyOf(header: string | string[] | undefined): string {
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined || value === '') {
    throw new AppError(400, 'IDEMPOTENCY_KEY_REQUIRED', paymentMessages.keyRequired);
  }
  if (value.length > 200 || Array.isArray(header)) {
    throw new AppError(400, 'IDEMPOTENCY_KEY_INVALID', paymentMessages.keyInvalid);
  }
  return value;
}

// ---------------------------------------------------------------------------------------------
// What is owed

export interface DueTarget {
  purpose: PaymentPurpose;
  id: string;
  tontineId: string;
  status: string;
  amountMinor: number;
  currency: string;
  creatorFeeBp: number;
}

async function loadTarget(db: Db, purpose: PaymentPurpose, targetId: string, userId: string): Promise<DueTarget> {
  const columns = ['d.id', 'd.tontine_id', 'd.status', 'd.amount_minor', 'd.currency', 't.creator_fee_bp'] as const;
  const row =
    purpose === 'contribution'
      ? await db
          .selectFrom('contributions as d')
          .innerJoin('tontines as t', 't.id', 'd.tontine_id')
          .select(columns)
          .where('d.id', '=', targetId)
          .where('d.user_id', '=', userId)
          .where('t.deleted_at', 'is', null)
          .executeTakeFirst()
      : await db
          .selectFrom('penalties as d')
          .innerJoin('tontines as t', 't.id', 'd.tontine_id')
          .select(columns)
          .where('d.id', '=', targetId)
          .where('d.user_id', '=', userId)
          .where('t.deleted_at', 'is', null)
          .executeTakeFirst();
  if (row === undefined) {
    throw notFound(paymentMessages.dueNotFound);
  }
  return {
    purpose,
    id: row.id,
    tontineId: row.tontine_id,
    status: row.status,
    amountMinor: row.amount_minor,
    currency: row.currency,
    creatorFeeBp: row.creator_fee_bp,
  };
}

/** The fees of paying this item with this method: contributions bear every fee, penalties the operator's only. */
export function feesFor(
  settings: PaymentSettings,
  target: Pick<DueTarget, 'purpose' | 'amountMinor' | 'creatorFeeBp'>,
  method: PaymentMethod,
): FeeBreakdown {
  const operatorFeeBp = settings.operatorFeeBp[method];
  return target.purpose === 'contribution'
    ? contributionFees(target.amountMinor, {
        operatorFeeBp,
        creatorFeeBp: target.creatorFeeBp,
        platformFeeBp: settings.platformFeeBp,
      })
    : penaltyFees(target.amountMinor, operatorFeeBp);
}

// ---------------------------------------------------------------------------------------------
// Paying

export interface PayCommand {
  userId: string;
  purpose: PaymentPurpose;
  targetId: string;
  method: PaymentMethod;
  idempotencyKey: string;
}

class UniqueTaken extends Error {}

async function replay(deps: PaymentDeps, existing: IntentRow, hash: string): Promise<PayAnswer> {
  if (existing.request_hash !== hash) {
    throw new AppError(409, 'IDEMPOTENCY_KEY_REUSED', paymentMessages.keyReused);
  }
  const started = existing.status === 'created' ? await startIntent(deps, existing.id) : existing;
  const current = (await expireIfOverdue(deps, started)) ?? started;
  return { payment: await intentView(deps.db, current), redirectUrl: current.redirect_url };
}

async function byKey(db: Db, userId: string, key: string): Promise<IntentRow | undefined> {
  return db
    .selectFrom('payment_intents')
    .selectAll()
    .where('user_id', '=', userId)
    .where('idempotency_key', '=', key)
    .executeTakeFirst();
}

/**
 * Opens a payment of a due item. Every command tries to insert its intent: the unique (user, key)
 * constraint decides whether it is new or a repeat, even between concurrent duplicates, and a
 * repeat answers the intent that won. The due only becomes "processing" through a conditional
 * update, so two different keys can never both open one.
 */
export async function payDue(deps: PaymentDeps, command: PayCommand): Promise<PayAnswer & { created: boolean }> {
  if (deps.provider.offers?.(command.method) === false) {
    throw new AppError(409, 'METHOD_UNAVAILABLE', paymentMessages.methodUnavailable);
  }
  const hash = requestHash(command.purpose, command.targetId, command.method);
  for (let attempt = 0; ; attempt += 1) {
    try {
      const intentId = await openIntent(deps, command, hash);
      const started = await startIntent(deps, intentId);
      return { payment: await intentView(deps.db, started), redirectUrl: started.redirect_url, created: true };
    } catch (error) {
      if (!(error instanceof UniqueTaken)) {
        throw error;
      }
    }
    // The unique constraint refused the insert: a duplicate command won the key, or (very rarely)
    // the random reference was taken, in which case the command is simply tried again.
    const winner = await byKey(deps.db, command.userId, command.idempotencyKey);
    if (winner !== undefined) {
      return { ...(await replay(deps, winner, hash)), created: false };
    }
    if (attempt >= 4) {
      throw new Error('Could not draw a free payment reference');
    }
  }
}

/** Inserts the intent and makes its due "processing", in one transaction; answers the intent's id. */
async function openIntent(deps: PaymentDeps, command: PayCommand, hash: string): Promise<string> {
  return inTransaction(deps.db, async (trx) => {
    const target = await loadTarget(trx, command.purpose, command.targetId, command.userId);
    const breakdown = feesFor(deps.settings, target, command.method);
    const now = deps.clock.now();
    const id = newId();
    try {
      await trx
        .insertInto('payment_intents')
        .values({
          id,
          reference: newPaymentReference(),
          user_id: command.userId,
          tontine_id: target.tontineId,
          purpose: command.purpose,
          target_id: target.id,
          method: command.method,
          amount_minor: breakdown.total,
          item_minor: breakdown.amount,
          fee_payment_minor: breakdown.fees.payment,
          fee_creator_minor: breakdown.fees.creator,
          fee_platform_minor: breakdown.fees.platform,
          currency: target.currency,
          status: 'created',
          idempotency_key: command.idempotencyKey,
          request_hash: hash,
          provider_reference: null,
          redirect_url: null,
          failure_reason: null,
          created_at: toTimestamp(now),
          updated_at: toTimestamp(now),
          expires_at: toTimestamp(addMinutes(now, deps.settings.paymentIntentTtlMinutes)),
          settled_at: null,
          target_prior_status: target.status,
        })
        .execute();
    } catch (error) {
      // Nothing more may run in this transaction: PostgreSQL has aborted it.
      throw isUniqueViolation(error) ? new UniqueTaken() : error;
    }
    const table = command.purpose === 'contribution' ? 'contributions' : 'penalties';
    const updated = await trx
      .updateTable(table)
      .set({ status: 'processing', payment_intent_id: id, updated_at: toTimestamp(now) })
      .where('id', '=', target.id)
      .where('status', 'in', payableStatuses[command.purpose])
      .executeTakeFirst();
    if (updated.numUpdatedRows !== 1n) {
      if (target.status === 'paid') {
        throw new AppError(409, 'ALREADY_PAID', paymentMessages.alreadyPaid);
      }
      if (target.status === 'processing') {
        throw new AppError(409, 'PAYMENT_IN_PROGRESS', paymentMessages.inProgress);
      }
      throw new AppError(409, 'NOT_PAYABLE', paymentMessages.notPayable);
    }
    return id;
  });
}

/**
 * Hands a "created" intent to its operator. Safe to repeat: operators treat the intent as the
 * idempotency key of the collection, and only the first answer is recorded.
 */
async function startIntent(deps: PaymentDeps, intentId: string): Promise<IntentRow> {
  const intent = await findIntent(deps.db, intentId);
  if (intent === undefined) {
    throw notFound(paymentMessages.intentNotFound);
  }
  const method = asPaymentMethod(intent.method);
  if (intent.status !== 'created' || method === null) {
    return intent;
  }
  const payer = await deps.db.selectFrom('users').select('phone').where('id', '=', intent.user_id).executeTakeFirstOrThrow();
  let start: { providerReference: string | null; redirectUrl: string | null };
  try {
    start = await deps.provider.startCollection({
      intentId: intent.id,
      reference: intent.reference,
      method,
      amountMinor: intent.amount_minor,
      currency: intent.currency,
      payerPhone: payer.phone,
    });
  } catch {
    // No answer is not a refusal: the operator may have prompted the payer all the same. The intent
    // stays pending, so that its callback is still booked; without one it expires like any other.
    start = { providerReference: null, redirectUrl: null };
  }
  await deps.db
    .updateTable('payment_intents')
    .set({
      status: 'pending',
      provider_reference: start.providerReference,
      redirect_url: start.redirectUrl,
      updated_at: toTimestamp(deps.clock.now()),
    })
    .where('id', '=', intent.id)
    .where('status', '=', 'created')
    .execute();
  return (await findIntent(deps.db, intent.id)) ?? intent;
}

/** Creates and confirms a payment at once, through the same rules as an operator's success (seeds and tests). */
export async function recordSucceededPayment(
  deps: PaymentDeps,
  command: Omit<PayCommand, 'idempotencyKey'> & { idempotencyKey?: string },
): Promise<string> {
  const answer = await payDue(deps, { ...command, idempotencyKey: command.idempotencyKey ?? newId() });
  await settlePayment(deps, { intentId: answer.payment.id, status: 'succeeded' });
  return answer.payment.id;
}
