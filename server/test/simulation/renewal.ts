import type { Person } from './service.ts';
import type { TontineView } from './views.ts';
import { dayMs, hourMs, minuteMs, type World } from './world.ts';

/** Joins on an invitation; the member's id once it is in, null when the service refused. */
export async function join(world: World, person: Person, version: number, what: string): Promise<string | null> {
  const answer = await world.request(person, 'POST', `/tontines/${world.tontineId}/join`, { acceptRulesVersion: version }, {}, `${person.name} ${what}`);
  if (answer?.status !== 200) {
    return null;
  }
  const members = await world.read<{ id: string; isMe: boolean }[]>(person, `/tontines/${world.tontineId}/members`);
  person.memberId = members.find((member) => member.isMe)?.id ?? '';
  world.tickAt(world.now + minuteMs);
  return person.memberId;
}

/** Between the two cycles: the manager renews, one member leaves, the others accept, newcomers join. */
export class Renewal {
  private version: number | null = null;
  private left = false;
  private readonly invited = new Set<Person>();
  private readonly refused = new Set<Person>();

  constructor(private readonly world: World) {}

  get renewed(): boolean {
    return this.version !== null;
  }

  private get manager(): Person {
    return this.world.people[0] as Person;
  }

  async renew(active: Person[]): Promise<void> {
    const { world } = this;
    const startDate = new Date(world.now + world.rng.int(3, 10) * dayMs).toISOString().slice(0, 10);
    const answer = await world.request(this.manager, 'POST', `/tontines/${world.tontineId}/renew`, { startDate }, {}, `${this.manager.name} renews from ${startDate}`);
    if (answer?.status !== 200) {
      return;
    }
    const version = (answer.body as TontineView).rulesVersion;
    this.version = version;
    const leaver = world.people[world.plan.leaver] as Person;
    this.left = !active.includes(leaver);
    for (const person of active.filter((member) => member !== this.manager)) {
      if (person === leaver) {
        world.at(world.now + world.rng.int(1, 24) * hourMs, 'leave', () => this.leave(person));
      } else {
        world.at(world.now + world.rng.int(1, 48) * hourMs, 'accept', async () => {
          await world.request(person, 'POST', `/tontines/${world.tontineId}/accept-rules`, { acceptRulesVersion: version }, {}, `${person.name} accepts the rules of cycle 2`);
          world.tickAt(world.now + minuteMs);
        });
      }
    }
  }

  private async leave(person: Person): Promise<void> {
    const { world } = this;
    const closedDays = world.plan.walletClosedDays;
    if (closedDays !== null) {
      const until = world.now + closedDays * dayMs;
      world.faults.closedWallets.set(person.phone, until);
      world.tickAt(until + minuteMs);
    }
    await world.request(
      person,
      'POST',
      `/tontines/${world.tontineId}/leave`,
      undefined,
      {},
      `${person.name} leaves before cycle 2`,
      (body) => `share to refund: ${String((body as { guaranteeShare: { amount_minor: number } }).guaranteeShare.amount_minor)}`,
    );
    this.left = true;
    world.tickAt(world.now + minuteMs);
  }

  /** Once the leaver's seat is free, the newcomers are invited; the cycle starts when everyone is in. */
  async startWhenReady(active: Person[]): Promise<void> {
    const { world } = this;
    const { version } = this;
    if (!this.left || version === null) {
      return;
    }
    let free = world.plan.form.maxMembers - active.length - [...this.invited].filter((person) => person.memberId === '' && !this.refused.has(person)).length;
    for (const newcomer of world.people.slice(world.plan.members, world.plan.members + world.plan.newcomers)) {
      if (this.invited.has(newcomer) || free <= 0) {
        continue;
      }
      const answer = await world.request(this.manager, 'POST', `/tontines/${world.tontineId}/invite`, { phone: newcomer.phone }, {}, `${this.manager.name} invites ${newcomer.name}`);
      if (answer?.status === 201) {
        free -= 1;
        this.invited.add(newcomer);
        world.at(world.now + world.rng.int(1, 24) * hourMs, 'join', async () => {
          if ((await join(world, newcomer, version, 'joins for cycle 2')) === null) {
            this.refused.add(newcomer);
          }
        });
      }
    }
    if ([...this.invited].some((person) => person.memberId === '' && !this.refused.has(person))) {
      return;
    }
    const renewal = await world.read<{ pendingConfirmations: number }>(this.manager, `/tontines/${world.tontineId}/renewal`);
    if (renewal.pendingConfirmations === 0) {
      await world.request(this.manager, 'POST', `/tontines/${world.tontineId}/start`, undefined, {}, `${this.manager.name} starts cycle 2`);
    }
  }
}
