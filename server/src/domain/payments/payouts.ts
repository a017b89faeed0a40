import type { Clock } from '../../clock.ts';
import type { Db } from '../../db/connection.ts';
import type { PayoutRow } from '../../db/schema.ts';
import { newId } from '../ids.ts';
import type { TickDeps } from '../tickDeps.ts';
import { toTimestamp } from '../time.ts';
import { paymentMethods, type OperatorPayoutStatus, type PaymentMethod, type PayoutOutcome } from './provider.ts';
import { inTransaction, lockTontine } from '../../db/transaction.ts';
import { heartbeatMs, renewHeartbeat } from '../heartbeats.ts';

/*
 * The one way money leaves a tontine through an operator (round pots, the creator's commission,
 * voted withdrawals, guarantee refunds, late payments sent back to their payers):
 *
 * 1. In the transaction that decides it, the payout is claimed: a `payouts` row with its amount,
 *    its beneficiary's phone and method, and the reference the operator will see.
 * 2. After the commit the operator is called. A success is booked by the purpose's handler in the
 *    transaction that marks the row "succeeded"; a definite refusal marks it "failed" and lets the
 *    purpose start a new attempt under a new reference. A call that throws or never answers is an
 *    UNKNOWN outcome: the row stays held under its reference.
 * 3. A held row (unknown, or left "sending" by a crash) is taken over by the ticks and at start:
 *    the operator is asked what became of the reference before anything is sent again; "not found"
 *    means the call never arrived, so it is sent again under the same reference, which the
 *    operator pays at most once.
 *
 * Several processes share the database, and some operators refuse a reference they already
 * received instead of answering it again: a second sender would then record a refusal and let a
 * new attempt pay a second time. So exactly one process sends a call. Just before calling, the
 * sender writes its name on the row (`claimed_by`), only if nobody else took the row over since;
 * a take-over writes the taker's name in the same conditional update. A "sending" row is taken
 * over only when its sender is dead (its heartbeat ran out: see `heartbeats.ts`), when nobody
 * has written a name on it yet and this process is just starting (the claim's process died
 * before calling, or a take-over makes its still-live claimant give up before calling), or past
 * the claim timeout. A restarted process has a new name: the claims of the one it replaces are
 * those of a dead process, finished at once after a clean stop (its heartbeat ends with it), or
 * within the heartbeat's length after a crash.
 */

export type PayoutPurpose = 'round' | 'commission' | 'withdrawal' | 'refund' | 'payment_refund';

export const payoutMessages = {
  frozen: 'Tontine bloquée : versements suspendus.',
  identity: 'Versement en attente : le bénéficiaire doit faire vérifier son identité.',
  payoutMethod: 'Versement en attente : le bénéficiaire doit choisir un moyen de réception.',
  awaitingOperator: 'Versement en attente de confirmation de l’opérateur.',
} as const;

/** A call left "sending" longer than this is taken over, under the same reference. */
export const claimTimeoutMs = 10 * 60 * 1000;

const heldStatuses = ['sending', 'unknown'];

/** What the purpose of a payout does with each outcome, inside the transaction that records it. */
export interface PayoutHandler {
  /** The ledger movement and the new state of what was paid. */
  paid(trx: Db, payout: PayoutRow, clock: Clock): Promise<void>;
  /** A definite refusal: `payout.failure_reason` says why. */
  refused(trx: Db, payout: PayoutRow, clock: Clock): Promise<void>;
  /** No answer yet: the payout stays held. */
  unknown(trx: Db, payout: PayoutRow, clock: Clock): Promise<void>;
  /** After the success is committed, e.g. the commission that follows a round's pot. */
  afterPaid?(deps: TickDeps, payout: PayoutRow): Promise<void>;
}

export interface Payee {
  userId: string;
  phone: string;
  method: PaymentMethod;
}

/** Who a payout is for, and, for money sent back to its payer, the method it was paid with. */
export interface PayoutTarget {
  purpose: PayoutPurpose;
  tontineId: string;
  beneficiaryUserId: string;
  /** Required for a "payment_refund": the wallet the money came from is where it goes back. */
  paidWith?: PaymentMethod;
}

