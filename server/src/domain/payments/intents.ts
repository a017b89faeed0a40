import type { Selectable } from 'kysely';
import type { Db } from '../../db/connection.ts';
import type { Database } from '../../db/schema.ts';
import type { Settings } from '../../settings.ts';
import { AppError } from '../errors.ts';
import { inSlices, type TickDeps } from '../tickDeps.ts';
import { toTimestamp } from '../time.ts';
import { paymentMethods, type PaymentMethod } from './provider.ts';
import { inTransaction } from '../../db/transaction.ts';

/*
 * A payment is an intent (`payment_intents`) for one due item: opened by the pay command
 * (`payCommand.ts`), settled by the operator's answer (`settlement.ts`), read by the payer
 * (`paymentViews.ts`), and expired here when nobody confirmed it in time.
 */

export type PaymentPurpose = 'contribution' | 'penalty';

export type PaymentSettings = Pick<
  Settings,
  'operatorFeeBp' | 'platformFeeBp' | 'guaranteeShareBp' | 'paymentIntentTtlMinutes'
>;

/** What the payment rules need: the tick's dependencies plus the fee settings. */
export interface PaymentDeps extends TickDeps {
  settings: PaymentSettings;
}

export type IntentRow = Selectable<Database['payment_intents']>;

export const paymentMessages = {
  dueNotFound: 'Cette échéance est introuvable.',
  intentNotFound: 'Ce paiement est introuvable.',
  keyRequired: 'L’en-tête Idempotency-Key est obligatoire pour payer. Mettez l’application à jour puis réessayez.',
  keyInvalid: 'L’en-tête Idempotency-Key doit contenir de 1 à 200 caractères.',
  keyReused: 'Cette demande de paiement a déjà servi pour un autre paiement. Réessayez.',
  alreadyPaid: 'Cette échéance est déjà payée.',
  inProgress: 'Un paiement est déjà en cours pour cette échéance. Confirmez-le ou patientez quelques minutes avant de réessayer.',
  notPayable: 'Cette échéance ne peut plus être payée.',
  badSignature: 'Signature de l’opérateur invalide.',
  badCallback: 'Notification de l’opérateur invalide.',
  methodUnavailable: 'Ce moyen de paiement n’est pas disponible pour le moment. Choisissez-en un autre.',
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

export const payableStatuses: Record<PaymentPurpose, string[]> = {
  contribution: ['pending', 'late', 'defaulted'],
  penalty: ['pending'],
};

export const openIntentStatuses = ['created', 'pending'];

export function notFound(message: string): AppError {
  return new AppError(404, 'NOT_FOUND', message);
}

export async function findIntent(db: Db, id: string): Promise<IntentRow | undefined> {
  return db.selectFrom('payment_intents').selectAll().where('id', '=', id).executeTakeFirst();
}

// ---------------------------------------------------------------------------------------------
// Expiry

export async function restoreTarget(trx: Db, intent: IntentRow, at: string): Promise<void> {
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
  return inTransaction(deps.db, async (trx) => {
    const intent = await findIntent(trx, intentId);
    const nowInstant = deps.clock.now();
    if (intent === undefined || !openIntentStatuses.includes(intent.status) || intent.expires_at > toTimestamp(nowInstant)) {
      return false;
    }
    const now = toTimestamp(nowInstant);
    const expired = await trx
      .updateTable('payment_intents')
      .set({ status: 'expired', updated_at: now })
      .where('id', '=', intent.id)
      .where('status', 'in', openIntentStatuses)
      .executeTakeFirst();
    // The operator's answer was recorded in between: the due is the settlement's, not ours to reopen.
    if (Number(expired.numUpdatedRows) !== 1) {
      return false;
    }
    await restoreTarget(trx, intent, now);
    return true;
  });
}

export async function expireIfOverdue(deps: TickDeps, intent: IntentRow): Promise<IntentRow | undefined> {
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
  await inSlices(deps, overdue, async ({ id }) => {
    if (await expireIntent(deps, id)) {
      expired += 1;
    }
  });
  return expired;
}
