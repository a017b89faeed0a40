import { paymentMethods, type PaymentMethod } from '../../src/domain/payments/provider.ts';
import { addDays } from '../../src/domain/tontines/calendar.ts';
import type { Person } from './service.ts';
import { dayMs, hourMs, minuteMs, type World } from './world.ts';

interface Money {
  amount_minor: number;
}

interface DueView {
  id: string;
  status: string;
  tontine: { id: string };
  round: { id: string; roundNumber: number };
  amount: Money;
  dueDate: string;
}

interface Intent {
  id: string;
  status: string;
  reference: string;
  method: string;
  amount: Money;
  expiresAt: string;
}

/**
 * How one payment goes: confirmed at once; refused by the payer's operator, then paid again;
 * confirmed but its callback lost, the app asking the operator instead; or left unconfirmed
 * until it expires, paid again, and the first one confirmed by the operator after all.
 */
type Scenario = 'plain' | 'refused' | 'polled' | 'expired';

interface PayPlan {
  at: number;
  scenario: Scenario;
  method: PaymentMethod;
}

const benignRefusals = ['ALREADY_PAID', 'PAYMENT_IN_PROGRESS', 'NOT_PAYABLE'];

function label(due: DueView, cycle: number): string {
  return `round ${String(due.round.roundNumber)} of cycle ${String(cycle)}`;
}

/** The members as payers: when each pays what it owes, and how the payment goes. */
export class Payers {
  /** By person and due. */
  private readonly plans = new Map<string, PayPlan | 'never'>();
  private readonly wakes = new Set<string>();
  /** Played once per life at least: each on a punctual payment from its round on. */
  private readonly owed: { scenario: Scenario; cycle: number; round: number }[];
  private readonly preferred = new Map<number, PaymentMethod>();
  private readonly lateRounds = new Map<number, { payer: number; rounds: Set<number> }>();
  private keys = 0;

  constructor(private readonly world: World) {
    const { rng, plan } = world;
    this.owed = [
      { scenario: 'refused', cycle: 1, round: rng.int(1, plan.members) },
      { scenario: 'expired', cycle: rng.int(1, 2), round: rng.int(1, plan.members - 1) },
    ];
  }

  private method(person: Person): PaymentMethod {
    let method = this.preferred.get(person.index);
    if (method === undefined) {
      method = this.world.rng.pick(paymentMethods);
      this.preferred.set(person.index, method);
    }
    return this.world.rng.chance(0.7) ? method : this.world.rng.pick(paymentMethods);
  }

  private key(): string {
    this.keys += 1;
    return `sim-${String(this.keys)}`;
  }

  /** The person opens the app at that instant and pays what is due by then. */
  wake(person: Person, at: number): void {
    const key = `${String(person.index)}@${String(at)}`;
    if (this.wakes.has(key)) {
      return;
    }
    this.wakes.add(key);
    this.world.at(at, `${person.name} looks at what is owed`, async () => {
      this.wakes.delete(key);
      await this.checkIn(person);
    });
  }

  private async active(person: Person): Promise<boolean> {
    if (person.memberId === '') {
      return false;
    }
    const row = await this.world.db.selectFrom('tontine_members').select('status').where('id', '=', person.memberId).executeTakeFirst();
    return row?.status === 'active';
  }

  private async cycleOf(roundId: string): Promise<number> {
    const row = await this.world.db.selectFrom('tontine_rounds').select('cycle_number').where('id', '=', roundId).executeTakeFirstOrThrow();
    return row.cycle_number;
  }

