/*
 * Fees and splits. Every fee is floor(base × bp / 10 000) in minor units; every split of an amount
 * over several accounts uses the largest remainder, so the parts always add up to the whole.
 */

export const basisPoints = 10_000;

/** floor(base × bp / 10 000), exact for any safe integer amount. */
export function feeOf(baseMinor: number, bp: number): number {
  if (!Number.isSafeInteger(baseMinor) || baseMinor < 0 || !Number.isSafeInteger(bp) || bp < 0) {
    throw new RangeError(`Fees are taken on whole non-negative amounts (got ${String(baseMinor)} at ${String(bp)} bp)`);
  }
  return Number((BigInt(baseMinor) * BigInt(bp)) / BigInt(basisPoints));
}

export interface FeeRates {
  /** What the operator keeps, for the chosen method. */
  operatorFeeBp: number;
  /** The tontine's creator commission. */
  creatorFeeBp: number;
  platformFeeBp: number;
}

export interface Fees {
  payment: number;
  creator: number;
  platform: number;
}

export interface FeeBreakdown {
  amount: number;
  fees: Fees;
  /** What the payer pays: the amount plus every fee. */
  total: number;
}

/** The fees of one contribution of `amountMinor`. */
export function contributionFees(amountMinor: number, rates: FeeRates): FeeBreakdown {
  const fees: Fees = {
    payment: feeOf(amountMinor, rates.operatorFeeBp),
    creator: feeOf(amountMinor, rates.creatorFeeBp),
    platform: feeOf(amountMinor, rates.platformFeeBp),
  };
  return { amount: amountMinor, fees, total: amountMinor + fees.payment + fees.creator + fees.platform };
}

/** A penalty only bears the operator's fee: neither the creator nor the platform earns on it. */
export function penaltyFees(amountMinor: number, operatorFeeBp: number): FeeBreakdown {
  const fees: Fees = { payment: feeOf(amountMinor, operatorFeeBp), creator: 0, platform: 0 };
  return { amount: amountMinor, fees, total: amountMinor + fees.payment };
}

/**
 * Splits `total` in proportion to `weights` (largest remainder). Ties on the remainder go to the
 * earlier weight, so callers list the parties in join order. All weights 0 → an even split.
 */
export function splitLargestRemainder(total: number, weights: number[]): number[] {
  if (!Number.isSafeInteger(total) || total < 0) {
    throw new RangeError(`Only whole non-negative amounts are split (got ${String(total)})`);
  }
  if (weights.length === 0) {
    if (total === 0) {
      return [];
    }
    throw new RangeError('Cannot split an amount over nobody');
  }
  for (const weight of weights) {
    if (!Number.isSafeInteger(weight) || weight < 0) {
      throw new RangeError(`Weights are whole non-negative numbers (got ${String(weight)})`);
    }
  }
  const effective = weights.every((weight) => weight === 0) ? weights.map(() => 1) : weights;
  const sum = effective.reduce((acc, weight) => acc + BigInt(weight), 0n);
  const big = BigInt(total);
  const parts = effective.map((weight) => (big * BigInt(weight)) / sum);
  const remainders = effective.map((weight, index) => ({ index, remainder: (big * BigInt(weight)) % sum }));
  let left = big - parts.reduce((acc, part) => acc + part, 0n);
  remainders.sort((a, b) => (a.remainder === b.remainder ? a.index - b.index : a.remainder > b.remainder ? -1 : 1));
  for (const { index } of remainders) {
    if (left === 0n) {
      break;
    }
    parts[index] = (parts[index] ?? 0n) + 1n;
    left -= 1n;
  }
  return parts.map((part) => Number(part));
}
