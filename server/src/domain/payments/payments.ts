import { createHash, randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from '../../db/connection.ts';
import type { Database } from '../../db/schema.ts';
import type { Settings } from '../../settings.ts';
import { AppError } from '../errors.ts';
import { newId } from '../ids.ts';
import { accounts, postMovement, type LedgerEntry } from '../ledger.ts';
import { money, type Money } from '../money.ts';
import { addNotification } from '../notifications.ts';
import type { TickDeps } from '../tickDeps.ts';
import { toTimestamp } from '../time.ts';
import { contributionFees, feeOf, penaltyFees, type FeeBreakdown } from './fees.ts';
import { paymentMethods, type OperatorStatus, type PaymentMethod } from './provider.ts';
import { distributeRound, potStillOpen } from './rounds.ts';
import { guaranteeFundEntries, penaltyDestinationEntries } from './schedule.ts';

export type PaymentPurpose = 'contribution' | 'penalty';

export type PaymentSettings = Pick<
  Settings,
  'operatorFeeBp' | 'platformFeeBp' | 'guaranteeShareBp' | 'paymentIntentTtlMinutes'
>;

/** What the payment rules need: the tick's dependencies plus the fee settings. */
export interface PaymentDeps extends TickDeps {
  settings: PaymentSettings;
}

type IntentRow = Selectable<Database['payment_intents']>;

export interface PaymentIntentView {
  id: string;
  status: string;
  amount: Money;
  method: string;
  reference: string;
  purpose: string;
  createdAt: string;
  expiresAt: string;
  tontine: { id: string; name: string };
}

export interface PayAnswer {
  payment: PaymentIntentView;
  redirectUrl: string | null;
}

export const paymentMessages = {
  dueNotFound: 'Cette échéance est introuvable.',
  intentNotFound: 'Ce paiement est introuvable.',
  keyRequired: 'L’en-tête Idempotency-Key est obligatoire pour payer. Mettez l’application à jour puis réessayez.',
  keyInvalid: 'L’en-tête Idempotency-Key doit contenir de 1 à 200 caractères.',
  keyReused: 'Cette demande de paiement a déjà servi pour un autre paiement. Réessayez.',
  alreadyPaid: 'Cette échéance est déjà payée.',
  inProgress: 'Un paiement est déjà en cours pour cette échéance. Confirmez-le ou patientez quelques minutes avant de réessayer.',
  notPayable: 'Cette échéance ne peut plus être payée.',
  providerUnavailable: 'L’opérateur de paiement ne répond pas. Aucun montant n’a été prélevé : réessayez dans un instant.',
  badSignature: 'Signature de l’opérateur invalide.',
  badCallback: 'Notification de l’opérateur invalide.',
} as const;

export const methodLabels: Record<PaymentMethod, string> = {
  orange_money: 'Orange Money',
  wave: 'Wave',
  mtn_momo: 'MTN MoMo',
  moov_money: 'Moov Money',
};

export function asPaymentMethod(value: string): PaymentMethod | null {
  return paymentMethods.find((method) => method === value) ?? null;
}

/** The default method the dues list shows its fees for, before the payer chooses one. */
export const defaultMethod: PaymentMethod = 'orange_money';

const payableStatuses: Record<PaymentPurpose, string[]> = {
  contribution: ['pending', 'late', 'defaulted'],
  penalty: ['pending'],
};

const openIntentStatuses = ['created', 'pending'];

function addMinutes(instant: Date, minutes: number): Date {
  return new Date(instant.getTime() + minutes * 60_000);
}

function notFound(message: string): AppError {
  return new AppError(404, 'NOT_FOUND', message);
}

/** better-sqlite3 and PostgreSQL report a unique violation under these codes. */
function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) {
    return false;
  }
  const { code } = error as { code: unknown };
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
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

function intentJson(row: IntentRow, tontineName: string): PaymentIntentView {
  return {
    id: row.id,
    status: row.status,
    amount: money(row.amount_minor, row.currency),
    method: row.method,
    reference: row.reference,
    purpose: row.purpose,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    tontine: { id: row.tontine_id, name: tontineName },
  };
}

async function intentView(db: Db, row: IntentRow): Promise<PaymentIntentView> {
  const tontine = await db.selectFrom('tontines').select('name').where('id', '=', row.tontine_id).executeTakeFirstOrThrow();
  return intentJson(row, tontine.name);
}