  /** Who pays late in the cycle, and which rounds: the planned late payer, or another member once it left. */
  private async late(person: Person, cycle: number, round: number): Promise<boolean> {
    let late = this.lateRounds.get(cycle);
    if (late === undefined) {
      const { plan, rng, db, tontineId } = this.world;
      const members = await db.selectFrom('tontine_members').select('id').where('tontine_id', '=', tontineId).where('status', '=', 'active').execute();
      const active = new Set(members.map((member) => member.id));
      const candidates = this.world.people.filter((other) => other.index !== 0 && other.index !== plan.neverPayer && active.has(other.memberId));
      const planned = this.world.people[plan.latePayer];
      const payer = planned !== undefined && active.has(planned.memberId) ? planned : rng.pick(candidates);
      const count = members.length;
      late = { payer: payer.index, rounds: new Set([rng.int(1, count), rng.int(1, count)]) };
      this.lateRounds.set(cycle, late);
    }
    return late.payer === person.index && late.rounds.has(round);
  }

  private async planFor(person: Person, due: DueView, cycle: number): Promise<PayPlan | 'never'> {
    const { plan, rng, now } = this.world;
    if (person.index === plan.neverPayer) {
      return 'never';
    }
    // The last moment to pay as the member counts it: its grace days after the due date, or
    // after today when the round reached it late.
    const today = new Date(now).toISOString().slice(0, 10);
    const from = today > due.dueDate ? today : due.dueDate;
    const end = Date.parse(`${addDays(from, plan.form.gracePeriodDays + 1)}T00:00:00.000Z`);
    const method = this.method(person);
    if (await this.late(person, cycle, due.round.roundNumber)) {
      return { at: end + rng.int(9, 18) * hourMs, scenario: 'plain', method };
    }
    const target = Date.parse(`${due.dueDate}T09:00:00.000Z`) - rng.int(0, 3) * dayMs + rng.int(0, 8) * hourMs;
    const soonest = now + rng.int(5, 60) * minuteMs;
    const at = Math.max(soonest, Math.min(target, end - 12 * hourMs));
    const round = due.round.roundNumber;
    const owed = this.owed.findIndex((entry) => cycle > entry.cycle || (cycle === entry.cycle && round >= entry.round));
    let scenario: Scenario;
    if (owed !== -1 && rng.chance(0.5)) {
      scenario = this.owed[owed]?.scenario ?? 'plain';
      this.owed.splice(owed, 1);
    } else {
      const draw = rng.next();
      scenario = draw < 0.04 ? 'refused' : draw < 0.08 ? 'polled' : draw < 0.1 ? 'expired' : 'plain';
    }
    return { at, scenario, method };
  }

  /** A due's payment plan; a seat's due that moved to a newcomer gets one of its own. */
  private async plan(person: Person, due: DueView, cycle: number): Promise<PayPlan | 'never'> {
    const key = `${String(person.index)}/${due.id}`;
    let plan = this.plans.get(key);
    if (plan === undefined) {
      plan = await this.planFor(person, due, cycle);
      this.plans.set(key, plan);
    }
    return plan;
  }

  /** A round opened: each member hears of it, decides when to pay, and opens the app then. */
  async roundOpened(roundId: string): Promise<void> {
    const { world } = this;
    const rows = await world.db
      .selectFrom('contributions as c')
      .innerJoin('tontine_rounds as r', 'r.id', 'c.round_id')
      .select(['c.id', 'c.member_id', 'c.status', 'c.due_date', 'c.amount_minor', 'r.round_number', 'r.cycle_number'])
      .where('c.round_id', '=', roundId)
      .execute();
    for (const person of world.people) {
      const row = rows.find((candidate) => candidate.member_id === person.memberId);
      if (row === undefined || !(await this.active(person))) {
        continue;
      }
      const due: DueView = {
        id: row.id,
        status: row.status,
        tontine: { id: world.tontineId },
        round: { id: roundId, roundNumber: row.round_number },
        amount: { amount_minor: row.amount_minor },
        dueDate: row.due_date,
      };
      const plan = await this.plan(person, due, row.cycle_number);
      if (plan !== 'never') {
        this.wake(person, plan.at);
      }
    }
  }

