import type { Db } from '../../db/connection.ts';
import { paymentMethods, type OperatorPayoutStatus, type OperatorStatus, type PaymentMethod, type PaymentProvider } from './provider.ts';

/*
 * Our payments and payouts of a period, side by side with what each operator answers about them
 * to a status query. Read only: a difference is listed for a person to look into, never repaired
 * here (the scheduler and the reconciliation commands do that under their own rules).
 */

export interface StatementPeriod {
  /** Inclusive. */
  from: Date;
  /** Exclusive. */
  to: Date;
}

export interface StatementDifference {
  kind: 'payment' | 'payout';
  /** Our "PAY-…" or payout reference. */
  reference: string;
  method: string;
  amountMinor: number;
  currency: string;
  ours: string;
  /** The operator's answer, "no answer" when the query failed, "not offered" for a method switched off. */
  operator: string;
}

export interface StatementReport {
  payments: number;
  payouts: number;
  differences: StatementDifference[];
}

function methodOf(value: string): PaymentMethod | null {
  return paymentMethods.find((method) => method === value) ?? null;
}

/** Whether our state of a payment and the operator's answer agree; an open payment may still be open there. */
function paymentAgrees(ours: string, operator: OperatorStatus): boolean {
  switch (ours) {
    case 'succeeded':
      return operator === 'succeeded';
    case 'failed':
    case 'expired':
      return operator === 'failed';
    default:
      return operator === 'pending';
  }
}

/** Whether our state of a payout and the operator's answer agree; one still in flight never does once the operator knows. */
function payoutAgrees(ours: string, operator: OperatorPayoutStatus['status']): boolean {
  switch (ours) {
    case 'succeeded':
      return operator === 'succeeded';
    case 'failed':
      return operator === 'failed' || operator === 'not_found';
    default:
      return false;
  }
}

async function asked<T>(query: () => Promise<T>): Promise<T | 'no answer'> {
  try {
    return await query();
  } catch {
    return 'no answer';
  }
}

/** Asks the operators one by one: a statement run must not burst their rate limits. */
export async function compareWithOperators(db: Db, provider: PaymentProvider, period: StatementPeriod): Promise<StatementReport> {
  const from = period.from.toISOString();
  const to = period.to.toISOString();
  const differences: StatementDifference[] = [];
  const offered = (method: PaymentMethod): boolean => provider.offers?.(method) ?? true;

  const intents = await db
    .selectFrom('payment_intents')
    .select(['reference', 'method', 'status', 'amount_minor', 'currency', 'provider_reference'])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  for (const intent of intents) {
    const base = { kind: 'payment' as const, reference: intent.reference, method: intent.method, amountMinor: intent.amount_minor, currency: intent.currency, ours: intent.status };
    const method = methodOf(intent.method);
    if (intent.provider_reference === null) {
      // Never reached the operator, so there is nothing to ask; only a settled one is a difference.
      if (intent.status === 'succeeded') {
        differences.push({ ...base, operator: 'never started at the operator' });
      }
      continue;
    }
    if (method === null || !offered(method)) {
      differences.push({ ...base, operator: 'not offered' });
      continue;
    }
    const reference = intent.provider_reference;
    const answer = await asked(() => provider.queryCollection(method, reference));
    if (answer === 'no answer' || !paymentAgrees(intent.status, answer)) {
      differences.push({ ...base, operator: answer });
    }
  }

  const payouts = await db
    .selectFrom('payouts')
    .select(['reference', 'method', 'status', 'amount_minor', 'currency'])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  for (const payout of payouts) {
    const base = { kind: 'payout' as const, reference: payout.reference, method: payout.method, amountMinor: payout.amount_minor, currency: payout.currency, ours: payout.status };
    const method = methodOf(payout.method);
    if (method === null || !offered(method)) {
      differences.push({ ...base, operator: 'not offered' });
      continue;
    }
    const answer = await asked(() => provider.queryPayout(method, payout.reference));
    if (answer === 'no answer' || !payoutAgrees(payout.status, answer.status)) {
      differences.push({ ...base, operator: answer === 'no answer' ? answer : answer.status });
    }
  }
  return { payments: intents.length, payouts: payouts.length, differences };
}
