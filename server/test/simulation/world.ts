import { ManualClock } from '../../src/clock.ts';
import type { Db } from '../../src/db/connection.ts';
import type { PaymentProvider } from '../../src/domain/payments/provider.ts';
import { runTick } from '../../src/domain/scheduler.ts';
import type { ApiMethod } from '../helpers.ts';
import type { DatabaseLocation } from '../../src/settings.ts';
import { endViolations, stepViolations, type Observed, type Violation } from './invariants.ts';
import { OperatorFaults } from './faults.ts';
import { OperatorWithCrashPoints, type PaidOut } from './operator.ts';
import type { SimulatedOperators } from './operators.ts';
import type { FaultKind, Plan } from './plan.ts';
import type { Random } from './random.ts';
import { Client, ServiceFault, ServiceProcess, type Answer, type Person } from './service.ts';

/** Where every life's clock starts. */
export const lifeStart = '2025-01-06T08:00:00.000Z';

export const minuteMs = 60 * 1000;
export const hourMs = 60 * minuteMs;
export const dayMs = 24 * hourMs;

/** How many trace lines a failure shows before the failing step. */
const traceShown = 60;

export class SimulationFailure extends Error {
  constructor(
    readonly seed: number,
    readonly members: number,
    readonly step: number,
    where: string,
    readonly violations: Violation[],
    /** Every line of the life up to the failure. */
    readonly trace: readonly string[],
  ) {
    super(
      [
        `Simulated life failed: seed ${String(seed)}, ${String(members)} members ` +
          `(replay: npm run simulate -w @vezora/server -- --seed ${String(seed)} --members ${String(members)} --trace)`,
        `After step ${String(step)}: ${where}`,
        ...violations.map((violation) => `  ✗ ${violation.invariant}: ${violation.details}`),
        trace.length > traceShown ? `The last ${String(traceShown)} lines of the life:` : 'The life:',
        ...trace.slice(-traceShown),
      ].join('\n'),
    );
    this.name = 'SimulationFailure';
  }
}

interface Event {
  at: number;
  order: number;
  label: string;
  run: () => Promise<void>;
}

export interface Broken extends Violation {
  step: number;
  where: string;
}

/** What a life did, for the report of a run that passed. */
export interface LifeSummary {
  /** With `keepGoing` only: the first break of each invariant. */
  broken: Broken[];
  trace: readonly string[];
  seed: number;
  members: number;
  steps: number;
  restarts: number;
  faults: Record<FaultKind, number>;
  until: string;
}

/**
 * The machinery of one life: the clock, the service process and the operator outside it, the
 * agenda of what happens when, and the steps. Every step is one thing done to the service (a
 * request, an operator callback, a scheduler tick); the invariants are checked after each one.
 */
export class World {
  readonly clock: ManualClock;
  readonly operator: OperatorWithCrashPoints<PaymentProvider>;
  readonly operators: SimulatedOperators;
  readonly process: ServiceProcess;
  readonly client: Client;
  readonly people: Person[] = [];
  readonly trace: string[] = [];
  tontineId = '';
  collectedMinor = 0;
  /** Collections the operator confirmed and has not told the service of yet, by intent. */
  readonly untold = new Map<string, number>();
  readonly firstAttempts = new Map<string, number>();
  readonly faults = new OperatorFaults(this);
  restarts = 0;
  private steps = 0;
  /** The instant and label of the last step, or of the last thing the life looked at. */
  private where = 'setting up';
  private readonly agenda: Event[] = [];
  private order = 0;
  private readonly ticks = new Set<number>();
  private onStop: (() => void) | null = null;

  /** Whether a step is under way: only a step can be abandoned by a stopped process. */
  get stepping(): boolean {
    return this.onStop !== null;
  }
  /** What the group does after each tick (the manager's look at the tontine). */
  afterTick: (() => Promise<void>) | null = null;

