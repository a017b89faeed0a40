import { AppError } from '../errors.ts';
import { asPaymentMethod, findIntent, notFound, paymentMessages, type PaymentDeps } from './intents.ts';
import type { NotificationHeaders, OperatorStatus } from './provider.ts';
import { settlePayment } from './settlement.ts';

export const notificationMessages = {
  unavailable: 'L’opérateur ne répond pas pour le moment. La notification sera traitée à son prochain envoi.',
} as const;

export interface NotificationResult {
  /** The intent it was about, null for an event the service does not act on. */
  intentId: string | null;
  status: string | null;
}

/**
 * An operator's own notification. Authenticated as the operator documents it, it still only names
 * a payment: the outcome booked is the one the operator gives when asked, so a forged or replayed
 * notification can at most make the service ask again. Settling is idempotent, so a repeated
 * notification books nothing more.
 */
export async function handleOperatorNotification(
  deps: PaymentDeps,
  method: string,
  rawBody: string,
  headers: NotificationHeaders,
): Promise<NotificationResult> {
  const operator = asPaymentMethod(method);
  if (operator === null) {
    throw notFound(paymentMessages.intentNotFound);
  }
  const reading = deps.provider.readNotification?.(operator, rawBody, headers) ?? { kind: 'refused', why: 'signature' };
  if (reading.kind === 'refused') {
    throw reading.why === 'signature'
      ? new AppError(401, 'INVALID_SIGNATURE', paymentMessages.badSignature)
      : new AppError(400, 'INVALID_CALLBACK', paymentMessages.badCallback);
  }
  if (reading.kind === 'ignored') {
    return { intentId: null, status: null };
  }
  const row = await deps.db
    .selectFrom('payment_intents')
    .select('id')
    .where('reference', '=', reading.reference)
    .where('method', '=', operator)
    .executeTakeFirst();
  const intent = row === undefined ? undefined : await findIntent(deps.db, row.id);
  if (intent === undefined || (intent.provider_reference !== null && intent.provider_reference !== reading.providerReference)) {
    throw notFound(paymentMessages.intentNotFound);
  }
  let status: OperatorStatus;
  try {
    status = await deps.provider.queryCollection(operator, reading.providerReference);
  } catch {
    // Not acknowledged: the operator sends it again, and the status query settles it meanwhile.
    throw new AppError(503, 'OPERATOR_UNAVAILABLE', notificationMessages.unavailable);
  }
  if (status !== 'pending') {
    await settlePayment(deps, { intentId: intent.id, status, providerReference: reading.providerReference });
  }
  const after = (await findIntent(deps.db, intent.id)) ?? intent;
  return { intentId: after.id, status: after.status };
}
