import type { Db } from '../../db/connection.ts';
import { AppError } from '../errors.ts';
import { accounts, balance } from '../ledger.ts';

/*
 * Payments the operator confirmed after they expired, when their due had been settled otherwise
 * (see `settlePayment`): the money sits in the cash, owed back to the payer, until the platform
 * applies it to the payer's next due (`reconciliation.ts`) or refunds it (`paymentRefunds.ts`).
 */

export const reconciliationMessages = {
  notToReconcile: 'Ce paiement n’attend pas de rapprochement.',
  nothingDue: 'Le payeur n’a aucune échéance à régler dans cette tontine : remboursez-le.',
  tooSmall: 'La somme reçue ne couvre pas la prochaine échéance du payeur : remboursez-la.',
  alreadyApplied: 'Ce paiement a déjà réglé une échéance : remboursez ce qu’il en reste.',
  dueInProgress: 'Un paiement de la prochaine échéance du payeur est en cours : attendez son issue.',
  refundInProgress:
    'Un remboursement de ce paiement attend la réponse de l’opérateur : le service la lui redemande à chaque passage, sous la même référence. Consultez la liste des paiements à rapprocher.',
  refused: (reason: string) => `L’opérateur a refusé le remboursement (${reason}). Vous pouvez le relancer.`,
  unknown: (reference: string) =>
    `L’opérateur n’a pas confirmé le remboursement ${reference} : il reste réservé sous cette référence, et le service redemande son issue à l’opérateur à chaque passage ; l’opérateur ne paie jamais deux fois la même référence.`,
} as const;

export function conflict(code: string, message: string): AppError {
  return new AppError(409, code, message);
}

export async function heldFor(db: Db, tontineId: string, intentId: string): Promise<number> {
  return 0 - (await balance(db, accounts.latePayment(tontineId, intentId)));
}

export async function intentToReconcile(db: Db, intentId: string) {
  const intent = await db.selectFrom('payment_intents').selectAll().where('id', '=', intentId).executeTakeFirst();
  if (intent?.reconciliation !== 'refund_due') {
    throw conflict('NOT_TO_RECONCILE', reconciliationMessages.notToReconcile);
  }
  return intent;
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
    .select(['i.id', 'i.reference', 'i.tontine_id', 'i.currency', 'i.settled_at', 't.name', 'u.phone'])
    .where('i.reconciliation', '=', 'refund_due')
    .orderBy('i.settled_at')
    .orderBy('i.id')
    .execute();
  const held: HeldPayment[] = [];
  for (const row of rows) {
    const refund = await db
      .selectFrom('payouts')
      .select(['reference', 'status', 'failure_reason'])
      .where('purpose', '=', 'payment_refund')
      .where('subject_id', '=', row.id)
      .orderBy('attempt', 'desc')
      .executeTakeFirst();
    held.push({
      intentId: row.id,
      reference: row.reference,
      tontineName: row.name,
      payerPhone: row.phone,
      heldMinor: await heldFor(db, row.tontine_id, row.id),
      currency: row.currency,
      settledAt: row.settled_at,
      refund: refund === undefined ? null : { reference: refund.reference, status: refund.status, failureReason: refund.failure_reason },
    });
  }
  return held;
}
