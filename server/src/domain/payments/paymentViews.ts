import type { Db } from '../../db/connection.ts';
import { money, type Money } from '../money.ts';
import { asPaymentMethod, expireIfOverdue, findIntent, notFound, paymentMessages, type IntentRow, type PaymentDeps } from './intents.ts';
import type { OperatorStatus } from './provider.ts';
import { settlePayment } from './settlement.ts';

/* What a payer sees of its payments. */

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

export async function intentView(db: Db, row: IntentRow): Promise<PaymentIntentView> {
  const tontine = await db.selectFrom('tontines').select('name').where('id', '=', row.tontine_id).executeTakeFirstOrThrow();
  return intentJson(row, tontine.name);
}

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