  async checkIn(person: Person): Promise<void> {
    const { world } = this;
    if (!(await this.active(person))) {
      return;
    }
    const dues = (await world.read<DueView[]>(person, '/contributions')).filter((due) => due.tontine.id === world.tontineId);
    for (const due of dues) {
      if (due.status === 'processing') {
        continue;
      }
      const cycle = await this.cycleOf(due.round.id);
      const plan = await this.plan(person, due, cycle);
      if (plan === 'never') {
        continue;
      }
      if (plan.at > world.now) {
        this.wake(person, plan.at);
        continue;
      }
      const { scenario } = plan;
      // Whatever became of this attempt, a next one is a plain payment.
      plan.scenario = 'plain';
      await this.pay(person, due, cycle, scenario, plan.method);
    }
    if (person.index === world.plan.neverPayer || !(await this.owesPenalties(person))) {
      return;
    }
    const penalties = (await world.read<DueView[]>(person, '/penalties')).filter((due) => due.tontine.id === world.tontineId && due.status === 'pending');
    for (const penalty of penalties) {
      const intent = await this.open(person, penalty, 'penalties', this.method(person), `${person.name} pays the penalty of round ${String(penalty.round.roundNumber)}`);
      if (intent !== null) {
        await this.operatorDecides(person, intent, 'succeeded', penalty.amount.amount_minor);
      }
    }
  }