  constructor(
    readonly plan: Plan,
    readonly rng: Random,
    dir: string,
    database: DatabaseLocation,
    /** The operators' side, on the same clock. */
    operators: SimulatedOperators,
    clock: ManualClock,
  ) {
    this.clock = clock;
    this.operators = operators;
    this.operator = new OperatorWithCrashPoints(this.operators.provider, {
      decide: (call) => this.faults.decide(call),
      stop: () => this.onStop?.(),
    });
    this.process = new ServiceProcess({ settings: plan.settings, clock: this.clock, provider: this.operator.provider, dir, database });
    this.client = new Client(this.process, this.clock);
  }

  get db(): Db {
    return this.process.app.db;
  }

  get now(): number {
    return this.clock.now().getTime();
  }

  note(line: string): void {
    this.trace.push(`      ${line}`);
  }

  private phones(): Set<string> {
    return new Set(this.people.map((person) => person.phone));
  }

  nameOfPhone(phone: string): string {
    return this.people.find((person) => person.phone === phone)?.name ?? phone;
  }

  observed(): Observed {
    const creator = this.people[0];
    return {
      tontineId: this.tontineId,
      phones: this.phones(),
      creatorPhone: creator?.phone ?? '',
      names: new Map(this.people.map((person) => [person.userId, person.name])),
      paid: this.operator.paid as readonly PaidOut[],
      operatorJournal: this.operators.journal(),
      collectedMinor: this.collectedMinor,
      untoldMinor: [...this.untold.values()].reduce((total, amount) => total + amount, 0),
      firstAttempts: this.firstAttempts,
    };
  }

  private readonly broken = new Map<string, Broken>();

  private fail(violations: Violation[]): never {
    throw new SimulationFailure(this.plan.seed, this.plan.members, this.steps, this.where, [...this.broken.values(), ...violations], this.trace);
  }

  /** Stops the life, or only records the first break of each invariant when exploring. */
  private broke(violations: Violation[]): void {
    if (!this.plan.keepGoing) {
      this.fail(violations);
    }
    for (const violation of violations) {
      if (!this.broken.has(violation.invariant)) {
        this.broken.set(violation.invariant, { ...violation, step: this.steps, where: this.where });
        this.note(`✗ ${violation.invariant}: ${violation.details}`);
      }
    }
  }

  /**
   * One thing done to the service, then every invariant. When the operator stops the process in
   * the middle, the step is abandoned where it stood and a new process opens the same database.
   */
  async step<T>(label: string, action: () => Promise<T>): Promise<T | undefined> {
    this.steps += 1;
    this.where = `${this.clock.now().toISOString()} ${label}`;
    this.trace.push(`#${String(this.steps)} ${this.where}`);
    let stopped = false;
    const stop = new Promise<null>((resolve) => {
      this.onStop = () => {
        stopped = true;
        resolve(null);
      };
    });
    let result: T | undefined;
    try {
      const running = action().then((value) => ({ value }));
      running.catch(() => undefined);
      result = (await Promise.race([running, stop]))?.value;
    } catch (error) {
      const details = error instanceof ServiceFault || !(error instanceof Error) ? String(error) : (error.stack ?? error.message);
      this.fail([{ invariant: 'the service answers every request', details }]);
    } finally {
      this.onStop = null;
    }
    if (stopped) {
      this.note('process restarted on the same database');
      this.restarts += 1;
      await this.process.restart();
      this.tickAt(this.now + 11 * minuteMs);
    }
    const violations = await stepViolations(this.db, this.observed());
    if (violations.length > 0) {
      this.broke(violations);
    }
    return result;
  }

  /** A request as a step; undefined when the process stopped before answering. */
  request(
    person: Person,
    method: ApiMethod,
    url: string,
    payload?: unknown,
    headers: Record<string, string> = {},
    label?: string,
    describe?: (body: unknown) => string,
  ): Promise<Answer | undefined> {
    return this.step(label ?? `${person.name}: ${method} ${url}`, async () => {
      const answer = await this.client.call(person, method, url, payload, headers);
      if (answer.status >= 300) {
        this.note(`→ ${String(answer.status)} ${String(answer.code)}`);
      } else if (describe !== undefined) {
        this.note(`→ ${describe(answer.body)}`);
      }
      return answer;
    });
  }