/**
 * The rule every payment out obeys: the group's money leaves neither a frozen tontine nor towards
 * anyone but a verified identity with a payout method. A payment refund is not the group's money:
 * the payer sent it by mistake, and it goes back to the very wallet it came from (the payer's
 * phone, at the operator it paid with), so nothing holds it. The hold reason, or who receives it.
 */
export async function payoutHold(db: Db, target: PayoutTarget): Promise<{ held: string } | { payee: Payee }> {
  const user = await db.selectFrom('users').select(['phone', 'identity_status', 'payout_method']).where('id', '=', target.beneficiaryUserId).executeTakeFirstOrThrow();
  if (target.purpose === 'payment_refund') {
    if (target.paidWith === undefined) {
      throw new Error('A payment refund goes back through the method it was paid with');
    }
    return { payee: { userId: target.beneficiaryUserId, phone: user.phone, method: target.paidWith } };
  }
  const tontine = await db.selectFrom('tontines').select('status').where('id', '=', target.tontineId).executeTakeFirstOrThrow();
  if (tontine.status === 'frozen') {
    return { held: payoutMessages.frozen };
  }
  if (user.identity_status !== 'verified') {
    return { held: payoutMessages.identity };
  }
  const method = paymentMethods.find((candidate) => candidate === user.payout_method);
  if (method === undefined) {
    return { held: payoutMessages.payoutMethod };
  }
  return { payee: { userId: target.beneficiaryUserId, phone: user.phone, method } };
}

export interface PayoutClaim extends PayoutTarget {
  subjectId: string;
  amountMinor: number;
  currency: string;
  reference: string;
  attempt: number;
}

/** Claims a payout inside the caller's transaction, unless the rule holds it. */
export async function claimPayout(trx: Db, clock: Clock, claim: PayoutClaim): Promise<{ held: string } | { payout: PayoutRow }> {
  const hold = await payoutHold(trx, claim);
  if ('held' in hold) {
    return hold;
  }
  const now = toTimestamp(clock.now());
  const payout: PayoutRow = {
    id: newId(),
    reference: claim.reference,
    purpose: claim.purpose,
    subject_id: claim.subjectId,
    tontine_id: claim.tontineId,
    beneficiary_user_id: claim.beneficiaryUserId,
    beneficiary_phone: hold.payee.phone,
    method: hold.payee.method,
    amount_minor: claim.amountMinor,
    currency: claim.currency,
    status: 'sending',
    attempt: claim.attempt,
    claimed_at: now,
    claimed_by: null,
    provider_reference: null,
    failure_reason: null,
    created_at: now,
    updated_at: now,
  };
  await trx.insertInto('payouts').values(payout).execute();
  return { payout };
}

/** The payout of this subject still held under its reference (sent, outcome unknown), if any. */
export async function heldPayout(db: Db, purpose: PayoutPurpose, subjectId: string): Promise<PayoutRow | undefined> {
  return db
    .selectFrom('payouts')
    .selectAll()
    .where('purpose', '=', purpose)
    .where('subject_id', '=', subjectId)
    .where('status', 'in', heldStatuses)
    .executeTakeFirst();
}

/** Whether a commission payout of the tontine is still held: only one may be out at a time. */
export async function commissionHeld(db: Db, tontineId: string): Promise<boolean> {
  const row = await db
    .selectFrom('payouts')
    .select('id')
    .where('purpose', '=', 'commission')
    .where('tontine_id', '=', tontineId)
    .where('status', 'in', heldStatuses)
    .executeTakeFirst();
  return row !== undefined;
}

/** The number of the next attempt for this subject: one more than any attempt made. */
export async function nextAttempt(db: Db, purpose: PayoutPurpose, subjectId: string): Promise<number> {
  const row = await db
    .selectFrom('payouts')
    .select((eb) => eb.fn.max<number>('attempt').as('attempt'))
    .where('purpose', '=', purpose)
    .where('subject_id', '=', subjectId)
    .executeTakeFirst();
  return Number(row?.attempt ?? 0) + 1;
}

type CallResult = { kind: 'paid'; providerReference: string } | { kind: 'refused'; reason: string } | { kind: 'unknown'; reason: string };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function assertOutsideTransaction(db: Db): void {
  // The claim must be committed before the operator hears of it, or a crash would forget it.
  if (db.isTransaction) {
    throw new Error('An operator is never called inside a transaction');
  }
}

