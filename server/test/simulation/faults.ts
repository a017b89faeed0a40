import type { Fault, OperatorCall } from './operator.ts';
import type { FaultKind } from './plan.ts';
import type { World } from './world.ts';

/**
 * Which operator calls go wrong in a life, drawn from its generator, for the simulated people's
 * wallets only (the demo data's payouts always go through).
 */
export class OperatorFaults {
  readonly counts: Record<FaultKind, number> = { refuse: 0, lose: 0, stop: 0 };
  /** Wallets that refuse every payout until the given instant. */
  readonly closedWallets = new Map<string, number>();

  constructor(private readonly world: World) {}

  private ours(phone: string): boolean {
    return this.world.people.some((person) => person.phone === phone);
  }

  private draw(allowed: readonly FaultKind[], rate: number): FaultKind | null {
    const kinds = this.world.stepping ? allowed : allowed.filter((kind) => kind !== 'stop');
    if (kinds.length === 0 || !this.world.rng.chance(rate)) {
      return null;
    }
    const fault = this.world.rng.pick(kinds);
    this.counts[fault] += 1;
    return fault;
  }

  decide(call: OperatorCall): Fault {
    const { world } = this;
    const { plan } = world;
    if (call.kind !== 'payout') {
      return this.decideIn(call);
    }
    const { request } = call;
    if (!this.ours(request.beneficiaryPhone)) {
      return 'none';
    }
    const what = `${request.reference} (${String(request.amountMinor)} to ${world.nameOfPhone(request.beneficiaryPhone)})`;
    if ((this.closedWallets.get(request.beneficiaryPhone) ?? 0) > world.now) {
      world.note(`operator: wallet closed, refuses ${what}`);
      return 'refuse';
    }
    const fault = this.draw(plan.faults, plan.faultRate);
    if (fault !== null) {
      world.note(
        {
          refuse: `operator refuses ${what}`,
          lose: `operator pays ${what}, its answer is lost`,
          stop: `operator pays ${what}, the process stops before it hears so`,
        }[fault],
      );
    }
    return fault ?? 'none';
  }

  /** Money coming in: a collection opened, or a payment's status answered, whose answer goes missing. */
  private decideIn(call: Exclude<OperatorCall, { kind: 'payout' }>): Fault {
    const { world } = this;
    if (call.kind === 'collection' && !this.ours(call.request.payerPhone)) {
      return 'none';
    }
    // Refusing to start a collection is not an answer an operator gives: it fails or stays silent.
    const fault = this.draw(
      world.plan.faults.filter((kind) => kind !== 'refuse'),
      world.plan.faultRate / 3,
    );
    if (fault === null) {
      return 'none';
    }
    const what =
      call.kind === 'collection'
        ? `opens the collection ${call.request.reference} of ${world.nameOfPhone(call.request.payerPhone)}`
        : `answers the status of ${call.providerReference}`;
    world.note(`operator ${what}, ${fault === 'lose' ? 'its answer is lost' : 'the process stops before it hears so'}`);
    return fault;
  }
}
