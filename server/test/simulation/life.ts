import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { reviewIdentity } from '../../src/domain/identity.ts';
import { addDays, periodDate } from '../../src/domain/tontines/calendar.ts';
import { signUp, testPin } from '../helpers.ts';
import { identityParts, samples, uploadIdentity } from '../uploads.ts';
import { Group } from './group.ts';
import { Payers } from './payers.ts';
import { makePlan, type LifeOptions } from './plan.ts';
import { Random } from './random.ts';
import type { DatabaseTemplate, Person } from './service.ts';
import { dayMs, hourMs, lifeStart, minuteMs, World, type LifeSummary } from './world.ts';
import { ManualClock } from '../../src/clock.ts';
import { testSettings } from '../helpers.ts';
import { fakeOperators, sandboxOperators } from './operators.ts';

const cycles = 2;
/** Far more than any life needs: a life that gets there is going round in circles. */
const maxEvents = 200_000;
/** Longer than any wait of a life that goes on (a pot held for an identity check is the longest). */
const stallMs = 75 * dayMs;

function periodDays(frequency: string): number {
  return frequency === 'weekly' ? 7 : frequency === 'biweekly' ? 14 : 30;
}

/** The people sign up, state how they are paid, send their identity; the manager gathers the group. */
async function gather(world: World, group: Group): Promise<void> {
  const { plan, rng } = world;
  const taken = new Set<string>();
  for (const [index, name] of plan.names.entries()) {
    let phone = `05${rng.digits(8)}`;
    while (taken.has(phone)) {
      phone = `05${rng.digits(8)}`;
    }
    taken.add(phone);
    const deviceId = rng.hex(24);
    const signed = await world.step(`${name} signs up`, () => signUp(world.process.app, { phone, deviceId, pin: testPin }));
    if (signed === undefined) {
      throw new Error('The process stopped while nobody was paid');
    }
    const person: Person = { ...signed, index, name, pin: testPin, issuedAt: world.now, memberId: '' };
    world.people.push(person);
    const payoutMethod = rng.pick(['orange_money', 'wave', 'mtn_momo', 'moov_money']);
    await world.request(person, 'PATCH', '/me/profile', { firstName: name, lastName: 'Sim', payoutMethod }, {}, `${name} receives with ${payoutMethod}`);
    await world.step(`${name} sends an identity document`, () => uploadIdentity(world.process.app, person, identityParts(samples.jpeg, samples.png)));
    if (index === plan.slowVerification) {
      const start = Date.parse(`${plan.form.startDate}T00:00:00.000Z`);
      group.verifyLater(person, start + (index + rng.int(0, 1)) * periodDays(plan.form.frequency) * dayMs + rng.int(5, 25) * dayMs);
    } else {
      await world.step(`the platform verifies ${name}’s identity`, () => reviewIdentity(world.db, world.clock, phone, 'verified'));
    }
  }
  const manager = world.people[0] as Person;
  const created = await world.request(manager, 'POST', '/tontines', plan.form, {}, `${manager.name} creates the tontine: ${JSON.stringify(plan.form)}`);
  if (created?.status !== 201) {
    world.refuse('the tontine can be created', JSON.stringify(created?.body));
  }
  world.tontineId = (created.body as { id: string }).id;
  world.note(`settings: ${JSON.stringify(plan.settings)}`);
  for (const person of world.people.slice(1, plan.members)) {
    await world.request(manager, 'POST', `/tontines/${world.tontineId}/invite`, { phone: person.phone }, {}, `${manager.name} invites ${person.name}`);
    await world.request(person, 'POST', `/tontines/${world.tontineId}/join`, { acceptRulesVersion: 1 }, {}, `${person.name} joins`);
  }
  for (const person of world.people.slice(0, plan.members)) {
    const members = await world.read<{ id: string; isMe: boolean }[]>(person, `/tontines/${world.tontineId}/members`);
    person.memberId = members.find((member) => member.isMe)?.id ?? '';
  }
}

/** What the simulation learns from the database after each event, to plan what comes next. */
class Watcher {
  private readonly rounds = new Set<string>();
  private readonly decisions = new Set<string>();
  limit: number;
  private state = '';
  /** When the tontine last changed in any way the life can see. */
  movedAt: number;

  constructor(
    private readonly world: World,
    private readonly payers: Payers,
    private readonly group: Group,
  ) {
    const { form, members } = world.plan;
    this.limit = Date.parse(`${form.startDate}T00:00:00.000Z`) + (members + 3) * periodDays(form.frequency) * dayMs + 90 * dayMs;
    this.movedAt = world.now;
  }

  get stalled(): boolean {
    return this.world.now - this.movedAt > stallMs;
  }