async function callOperator(deps: TickDeps, payout: PayoutRow): Promise<CallResult> {
  assertOutsideTransaction(deps.db);
  let outcome: PayoutOutcome;
  try {
    outcome = await deps.provider.payout({
      reference: payout.reference,
      method: methodOf(payout),
      amountMinor: payout.amount_minor,
      currency: payout.currency,
      beneficiaryPhone: payout.beneficiary_phone,
    });
  } catch (error) {
    return { kind: 'unknown', reason: errorText(error) };
  }
  return outcome.ok ? { kind: 'paid', providerReference: outcome.providerReference } : { kind: 'refused', reason: outcome.reason };
}

const statusOf = { paid: 'succeeded', refused: 'failed', unknown: 'unknown' } as const;

async function record(deps: TickDeps, payoutId: string, result: CallResult, handler: PayoutHandler): Promise<string> {
  const settled = await inTransaction(deps.db, async (trx) => {
    const owner = await trx.selectFrom('payouts').select('tontine_id').where('id', '=', payoutId).executeTakeFirstOrThrow();
    // What the purpose books (a pro-rata split of the fund, the next round) depends on the tontine's state.
    await lockTontine(trx, owner.tontine_id);
    const current = await trx.selectFrom('payouts').selectAll().where('id', '=', payoutId).executeTakeFirstOrThrow();
    const at = toTimestamp(deps.clock.now());
    const payout: PayoutRow = {
      ...current,
      status: statusOf[result.kind],
      claimed_at: null,
      provider_reference: result.kind === 'paid' ? result.providerReference : current.provider_reference,
      failure_reason: result.kind === 'paid' ? null : result.reason,
      updated_at: at,
    };
    // Another caller (a callback, a take-over) recorded an outcome first: the money is booked once.
    const recorded = await trx
      .updateTable('payouts')
      .set({
        status: payout.status,
        claimed_at: null,
        provider_reference: payout.provider_reference,
        failure_reason: payout.failure_reason,
        updated_at: at,
      })
      .where('id', '=', payoutId)
      .where('status', 'in', heldStatuses)
      .executeTakeFirst();
    if (Number(recorded.numUpdatedRows) !== 1) {
      return null;
    }
    await handler[result.kind](trx, payout, deps.clock);
    return payout;
  });
  if (settled === null) {
    return (await deps.db.selectFrom('payouts').select('status').where('id', '=', payoutId).executeTakeFirstOrThrow()).status;
  }
  if (settled.status === 'succeeded' && handler.afterPaid !== undefined) {
    await handler.afterPaid(deps, settled);
  }
  return settled.status;
}

/**
 * Writes this process's name on a claimed row just before it calls the operator; false when another
 * process took the row over first, which then sends it instead. Without a name (a one-off command),
 * the row stays unnamed, which a starting process may take over.
 */
async function signClaim(deps: TickDeps, payout: PayoutRow): Promise<boolean> {
  const { claimant } = deps;
  if (claimant === undefined) {
    return true;
  }
  // Whoever sends is alive: its heartbeat holds at least as long as the call, even between polls.
  await renewHeartbeat(deps.db, claimant, deps.clock.now(), heartbeatMs);
  const signed = await deps.db
    .updateTable('payouts')
    .set({ claimed_by: claimant })
    .where('id', '=', payout.id)
    .where('status', '=', 'sending')
    .where((eb) => eb.or([eb('claimed_by', 'is', null), eb('claimed_by', '=', claimant)]))
    .executeTakeFirst();
  return Number(signed.numUpdatedRows) === 1;
}

/** Sends a claimed payout and records its outcome; answers the payout's status afterwards. */
export async function sendPayout(deps: TickDeps, payout: PayoutRow, handler: PayoutHandler): Promise<string> {
  assertOutsideTransaction(deps.db);
  if (!(await signClaim(deps, payout))) {
    return (await deps.db.selectFrom('payouts').select('status').where('id', '=', payout.id).executeTakeFirstOrThrow()).status;
  }
  return record(deps, payout.id, await callOperator(deps, payout), handler);
}

