import type {
  CollectionRequest,
  CollectionStart,
  OperatorStatus,
  PaymentMethod,
  PaymentProvider,
  PayoutOutcome,
  PayoutRequest,
} from '../../src/domain/payments/provider.ts';

/**
 * What can go wrong with one call to the operator:
 * - "refuse": the operator definitely refuses a payout (no money moves);
 * - "lose": the operator does its part, but its answer never arrives (the call throws);
 * - "stop": the operator does its part, and the process stops before it hears so (no answer ever).
 */
export type Fault = 'none' | 'refuse' | 'lose' | 'stop';

export type OperatorCall =
  | { kind: 'payout'; request: PayoutRequest }
  | { kind: 'collection'; request: CollectionRequest }
  | { kind: 'status'; method: PaymentMethod; providerReference: string };

export interface PaidOut {
  reference: string;
  beneficiaryPhone: string;
  amountMinor: number;
  providerReference: string;
  /** False when the service never got the operator's answer. */
  answered: boolean;
}

export interface CrashPoints {
  /** Asked before each call reaches the operator; "refuse" only applies to payouts. */
  decide(call: OperatorCall): Fault;
  /** The operator has done its part and the process is to stop now: the call never returns. */
  stop(call: OperatorCall): void;
}

/**
 * The operator as the service sees it, with crash points on money going out and coming in.
 * Everything else goes to the real operator untouched. `paid` is what the operator really paid,
 * by reference, whatever the service heard of it; `unanswered` the collections it opened while
 * its answer was lost. It lives outside the service, so it survives a restart of the process.
 */
export class OperatorWithCrashPoints<P extends PaymentProvider> {
  readonly paid: PaidOut[] = [];
  readonly unanswered: CollectionRequest[] = [];
  readonly provider: P;

  constructor(
    readonly operator: P,
    private readonly points: CrashPoints,
  ) {
    const replaced: Partial<PaymentProvider> = {
      payout: (request) => this.payout(request),
      startCollection: (request) => this.startCollection(request),
      queryCollection: (method, providerReference) => this.queryCollection(method, providerReference),
    };
    this.provider = new Proxy(operator, {
      get: (target, key) => (typeof key === 'string' && key in replaced ? replaced[key as keyof PaymentProvider] : Reflect.get(target, key)),
    });
  }

  /** The operator has done its part; what the service hears of it depends on the fault. */
  private after<T>(call: OperatorCall, fault: Fault, answer: T): Promise<T> {
    if (fault === 'lose') {
      return Promise.reject(new Error('operator timed out'));
    }
    if (fault === 'stop') {
      this.points.stop(call);
      return new Promise<T>(() => undefined);
    }
    return Promise.resolve(answer);
  }

  private async payout(request: PayoutRequest): Promise<PayoutOutcome> {
    const call: OperatorCall = { kind: 'payout', request };
    const fault = this.points.decide(call);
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
    return this.after(call, fault, outcome);
  }

  private async startCollection(request: CollectionRequest): Promise<CollectionStart> {
    const call: OperatorCall = { kind: 'collection', request };
    const fault = this.points.decide(call);
    const start = await this.operator.startCollection(request);
    if (fault === 'lose') {
      this.unanswered.push(request);
    }
    return this.after(call, fault, start);
  }

  private async queryCollection(method: PaymentMethod, providerReference: string): Promise<OperatorStatus> {
    const call: OperatorCall = { kind: 'status', method, providerReference };
    const fault = this.points.decide(call);
    return this.after(call, fault, await this.operator.queryCollection(method, providerReference));
  }
}