  /** A read that changes nothing, so it is not a step of its own. */
  async read<T>(person: Person, url: string): Promise<T> {
    try {
      const answer = await this.client.call(person, 'GET', url);
      if (answer.status !== 200) {
        throw new ServiceFault(`GET ${url} answered ${String(answer.status)} ${JSON.stringify(answer.body)}`);
      }
      return answer.body as T;
    } catch (error) {
      this.where = `${this.clock.now().toISOString()} ${person.name}: GET ${url}`;
      this.trace.push(`   ${this.where}`);
      return this.fail([{ invariant: 'the service answers every request', details: String(error) }]);
    }
  }

  /** An unexpected answer is a failure of the service, reported like a broken invariant. */
  refuse(invariant: string, details: string): never {
    return this.fail([{ invariant, details }]);
  }

  at(instant: number, label: string, run: () => Promise<void>): void {
    this.order += 1;
    this.agenda.push({ at: Math.max(instant, this.now), order: this.order, label, run });
  }

  /** A scheduler tick at that instant, once however many reasons ask for it. */
  tickAt(instant: number): void {
    const at = Math.max(instant, this.now);
    if (this.ticks.has(at)) {
      return;
    }
    this.ticks.add(at);
    this.at(at, 'tick', async () => {
      await this.step('scheduler tick', () => runTick(this.process.tickDeps()));
      await this.afterTick?.();
    });
  }

  /** A tick at that instant if it is still to come: a wait that is already over needs none. */
  tickWhen(instant: number): void {
    if (instant > this.now) {
      this.tickAt(instant);
    }
  }

  hasTickWithin(milliseconds: number): boolean {
    return this.agenda.some((event) => event.label === 'tick' && event.at <= this.now + milliseconds);
  }

  /** The next event of the agenda, the clock moved to it; null when nothing is left. */
  next(): Event | null {
    if (this.agenda.length === 0) {
      return null;
    }
    let best = 0;
    for (let index = 1; index < this.agenda.length; index += 1) {
      const event = this.agenda[index] as Event;
      const current = this.agenda[best] as Event;
      if (event.at < current.at || (event.at === current.at && event.order < current.order)) {
        best = index;
      }
    }
    const [event] = this.agenda.splice(best, 1) as [Event];
    this.clock.set(new Date(Math.max(event.at, this.now)));
    return event;
  }

  /** The checks of a life's end, once every wait has run out. */
  async finish(cycles: number): Promise<LifeSummary> {
    for (const wait of [11 * minuteMs, dayMs, 3 * dayMs]) {
      this.clock.set(new Date(this.now + wait));
      await this.step('scheduler tick (settling)', () => runTick(this.process.tickDeps()));
    }
    this.where = `${this.clock.now().toISOString()} end of the life`;
    this.trace.push(`   ${this.where}`);
    const violations = await endViolations(this.db, this.observed(), cycles);
    if (violations.length > 0) {
      this.broke(violations);
    }
    return {
      broken: [...this.broken.values()],
      trace: this.trace,
      seed: this.plan.seed,
      members: this.plan.members,
      steps: this.steps,
      restarts: this.restarts,
      faults: { ...this.faults.counts },
      until: this.clock.now().toISOString(),
    };
  }

  /** The life cannot go on: what is still open, as the end checks see it. */
  async stuck(reason: string): Promise<never> {
    this.where = `${this.clock.now().toISOString()} ${reason}`;
    this.trace.push(`   ${this.where}`);
    const violations = await endViolations(this.db, this.observed(), 2);
    return this.fail([{ invariant: 'the life goes on', details: reason }, ...violations]);
  }
}