  /** Whether the member's app would show a penalty to pay (the simulation's own shortcut to skip a read). */
  private async owesPenalties(person: Person): Promise<boolean> {
    const row = await this.world.db
      .selectFrom('penalties')
      .select('id')
      .where('tontine_id', '=', this.world.tontineId)
      .where('user_id', '=', person.userId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    return row !== undefined;
  }

  /** A pay command; the intent, or null when there is nothing (more) to pay or the process stopped. */
  private async open(person: Person, due: DueView, kind: 'contributions' | 'penalties', method: PaymentMethod, what: string): Promise<Intent | null> {
    const { world } = this;
    const key = this.key();
    if (kind === 'contributions' && !world.firstAttempts.has(due.id)) {
      world.firstAttempts.set(due.id, world.now);
    }
    const command = (again: boolean) =>
      world.request(person, 'POST', `/${kind}/${due.id}/pay`, { method }, { 'idempotency-key': key }, `${what}${again ? ', the app sends it again' : ''} with ${method}`, (body) => {
        const { payment } = body as { payment: Intent };
        return `${payment.reference}, ${String(payment.amount.amount_minor)}`;
      });
    // No answer at all (the process stopped): the app sends the same command again.
    const answer = (await command(false)) ?? (await command(true));
    if (answer === undefined) {
      // The app never heard back: the member looks again later.
      this.followUp(person);
      return null;
    }
    if (answer.status === 409 && benignRefusals.includes(answer.code ?? '')) {
      return null;
    }
    if (answer.status !== 201 && answer.status !== 200) {
      world.refuse('a due the service lists can be paid', `${what}: ${String(answer.status)} ${JSON.stringify(answer.body)}`);
    }
    const { payment } = answer.body as { payment: Intent };
    // A collection the service did not hear open stays pending there: its callback settles it as usual.
    const unanswered = world.operator.unanswered.findIndex((request) => request.intentId === payment.id);
    if (unanswered !== -1) {
      world.operator.unanswered.splice(unanswered, 1);
    }
    return payment;
  }

  /** The payer decides on the operator's side; its operator tells the service through the signed callback. */
  private async operatorDecides(person: Person, intent: Intent, status: 'succeeded' | 'failed', itemMinor: number, send = true): Promise<void> {
    const { world } = this;
    const method = intent.method as PaymentMethod;
    await world.operators.decide({ id: intent.id, reference: intent.reference, method }, status);
    if (status === 'succeeded') {
      // The operator keeps its own fee; the rest is what it holds for the tontine.
      const net = intent.amount.amount_minor - Math.floor((itemMinor * world.plan.settings.operatorFeeBp[method]) / 10_000);
      world.collectedMinor += net;
      world.untold.set(intent.id, net);
    }
    if (send) {
      await this.callback(person, intent, status);
    }
  }

  private async callback(person: Person, intent: Intent, status: 'succeeded' | 'failed'): Promise<void> {
    const { world } = this;
    const method = intent.method as PaymentMethod;
    const answered = await world.step(`operator ${status === 'succeeded' ? 'confirms' : 'refuses'} ${intent.reference} of ${person.name}`, async () => {
      const answer = await world.client.notify(world.operators.notification({ id: intent.id, reference: intent.reference, method }, status));
      world.note(`→ ${String(answer.status)} ${answer.status < 300 ? String((answer.body as { status: string }).status) : String(answer.code)}`);
      // A notification the service could not check with the operator (503) is not taken: it comes again.
      if (answer.status >= 500) {
        return false;
      }
      world.untold.delete(intent.id);
      return true;
    });
    if (answered !== true) {
      // Operators send a callback again until it is accepted.
      world.at(world.now + world.rng.int(1, 10) * minuteMs, 'callback again', () => this.callback(person, intent, status));
    }
  }

  private async pay(person: Person, due: DueView, cycle: number, scenario: Scenario, method: PaymentMethod): Promise<void> {
    const { world } = this;
    const what = `${person.name} pays ${label(due, cycle)}${scenario === 'plain' ? '' : ` (${scenario})`}`;
    const intent = await this.open(person, due, 'contributions', method, what);
    if (intent === null) {
      return;
    }
    const item = due.amount.amount_minor;
    switch (scenario) {
      case 'plain':
        await this.operatorDecides(person, intent, 'succeeded', item);
        return;
      case 'refused':
        await this.operatorDecides(person, intent, 'failed', item);
        await this.pay(person, due, cycle, 'plain', method);
        break;
      case 'polled':
        await this.operatorDecides(person, intent, 'succeeded', item, false);
        await world.step(`${person.name}’s app asks how ${intent.reference} went`, async () => {
          const answer = await world.client.call(person, 'GET', `/payment-intents/${intent.id}`);
          const status = (answer.body as { status?: string }).status;
          world.note(`→ ${String(answer.status)} ${String(status ?? answer.code)}`);
          // The service asked the operator itself: it knows now, provided it recorded the outcome.
          if (status === 'succeeded') {
            world.untold.delete(intent.id);
          }
        });
        // The operator's callback comes all the same, only later.
        world.at(world.now + world.rng.int(1, 30) * minuteMs, 'late callback', () => this.callback(person, intent, 'succeeded'));
        break;
      case 'expired':
        world.at(Date.parse(intent.expiresAt) + world.rng.int(1, 15) * minuteMs, `${person.name} comes back to ${intent.reference}`, () =>
          this.payAgain(person, due, cycle, intent, method),
        );
        return;
    }
    this.followUp(person);
  }

  /** The member looks again a little later, and pays whatever is still owed. */
  private followUp(person: Person, after = this.world.now): void {
    this.wake(person, after + this.world.rng.int(30, 180) * minuteMs);
  }

  /** The first payment expired unconfirmed; the member pays again, then the operator confirms the first after all. */
  private async payAgain(person: Person, due: DueView, cycle: number, first: Intent, method: PaymentMethod): Promise<void> {
    const { world } = this;
    await world.request(person, 'GET', `/payment-intents/${first.id}`, undefined, {}, `${person.name}’s app shows ${first.reference}`);
    const second = await this.open(person, due, 'contributions', method, `${person.name} pays ${label(due, cycle)} again`);
    const item = due.amount.amount_minor;
    await this.operatorDecides(person, first, 'succeeded', item);
    if (second === null) {
      this.followUp(person);
      return;
    }
    const fate = world.rng.pick(['succeeded', 'failed', 'abandoned'] as const);
    if (fate === 'abandoned') {
      world.note(`${person.name} leaves ${second.reference} unconfirmed`);
      this.followUp(person, Date.parse(second.expiresAt));
      return;
    }
    await this.operatorDecides(person, second, fate, item);
    this.followUp(person);
  }
}
