/*
 * A mobile-money operator whose payouts misbehave when a test says so. It is the sandbox operator
 * (so what it really paid is in its journal, `readSandboxPayoutJournal(db)`, kept in the service's
 * database and still there after a restart) with a script in front of its payout and status calls.
 * Each step applies once, to the next call whose reference starts with the given prefix (or passes
 * the given test), in the order the steps were given; calls with no step go straight through.
 *
 *   refuse(match, reason)   a definite refusal: nothing paid, the operator says no
 *   loseAnswer(match)       the operator pays, then the answer is lost: the call throws
 *   neverArrives(match)     the call throws before reaching the operator: nothing paid
 *   hang(match)             the call waits until the test calls `release('pay' | 'lose' | 'refuse')`;
 *                           `reached` resolves when it arrives
 *   crash(match)            the operator pays, then the service "dies": the call never answers, so
 *                           nothing after it runs. `reached` resolves at that point; the test then
 *                           closes the app and builds a fresh one on the same database file
 *                           (see `restartableWorld` in payouts.test.ts) with a new operator
 *   queryPending(match)     the next status query answers "pending"
 *   queryFails(match)       the next status query throws
 *
 * `calls` holds every payout request that reached the script, `queries` every status query.
 * Being a sandbox, it is given the app's database by `buildApp`.
 */
import type { Clock } from '../src/clock.ts';
import type { Db } from '../src/db/connection.ts';
import type { OperatorPayoutStatus, PaymentMethod, PayoutOutcome, PayoutRequest } from '../src/domain/payments/provider.ts';
import { SandboxProvider } from '../src/domain/payments/sandboxProvider.ts';
import { testSettings } from './helpers.ts';

export type Match = string | ((reference: string) => boolean);

export type HangEnd = 'pay' | 'lose' | 'refuse';

/** A call held by `hang` or stopped by `crash`. */
export interface HeldCall {
  /** Resolves with the request once the call reached the operator. */
  reached: Promise<PayoutRequest>;
  /** Lets a hung call go on: paid and answered, paid with its answer lost, or refused. */
  release(end?: HangEnd): void;
}

/** What a payout call whose answer is lost throws. */
export class OperatorTimeout extends Error {
  constructor(reference: string) {
    super(`Operator did not answer for ${reference}`);
    this.name = 'OperatorTimeout';
  }
}

type PayoutStep =
  | { kind: 'refuse'; reason: string }
  | { kind: 'loseAnswer' }
  | { kind: 'neverArrives' }
  | { kind: 'hang' | 'crash'; arrived: (request: PayoutRequest) => void; gate: Promise<HangEnd> };

type QueryStep = { kind: 'pending' } | { kind: 'fails' };

interface Scripted<T> {
  match: Match;
  step: T;
}

function matches(match: Match, reference: string): boolean {
  return typeof match === 'string' ? reference.startsWith(match) : match(reference);
}

function take<T>(steps: Scripted<T>[], reference: string): T | undefined {
  const index = steps.findIndex((entry) => matches(entry.match, reference));
  if (index < 0) {
    return undefined;
  }
  const [entry] = steps.splice(index, 1);
  return entry?.step;
}

export class ScriptedOperator extends SandboxProvider {
  readonly calls: PayoutRequest[] = [];
  readonly queries: string[] = [];
  private readonly payoutSteps: Scripted<PayoutStep>[] = [];
  private readonly querySteps: Scripted<QueryStep>[] = [];

  constructor(options: { db?: Db; clock?: Clock } = {}) {
    const settings = testSettings();
    super({ secrets: settings.operatorSecrets, publicBaseUrl: settings.publicBaseUrl, ...options });
  }

  refuse(match: Match, reason = 'Compte du bénéficiaire bloqué'): this {
    this.payoutSteps.push({ match, step: { kind: 'refuse', reason } });
    return this;
  }

  loseAnswer(match: Match): this {
    this.payoutSteps.push({ match, step: { kind: 'loseAnswer' } });
    return this;
  }

  neverArrives(match: Match): this {
    this.payoutSteps.push({ match, step: { kind: 'neverArrives' } });
    return this;
  }

  hang(match: Match): HeldCall {
    return this.hold(match, 'hang');
  }

  crash(match: Match): HeldCall {
    return this.hold(match, 'crash');
  }

  queryPending(match: Match): this {
    this.querySteps.push({ match, step: { kind: 'pending' } });
    return this;
  }

  queryFails(match: Match): this {
    this.querySteps.push({ match, step: { kind: 'fails' } });
    return this;
  }

  override async payout(request: PayoutRequest): Promise<PayoutOutcome> {
    this.calls.push(request);
    const step = take(this.payoutSteps, request.reference);
    switch (step?.kind) {
      case undefined:
        return super.payout(request);
      case 'refuse':
        return this.answerPayout(request, step.reason);
      case 'loseAnswer':
        await super.payout(request);
        throw new OperatorTimeout(request.reference);
      case 'neverArrives':
        throw new OperatorTimeout(request.reference);
      case 'crash':
        await super.payout(request);
        step.arrived(request);
        return new Promise<PayoutOutcome>(() => undefined);
      case 'hang': {
        step.arrived(request);
        const end = await step.gate;
        const answer = await (end === 'refuse' ? this.answerPayout(request, 'Refus de l’opérateur') : super.payout(request));
        if (end === 'lose') {
          throw new OperatorTimeout(request.reference);
        }
        return answer;
      }
    }
  }

  override async queryPayout(method: PaymentMethod, reference: string): Promise<OperatorPayoutStatus> {
    this.queries.push(reference);
    const step = take(this.querySteps, reference);
    if (step?.kind === 'fails') {
      throw new OperatorTimeout(reference);
    }
    if (step?.kind === 'pending') {
      return { status: 'pending' };
    }
    return super.queryPayout(method, reference);
  }

  private hold(match: Match, kind: 'hang' | 'crash'): HeldCall {
    let arrived: (request: PayoutRequest) => void = () => undefined;
    let release: (end: HangEnd) => void = () => undefined;
    const reached = new Promise<PayoutRequest>((resolve) => {
      arrived = resolve;
    });
    const gate = new Promise<HangEnd>((resolve) => {
      release = resolve;
    });
    this.payoutSteps.push({ match, step: { kind, arrived, gate } });
    return { reached, release: (end = 'pay') => release(end) };
  }
}
