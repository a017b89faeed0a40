import { finishRoundDecisions, retryHeldWithdrawals, withdrawalPayoutHandler } from '../governance/effects.ts';
import { inSlices, type TickDeps } from '../tickDeps.ts';
import { commissionPayoutHandler, payDueCommissions } from './commission.ts';
import { refundPayoutHandler } from './guaranteeRefunds.ts';
import { pruneHeartbeats, renewHeartbeat } from '../heartbeats.ts';
import { purposeOf, resumablePayouts, resumePayout, type PayoutHandler, type PayoutPurpose, type ResumeOptions } from './payouts.ts';
import { paymentRefundPayoutHandler } from './paymentRefunds.ts';
import { roundPayoutHandler } from './rounds.ts';

const handlers: Record<PayoutPurpose, PayoutHandler> = {
  round: roundPayoutHandler,
  commission: commissionPayoutHandler,
  withdrawal: withdrawalPayoutHandler,
  refund: refundPayoutHandler,
  payment_refund: paymentRefundPayoutHandler,
};

/**
 * Takes over every payout held under its reference that no live process is sending (see
 * `payouts.ts`). At start, this process first says it is alive, so that no other takes over what
 * it resumes.
 */
export async function resumePayouts(deps: TickDeps, options: Pick<ResumeOptions, 'restarted'> = {}): Promise<void> {
  if (options.restarted === true && deps.claimant !== undefined) {
    await pruneHeartbeats(deps.db, deps.clock.now());
    await renewHeartbeat(deps.db, deps.claimant, deps.clock.now());
  }
  const resumable = await resumablePayouts(deps.db, deps.clock, { ...options, ...(deps.claimant === undefined ? {} : { claimant: deps.claimant }) });
  await inSlices(deps, resumable, async (payout) => {
    await resumePayout(deps, payout, handlers[purposeOf(payout.purpose)]);
  });
}

/** The payouts' part of a tick: held ones resumed, and those the payout rule held sent once it allows. */
export async function runPayoutTick(deps: TickDeps): Promise<void> {
  await resumePayouts(deps);
  await retryHeldWithdrawals(deps);
  await finishRoundDecisions(deps);
  await payDueCommissions(deps);
}