export interface ResumeOptions {
  /** This process has just started: rows nobody has signed yet are its to finish too. */
  restarted?: boolean;
  /** This process's name: its own calls are never taken for a dead process's. */
  claimant?: string;
}

/**
 * Held payouts to take over: every unknown one, and those "sending" whose sender is dead or has
 * held them too long (and, at start, those nobody signed).
 */
export async function resumablePayouts(db: Db, clock: Clock, options: ResumeOptions = {}): Promise<PayoutRow[]> {
  const now = clock.now();
  const stale = toTimestamp(new Date(now.getTime() - claimTimeoutMs));
  const alive = db.selectFrom('instance_heartbeats').select('name').where('expires_at', '>', toTimestamp(now));
  const { claimant } = options;
  return db
    .selectFrom('payouts')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb('status', '=', 'unknown'),
        eb.and([
          eb('status', '=', 'sending'),
          eb.or([
            eb('claimed_at', '<=', stale),
            ...(options.restarted === true ? [eb('claimed_by', 'is', null)] : []),
            eb.and([
              eb('claimed_by', 'is not', null),
              ...(claimant === undefined ? [] : [eb('claimed_by', '!=', claimant)]),
              eb('claimed_by', 'not in', alive),
            ]),
          ]),
        ]),
      ]),
    )
    .orderBy('created_at')
    .execute();
}

/**
 * Takes over a held payout: asks the operator what became of its reference, and sends it again
 * under that same reference only when the operator never received it.
 */
export async function resumePayout(deps: TickDeps, payout: PayoutRow, handler: PayoutHandler): Promise<string> {
  const now = toTimestamp(deps.clock.now());
  const taken = await deps.db
    .updateTable('payouts')
    .set({ status: 'sending', claimed_at: now, claimed_by: deps.claimant ?? null, updated_at: now })
    .where('id', '=', payout.id)
    .where('status', '=', payout.status)
    .where('claimed_at', payout.claimed_at === null ? 'is' : '=', payout.claimed_at)
    // Read unsigned, then signed by its claimant before this update: its claimant is sending it.
    .where('claimed_by', payout.claimed_by === null ? 'is' : '=', payout.claimed_by)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) {
    return payout.status;
  }
  assertOutsideTransaction(deps.db);
  let answer: OperatorPayoutStatus;
  try {
    answer = await deps.provider.queryPayout(methodOf(payout), payout.reference);
  } catch (error) {
    return record(deps, payout.id, { kind: 'unknown', reason: errorText(error) }, handler);
  }
  switch (answer.status) {
    case 'succeeded':
      return record(deps, payout.id, { kind: 'paid', providerReference: answer.providerReference }, handler);
    case 'failed':
      return record(deps, payout.id, { kind: 'refused', reason: answer.reason }, handler);
    case 'pending':
      return record(deps, payout.id, { kind: 'unknown', reason: 'pending' }, handler);
    case 'not_found':
      // Signed by the take-over above: nobody else can be sending it now.
      return record(deps, payout.id, await callOperator(deps, payout), handler);
  }
}

export const bookedKinds: Record<PayoutPurpose, string> = {
  round: 'payout',
  commission: 'commission_payout',
  withdrawal: 'withdrawal',
  refund: 'guarantee_refund',
  payment_refund: 'late_payment_refund',
};

const purposes: readonly PayoutPurpose[] = ['round', 'commission', 'withdrawal', 'refund', 'payment_refund'];

/** The purpose of a stored payout; a value this version does not know is a broken row. */
export function purposeOf(value: string): PayoutPurpose {
  const purpose = purposes.find((candidate) => candidate === value);
  if (purpose === undefined) {
    throw new Error(`Unknown payout purpose ${value}`);
  }
  return purpose;
}

function methodOf(payout: PayoutRow): PaymentMethod {
  const method = paymentMethods.find((candidate) => candidate === payout.method);
  if (method === undefined) {
    throw new Error(`Unknown payout method ${payout.method}`);
  }
  return method;
}

/** The ledger movement reference a payout is booked under: the commission's own, else what was paid. */
export function bookedReference(payout: Pick<PayoutRow, 'purpose' | 'reference' | 'subject_id'>): string {
  return payout.purpose === 'commission' ? payout.reference : payout.subject_id;
}
