import type { PaymentProvider, PayoutOutcome, PayoutRequest } from '../../src/domain/payments/provider.ts';

/**
 * What can go wrong with one payout:
 * - "refuse": the operator definitely refuses it (no money moves);
 * - "lose": the operator pays, but its answer never arrives (the call throws);
 * - "stop": the operator pays, and the process stops before it hears so (no answer ever).
 */
export type PayoutFault = 'none' | 'refuse' | 'lose' | 'stop';

export interface PaidOut {
  reference: string;
  beneficiaryPhone: string;
  amountMinor: number;
  providerReference: string;
  /** False when the service never got the operator's answer. */
  answered: boolean;
}

export interface CrashPoints {
  /** Asked before each payout reaches the operator. */
  decide(request: PayoutRequest): PayoutFault;
  /** The operator has paid and the process is to stop now: the payout call never returns. */
  stop(request: PayoutRequest): void;
}

/**
 * The operator as the service sees it, with crash points on money going out. Everything but
 * `payout` goes to the real operator untouched; `paid` is what the operator really paid, by
 * reference, whatever the service heard of it. It lives outside the service, so it survives a
 * restart of the process.
 */
export class OperatorWithCrashPoints<P extends PaymentProvider> {
  readonly paid: PaidOut[] = [];
  readonly provider: P;

  constructor(
    readonly operator: P,
    private readonly points: CrashPoints,
  ) {
    const payout = (request: PayoutRequest): Promise<PayoutOutcome> => this.payout(request);
    this.provider = new Proxy(operator, {
      get: (target, key) => (key === 'payout' ? payout : Reflect.get(target, key)),
    });
  }

  private async payout(request: PayoutRequest): Promise<PayoutOutcome> {
    const fault = this.points.decide(request);
    if (fault === 'refuse') {
      return { ok: false, reason: 'Le portefeuille du bénéficiaire n’accepte pas ce versement.' };
    }
    const outcome = await this.operator.payout(request);
    // An operator that recognises a reference it already paid answers with the same reference of its own.
    const known = outcome.ok
      ? this.paid.find((payout) => payout.reference === request.reference && payout.providerReference === outcome.providerReference)
      : undefined;
    if (known !== undefined) {
      known.answered ||= fault === 'none';
    } else if (outcome.ok) {
      this.paid.push({
        reference: request.reference,
        beneficiaryPhone: request.beneficiaryPhone,
        amountMinor: request.amountMinor,
        providerReference: outcome.providerReference,
        answered: fault === 'none',
      });
    }
    if (fault === 'lose') {
      throw new Error('operator timed out');
    }
    if (fault === 'stop') {
      this.points.stop(request);
      return new Promise<PayoutOutcome>(() => undefined);
    }
    return outcome;
  }
}