async function findIntent(db: Db, id: string): Promise<IntentRow | undefined> {
  return db.selectFrom('payment_intents').selectAll().where('id', '=', id).executeTakeFirst();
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
  return deps.db.transaction().execute(async (trx) => {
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
  let start;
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
    await settlePayment(deps, { intentId: intent.id, status: 'failed', reason: 'provider_unavailable' });
    throw new AppError(502, 'PROVIDER_UNAVAILABLE', paymentMessages.providerUnavailable);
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

// ---------------------------------------------------------------------------------------------
// Reading

/**
 * One intent of the caller. An intent past its expiry is expired on the spot, and a pending one is
 * asked about again, so the screen never waits for the scheduler to see the outcome.
 */
export async function getPaymentIntent(deps: PaymentDeps, intentId: string, userId: string): Promise<PaymentIntentView> {
  let intent = await findIntent(deps.db, intentId);
  if (intent?.user_id !== userId) {
    throw notFound(paymentMessages.intentNotFound);
  }
  intent = (await expireIfOverdue(deps, intent)) ?? intent;
  const method = asPaymentMethod(intent.method);
  if (intent.status === 'pending' && intent.provider_reference !== null && method !== null) {
    let status: OperatorStatus = 'pending';
    try {
      status = await deps.provider.queryCollection(method, intent.provider_reference);
    } catch {
      // The operator's silence changes nothing: its callback or the expiry will settle it.
    }
    if (status !== 'pending') {
      await settlePayment(deps, { intentId: intent.id, status, providerReference: intent.provider_reference });
      intent = (await findIntent(deps.db, intent.id)) ?? intent;
    }
  }
  return intentView(deps.db, intent);
}

/** Every payment of the caller, newest first. */
export async function listPayments(db: Db, userId: string): Promise<PaymentIntentView[]> {
  const rows = await db
    .selectFrom('payment_intents as i')
    .innerJoin('tontines as t', 't.id', 'i.tontine_id')
    .selectAll('i')
    .select('t.name as tontineName')
    .where('i.user_id', '=', userId)
    .orderBy('i.created_at', 'desc')
    .orderBy('i.reference', 'desc')
    .execute();
  return rows.map(({ tontineName, ...row }) => intentJson(row, tontineName));
}

// ---------------------------------------------------------------------------------------------
// Expiry

async function restoreTarget(trx: Db, intent: IntentRow, at: string): Promise<void> {
  const table = intent.purpose === 'contribution' ? 'contributions' : 'penalties';
  await trx
    .updateTable(table)
    .set({ status: intent.target_prior_status ?? 'pending', updated_at: at })
    .where('id', '=', intent.target_id)
    .where('status', '=', 'processing')
    .where('payment_intent_id', '=', intent.id)
    .execute();
}

async function expireIntent(deps: TickDeps, intentId: string): Promise<boolean> {
  return deps.db.transaction().execute(async (trx) => {
    const intent = await findIntent(trx, intentId);
    const nowInstant = deps.clock.now();
    if (intent === undefined || !openIntentStatuses.includes(intent.status) || intent.expires_at > toTimestamp(nowInstant)) {
      return false;
    }
    const now = toTimestamp(nowInstant);
    await trx
      .updateTable('payment_intents')
      .set({ status: 'expired', updated_at: now })
      .where('id', '=', intent.id)
      .where('status', 'in', openIntentStatuses)
      .execute();
    await restoreTarget(trx, intent, now);
    return true;
  });
}

async function expireIfOverdue(deps: TickDeps, intent: IntentRow): Promise<IntentRow | undefined> {
  if (!openIntentStatuses.includes(intent.status) || intent.expires_at > toTimestamp(deps.clock.now())) {
    return undefined;
  }
  await expireIntent(deps, intent.id);
  return findIntent(deps.db, intent.id);
}

/** Expires the intent when it is open past its expiry; true when it is (now) expired. */
export async function expireIntentIfOverdue(deps: TickDeps, intentId: string): Promise<boolean> {
  const intent = await findIntent(deps.db, intentId);
  if (intent === undefined) {
    return false;
  }
  return ((await expireIfOverdue(deps, intent)) ?? intent).status === 'expired';
}

/** Intents left unconfirmed past their expiry become "expired"; their dues are payable again. */
export async function expirePaymentIntents(deps: TickDeps): Promise<number> {
  const overdue = await deps.db
    .selectFrom('payment_intents')
    .select('id')
    .where('status', 'in', openIntentStatuses)
    .where('expires_at', '<=', toTimestamp(deps.clock.now()))
    .execute();
  let expired = 0;
  for (const { id } of overdue) {
    if (await expireIntent(deps, id)) {
      expired += 1;
    }
  }
  return expired;
}

// ---------------------------------------------------------------------------------------------
// Settlement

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
  const result = await deps.db.transaction().execute(async (trx) => {
    const intent = await findIntent(trx, outcome.intentId);
    if (intent === undefined) {
      throw notFound(paymentMessages.intentNotFound);
    }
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

/** Creates and confirms a payment at once, through the same rules as an operator's success (seeds and tests). */
export async function recordSucceededPayment(
  deps: PaymentDeps,
  command: Omit<PayCommand, 'idempotencyKey'> & { idempotencyKey?: string },
): Promise<string> {
  const answer = await payDue(deps, { ...command, idempotencyKey: command.idempotencyKey ?? newId() });
  await settlePayment(deps, { intentId: answer.payment.id, status: 'succeeded' });
  return answer.payment.id;
}