  async observe(): Promise<void> {
    const { world } = this;
    const { db, tontineId, plan } = world;
    const grace = plan.form.gracePeriodDays;
    const dayStart = (date: string) => Date.parse(`${date}T00:00:00.000Z`);
    const rounds = await db
      .selectFrom('tontine_rounds')
      .select(['id', 'status', 'due_date', 'opened_at', 'cycle_number', 'round_number'])
      .where('tontine_id', '=', tontineId)
      .where('opened_at', 'is not', null)
      .orderBy('cycle_number')
      .orderBy('round_number')
      .execute();
    for (const round of rounds) {
      if (!this.rounds.has(round.id)) {
        this.rounds.add(round.id);
        if (round.round_number === 1) {
          const start = (await db.selectFrom('tontines').select('start_date').where('id', '=', tontineId).executeTakeFirstOrThrow()).start_date;
          const last = periodDate(start, plan.form.frequency, plan.members - 1);
          this.limit = Math.max(this.limit, dayStart(addDays(last, grace + 8)) + 75 * dayMs);
        }
        await this.payers.roundOpened(round.id);
      }
      if (round.status === 'collecting') {
        const opened = (round.opened_at ?? '').slice(0, 10);
        for (const day of [addDays(round.due_date, grace + 1), addDays(opened > round.due_date ? opened : round.due_date, grace + 1), addDays(round.due_date, grace + 8)]) {
          world.tickWhen(dayStart(day) + minuteMs);
        }
      }
    }
    const decisions = await db.selectFrom('governance_decisions').select(['id', 'status', 'expires_at', 'reply_until']).where('tontine_id', '=', tontineId).execute();
    // In the order they were asked for: ids are random, so they cannot break a tie.
    for (const decision of this.group.voters.inAskedOrder(decisions)) {
      if (!this.decisions.has(decision.id)) {
        this.decisions.add(decision.id);
        await this.group.voters.opened(decision.id);
      }
      if (decision.status === 'voting') {
        for (const instant of [decision.expires_at, decision.reply_until]) {
          if (instant !== null) {
            world.tickWhen(Date.parse(instant) + minuteMs);
          }
        }
      }
    }
    const intents = await db.selectFrom('payment_intents').select('expires_at').where('tontine_id', '=', tontineId).where('status', 'in', ['created', 'pending']).execute();
    for (const intent of intents) {
      world.tickWhen(Date.parse(intent.expires_at) + minuteMs);
    }
    // Work left half-done with the operator is taken over once its claim is old enough.
    const claims = await db.selectFrom('round_payouts').select('claimed_at').where('tontine_id', '=', tontineId).where('claimed_at', 'is not', null).execute();
    for (const claim of claims) {
      world.tickWhen(Date.parse(claim.claimed_at ?? '') + 11 * minuteMs);
    }
    const refunds = await db
      .selectFrom('guarantee_refunds as g')
      .innerJoin('tontine_members as m', 'm.id', 'g.member_id')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['g.status', 'g.updated_at', 'u.phone'])
      .where('g.tontine_id', '=', tontineId)
      .where('g.status', '!=', 'paid')
      .execute();
    const movements = await db.selectFrom('ledger_movements').select((eb) => eb.fn.countAll<number>().as('count')).where('tontine_id', '=', tontineId).executeTakeFirstOrThrow();
    const tontine = await db.selectFrom('tontines').select(['status', 'phase', 'cycle_number']).where('id', '=', tontineId).executeTakeFirst();
    const state = JSON.stringify([rounds.map((round) => round.status), decisions.map((decision) => decision.status), refunds, movements.count, tontine]);
    if (state !== this.state) {
      this.state = state;
      this.movedAt = world.now;
    }
    for (const refund of refunds) {
      const closed = world.faults.closedWallets.get(refund.phone) ?? 0;
      // Refused ones are retried by every tick: one every six hours is enough.
      const retry = Math.ceil((world.now + 1) / (6 * hourMs)) * 6 * hourMs;
      world.tickWhen(refund.status === 'sending' ? Date.parse(refund.updated_at) + 11 * minuteMs : Math.max(closed + minuteMs, retry));
    }
  }
}

function mix(seed: number, members: number): number {
  return (Math.imul(seed, 0x9e3779b1) ^ Math.imul(members, 0x85ebca6b)) >>> 0;
}

/**
 * One seeded life of a tontine, two cycles long, driven through the service as its members, its
 * operators and the platform would; throws a `SimulationFailure` at the first broken invariant.
 */
export async function liveLife(options: LifeOptions, template: DatabaseTemplate): Promise<LifeSummary> {
  const rng = new Random(mix(options.seed, options.members));
  const plan = makePlan(options, rng);
  const dir = await mkdtemp(join(tmpdir(), 'vezora-sim-'));
  const copy = await template.copy(dir);
  const clock = new ManualClock(lifeStart);
  const settings = testSettings(plan.settings);
  const operators = options.operators === 'fakes' ? await fakeOperators(settings, clock) : sandboxOperators(settings);
  const world = new World(plan, rng, dir, copy.database, operators, clock);
  try {
    await world.process.start();
    const payers = new Payers(world);
    const group = new Group(world, payers);
    const watcher = new Watcher(world, payers, group);
    world.afterTick = () => group.review();
    await gather(world, group);
    await watcher.observe();
    // Over once the second cycle is, and the operators have told the service all they collected.
    for (let events = 0; !group.finished || world.untold.size > 0; events += 1) {
      const event = world.next();
      if (event === null) {
        world.tickAt(world.now + 7 * dayMs);
        continue;
      }
      if (watcher.stalled) {
        await world.stuck(`nothing has moved since ${new Date(watcher.movedAt).toISOString()}`);
      }
      if (world.now > watcher.limit || events > maxEvents) {
        await world.stuck(`the second cycle is not over by ${new Date(watcher.limit).toISOString()}`);
      }
      await event.run();
      await watcher.observe();
      if (!world.hasTickWithin(7 * dayMs)) {
        world.tickAt(world.now + 7 * dayMs);
      }
    }
    return await world.finish(cycles);
  } finally {
    await world.process.stop();
    await operators.close();
    await copy.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}
