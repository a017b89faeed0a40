import type { Clock } from '../clock.ts';
import type { Db } from '../db/connection.ts';
import { newId } from '../domain/ids.ts';
import { accounts, postMovement } from '../domain/ledger.ts';
import { openRoundContributions } from '../domain/payments/contributions.ts';
import type { PaymentDeps, PaymentSettings } from '../domain/payments/intents.ts';
import { payDue, recordSucceededPayment } from '../domain/payments/payCommand.ts';
import { settlePayment } from '../domain/payments/settlement.ts';
import { paymentMethods } from '../domain/payments/provider.ts';
import { potBalance } from '../domain/payments/rounds.ts';
import { SandboxProvider } from '../domain/payments/sandboxProvider.ts';
import { toTimestamp } from '../domain/time.ts';
import type { Settings } from '../settings.ts';
import { demoAccount } from './demo.ts';

const hour = 60 * 60 * 1000;

/** The sandbox pays a past round's pot, and the payout is on record as a succeeded one. */
async function payHistory(
  db: Db,
  sandbox: SandboxProvider,
  round: { id: string; tontine_id: string; currency: string },
  amountMinor: number,
  at: string,
): Promise<void> {
  const beneficiary = await db
    .selectFrom('tontine_rounds as r')
    .innerJoin('tontine_members as m', 'm.id', 'r.beneficiary_member_id')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['u.id', 'u.phone', 'u.payout_method'])
    .where('r.id', '=', round.id)
    .executeTakeFirst();
  if (beneficiary === undefined) {
    return;
  }
  const method = paymentMethods.find((candidate) => candidate === beneficiary.payout_method) ?? 'orange_money';
  const reference = `PO-${round.id}-1`;
  const answer = await sandbox.payout({ reference, method, amountMinor, currency: round.currency, beneficiaryPhone: beneficiary.phone });
  await db
    .insertInto('payouts')
    .values({
      id: newId(),
      reference,
      purpose: 'round',
      subject_id: round.id,
      tontine_id: round.tontine_id,
      beneficiary_user_id: beneficiary.id,
      beneficiary_phone: beneficiary.phone,
      method,
      amount_minor: amountMinor,
      currency: round.currency,
      status: answer.ok ? 'succeeded' : 'failed',
      attempt: 1,
      claimed_at: null,
      provider_reference: answer.ok ? answer.providerReference : null,
      failure_reason: answer.ok ? null : answer.reason,
      created_at: at,
      updated_at: at,
    })
    .execute();
}

/**
 * A payment history for the demo account, written through the real pay and settlement rules so
 * that the ledger holds it. The rounds a demo tontine already paid out get their contributions,
 * paid by every member on the due date (the demo account with Orange Money), and the payout that
 * followed; then a refused Wave attempt on what the demo account owes now, which stays owed.
 * Always through the sandbox operator: demo data must never reach a real one. An account that
 * already has a payment is left alone.
 */
export async function seedDemoPayments(
  db: Db,
  clock: Clock,
  settings: PaymentSettings & Pick<Settings, 'operatorSecrets' | 'publicBaseUrl'>,
): Promise<boolean> {
  const demo = await db.selectFrom('users').select('id').where('phone', '=', demoAccount.phone).executeTakeFirst();
  if (demo === undefined) {
    return false;
  }
  const any = await db.selectFrom('payment_intents').select('id').where('user_id', '=', demo.id).limit(1).executeTakeFirst();
  if (any !== undefined) {
    return false;
  }
  const provider = new SandboxProvider({ secrets: settings.operatorSecrets, publicBaseUrl: settings.publicBaseUrl, db, clock });
  const at = (instant: Date): PaymentDeps => ({ db, clock: { now: () => instant }, provider, settings });

  const pastRounds = await db
    .selectFrom('tontine_rounds as r')
    .innerJoin('tontines as t', 't.id', 'r.tontine_id')
    .innerJoin('tontine_members as m', 'm.tontine_id', 't.id')
    .leftJoin('contributions as c', 'c.round_id', 'r.id')
    .select(['r.id', 'r.tontine_id', 'r.round_number', 'r.due_date', 'r.completed_at', 't.currency'])
    .where('m.user_id', '=', demo.id)
    .where('m.status', '=', 'active')
    .where('t.status', '=', 'active')
    .where('r.status', '=', 'completed')
    .where('c.id', 'is', null)
    .orderBy('r.due_date')
    .execute();
  for (const round of pastRounds) {
    const paidOn = new Date(`${round.due_date}T10:00:00.000Z`);
    await openRoundContributions(db, at(paidOn).clock, round.id);
    const dues = await db.selectFrom('contributions').select(['id', 'user_id']).where('round_id', '=', round.id).execute();
    for (const due of dues) {
      await recordSucceededPayment(at(paidOn), {
        userId: due.user_id,
        purpose: 'contribution',
        targetId: due.id,
        method: due.user_id === demo.id ? 'orange_money' : 'wave',
      });
    }
    // The round was paid out before its contributions were recorded: its payout follows them here,
    // through the sandbox, so that what the operator paid and what the books say agree.
    const pot = await potBalance(db, round.tontine_id, round.id);
    if (pot > 0) {
      await payHistory(db, provider, round, pot, round.completed_at ?? toTimestamp(paidOn));
      await postMovement(db, {
        tontineId: round.tontine_id,
        kind: 'payout',
        reference: round.id,
        description: `Versement du tour ${String(round.round_number)}`,
        currency: round.currency,
        at: round.completed_at ?? toTimestamp(paidOn),
        entries: [
          { account: accounts.roundPot(round.tontine_id, round.id), amountMinor: pot },
          { account: accounts.cash(round.tontine_id), amountMinor: -pot },
        ],
      });
    }
  }

  const owed = await db
    .selectFrom('contributions as c')
    .innerJoin('tontines as t', 't.id', 'c.tontine_id')
    .select('c.id')
    .where('c.user_id', '=', demo.id)
    .where('c.status', '=', 'pending')
    .where('t.status', '=', 'active')
    .orderBy('c.due_date')
    .orderBy('t.name')
    .executeTakeFirst();
  if (owed !== undefined) {
    const earlier = at(new Date(clock.now().getTime() - 3 * hour));
    const refused = await payDue(earlier, {
      userId: demo.id,
      purpose: 'contribution',
      targetId: owed.id,
      method: 'wave',
      idempotencyKey: newId(),
    });
    await settlePayment(earlier, { intentId: refused.payment.id, status: 'failed' });
  }
  return pastRounds.length > 0 || owed !== undefined;
}
