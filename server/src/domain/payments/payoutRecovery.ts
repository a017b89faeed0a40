import { finishRoundDecisions, retryHeldWithdrawals, withdrawalPayoutHandler } from '../governance/effects.ts';
import { inSlices, type TickDeps } from '../tickDeps.ts';
import { commissionPayoutHandler, payDueCommissions } from './commission.ts';
import { refundPayoutHandler } from './guaranteeRefunds.ts';
import { purposeOf, resumablePayouts, resumePayout, type PayoutHandler, type PayoutPurpose } from './payouts.ts';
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
 * Takes over every payout held under its reference: those whose outcome is unknown, and those left
 * "sending" past the claim timeout, or all of them when the service has just started (nothing of
 * this process can still be waiting for the operator then).
 */
export async function resumePayouts(deps: TickDeps, options: { restarted?: boolean } = {}): Promise<void> {
  await inSlices(deps, await resumablePayouts(deps.db, deps.clock, options), async (payout) => {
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
