import type { Clock } from '../../clock.ts';
import { AppError } from '../errors.ts';
import type { PaymentProvider } from '../payments/provider.ts';
import { openRoundWithContributions, retryFailedDistribution } from '../payments/rounds.ts';
import { toTimestamp } from '../time.ts';
import { type Db, commandAccess, conflict, memberAccess, recruiters, tontineMessages } from './access.ts';
import { type RoundView, roundViews } from './views.ts';
import { inTransaction, lockTontine } from '../../db/transaction.ts';

/*
 * Round commands outside the money flow: history recorded by seeds and tests, the manager's retry.
 */

/**
 * Records that a round's pot reached its beneficiary outside the money flow (seeded history, tests
 * driving a whole cycle), then opens the next round, or closes the cycle after the last one. No
 * money moved, so the round's unpaid dues go with it; real payouts go through `distributeRound`.
 */
export async function recordPayout(db: Db, clock: Clock, roundId: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    const owner = await trx.selectFrom('tontine_rounds').select('tontine_id').where('id', '=', roundId).executeTakeFirstOrThrow();
    await lockTontine(trx, owner.tontine_id);
    const round = await trx.selectFrom('tontine_rounds').selectAll().where('id', '=', roundId).executeTakeFirstOrThrow();
    // A payout reported twice must not open a second round.
    if (round.status === 'completed' || round.status === 'scheduled') {
      return;
    }
    const now = toTimestamp(clock.now());
    await trx
      .updateTable('tontine_rounds')
      .set({ status: 'completed', completed_at: now, blocked_reason: null })
      .where('id', '=', roundId)
      .execute();
    const unpaid = trx
      .selectFrom('contributions')
      .select('id')
      .where('round_id', '=', roundId)
      .where('status', 'in', ['pending', 'late', 'defaulted'])
      .where('payment_intent_id', 'is', null);
    await trx.deleteFrom('penalties').where('contribution_id', 'in', unpaid).where('status', '=', 'pending').execute();
    await trx.deleteFrom('contributions').where('id', 'in', unpaid).execute();
    const tontine = await trx.selectFrom('tontines').selectAll().where('id', '=', round.tontine_id).executeTakeFirstOrThrow();
    if (!(await openRoundWithContributions(trx, clock, tontine, round.cycle_number))) {
      await trx
        .updateTable('tontines')
        .set({ phase: 'cycle_completed', updated_at: now })
        .where('id', '=', round.tontine_id)
        .execute();
    }
  });
}

/** Marks a round whose payout failed; the payments flow records the reason. */
export async function recordPayoutFailure(db: Db, roundId: string, reason: string): Promise<void> {
  await db
    .updateTable('tontine_rounds')
    .set({ status: 'distribution_failed', blocked_reason: reason })
    .where('id', '=', roundId)
    .execute();
}

/** With an operator, the payout is tried again at once; the answer tells how it went. */
export async function retryDistribution(
  db: Db,
  roundId: string,
  userId: string,
  payout?: { clock: Clock; provider: PaymentProvider; claimant?: string },
): Promise<RoundView> {
  const access = await inTransaction(db, async (trx) => {
    const round = await trx.selectFrom('tontine_rounds').selectAll().where('id', '=', roundId).executeTakeFirst();
    const access = round === undefined ? undefined : await memberAccess(trx, round.tontine_id, userId).catch(() => undefined);
    if (round === undefined || access === undefined) {
      throw new AppError(404, 'ROUND_NOT_FOUND', tontineMessages.roundNotFound);
    }
    await commandAccess(trx, round.tontine_id, userId, recruiters);
    if (round.status !== 'distribution_failed') {
      throw conflict('DISTRIBUTION_NOT_FAILED', tontineMessages.notFailed);
    }
    await trx
      .updateTable('tontine_rounds')
      .set({ status: 'distributing', blocked_reason: null })
      .where('id', '=', roundId)
      .execute();
    return access;
  });
  if (payout !== undefined) {
    await retryFailedDistribution({ db, ...payout }, roundId);
  }
  const updated = await db.selectFrom('tontine_rounds').selectAll().where('id', '=', roundId).executeTakeFirstOrThrow();
  const [view] = await roundViews(db, access.tontine, [updated], userId);
  if (view === undefined) {
    throw new Error('Round view missing');
  }
  return view;
}
