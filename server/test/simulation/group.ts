import { reviewIdentity } from '../../src/domain/identity.ts';
import { openRoundStatuses } from './invariants.ts';
import type { Payers } from './payers.ts';
import type { WithdrawalPlan } from './plan.ts';
import type { Person } from './service.ts';
import { dayMs, hourMs, minuteMs, type World } from './world.ts';

interface TontineView {
  status: string;
  phase: string | null;
  cycleNumber: number;
  rulesVersion: number;
}

interface RoundView {
  id: string;
  cycleNumber: number;
  roundNumber: number;
  status: string;
}

interface DecisionView {
  id: string;
  kind: string;
  type: string;
  status: string;
  amount?: { amount_minor: number };
  canVote: boolean;
  canReply: boolean;
}

interface Overview {
  withdrawals: DecisionView[];
  proposals: DecisionView[];
  guaranteeAvailable: { amount_minor: number };
  penaltiesDue: { member: string }[];
}

/** How the voters of a decision behave. */
type VotePolicy = { kind: 'usual'; approve: number } | { kind: 'lateLast' };

const openStatuses = ['voting', 'approved', 'executing'];

/** The manager, the voters and the platform: decisions, renewal and the second cycle. */
export class Group {
  finished = false;
  private readonly retrying = new Set<string>();
  private readonly roundDecisions = new Map<string, string>();
  private readonly policies = new Map<string, VotePolicy>();
  private exclusion: string | null = null;
  private replacement: string | null = null;
  private joining = false;
  private readonly asked = new Set<WithdrawalPlan>();
  private renewal: { version: number } | null = null;
  private left = false;
  private readonly invited = new Set<Person>();
  private readonly refused = new Set<Person>();
  private keys = 0;

  constructor(
    private readonly world: World,
    private readonly payers: Payers,
  ) {}

  inAskedOrder<T extends { id: string }>(decisions: T[]): T[] {
    const asked = [...this.policies.keys()];
    const rank = (id: string) => (asked.includes(id) ? asked.indexOf(id) : asked.length);
    return [...decisions].sort((a, b) => rank(a.id) - rank(b.id));
  }

  private get manager(): Person {
    return this.world.people[0] as Person;
  }

  private key(): Record<string, string> {
    this.keys += 1;
    return { 'idempotency-key': `group-${String(this.keys)}` };
  }

  private async activeMembers(): Promise<Person[]> {
    const rows = await this.world.db
      .selectFrom('tontine_members')
      .select('id')
      .where('tontine_id', '=', this.world.tontineId)
      .where('status', '=', 'active')
      .execute();
    const ids = new Set(rows.map((row) => row.id));
    return this.world.people.filter((person) => ids.has(person.memberId));
  }

  /** The platform checks an identity document, which releases a payout held for it. */
  verifyLater(person: Person, at: number): void {
    this.world.at(at, `platform verifies ${person.name}`, async () => {
      await this.world.step(`the platform verifies ${person.name}’s identity`, () => reviewIdentity(this.world.db, this.world.clock, person.phone, 'verified'));
      this.world.tickAt(this.world.now + minuteMs);
    });
  }

  /** What the manager looks at after each tick. */
  async review(): Promise<void> {
    const { world } = this;
    const manager = this.manager;
    const tontine = await world.read<TontineView>(manager, `/tontines/${world.tontineId}`);
    const rounds = (await world.read<RoundView[]>(manager, `/tontines/${world.tontineId}/rounds`)).filter(
      (round) => round.cycleNumber === tontine.cycleNumber,
    );
    // The life ends with its second cycle, once nothing of it is left to pay out or decide.
    if (tontine.cycleNumber === 2 && tontine.phase === 'cycle_completed' && rounds.every((round) => !openRoundStatuses.includes(round.status))) {
      this.finished = true;
      return;
    }
    const overview = await world.read<Overview>(manager, `/tontines/${world.tontineId}/decisions`);
    const decisions = [...overview.withdrawals, ...overview.proposals];
    const isOpen = (id: string | null | undefined) => decisions.some((decision) => decision.id === id && openStatuses.includes(decision.status));

    for (const round of rounds.filter((candidate) => candidate.status === 'distribution_failed' && !this.retrying.has(candidate.id))) {
      this.retrying.add(round.id);
      world.at(world.now + world.rng.int(10, 360) * minuteMs, 'retry', async () => {
        this.retrying.delete(round.id);
        await world.request(manager, 'POST', `/rounds/${round.id}/retry-distribution`, undefined, {}, `${manager.name} retries the payout of round ${String(round.roundNumber)}`);
      });
    }
    for (const round of rounds.filter((candidate) => candidate.status === 'incomplete' && !isOpen(this.roundDecisions.get(candidate.id)))) {
      const option = this.roundDecisions.has(round.id) && world.rng.chance(0.3) ? 'partial_distribution' : 'guarantee_fund';
      const id = await this.propose(
        { type: 'round_decision', subjectId: round.id, reason: 'Tour incomplet : le groupe décide de la suite', option },
        `${manager.name} puts round ${String(round.roundNumber)} to the vote (${option})`,
        { kind: 'usual', approve: 0.85 },
      );
      if (id !== null) {
        this.roundDecisions.set(round.id, id);
      }
    }
    await this.excludeNeverPayer(overview, isOpen, tontine);
    if (tontine.status === 'active') {
      await this.askWithdrawals(tontine, rounds, overview);
    }
    if (tontine.phase === 'cycle_completed' && tontine.cycleNumber === 1 && this.renewal === null) {
      await this.renew();
    }
    if (tontine.phase === 'renewal' && tontine.status === 'recruiting') {
      await this.startWhenReady();
    }
  }

  private async propose(body: Record<string, string>, what: string, policy: VotePolicy): Promise<string | null> {
    const answer = await this.world.request(this.manager, 'POST', `/tontines/${this.world.tontineId}/proposals`, body, this.key(), what);
    if (answer === undefined) {
      return null;
    }
    if (answer.status !== 201) {
      return null;
    }
    const id = (answer.body as DecisionView).id;
    this.policies.set(id, policy);
    return id;
  }

  private async excludeNeverPayer(overview: Overview, isOpen: (id: string | null) => boolean, tontine: TontineView): Promise<void> {
    const { world } = this;
    const subject = world.people[world.plan.neverPayer] as Person;
    if (!(await this.activeMembers()).includes(subject)) {
      await this.replace(subject, overview, isOpen, tontine);
      return;
    }
    const missed = overview.penaltiesDue.filter((penalty) => penalty.member === `${subject.name} Sim`).length;
    if (missed < world.plan.form.defaultThresholdMissed || isOpen(this.exclusion)) {
      return;
    }
    this.exclusion = await this.propose(
      { type: 'member_exclusion', subjectId: subject.memberId, reason: 'Aucune cotisation versée depuis le début du cycle' },
      `${this.manager.name} proposes to exclude ${subject.name}`,
      { kind: 'usual', approve: 0.9 },
    );
  }

  /** Someone new takes the excluded member's seat in the running cycle, when the group wants one. */
  private async replace(seat: Person, overview: Overview, isOpen: (id: string | null) => boolean, tontine: TontineView): Promise<void> {
    const { world } = this;
    const newcomer = world.people.at(-1) as Person;
    if (!world.plan.replacement || tontine.status !== 'active' || newcomer.memberId !== '' || this.joining) {
      return;
    }
    const decision = overview.proposals.find((proposal) => proposal.id === this.replacement);
    if (decision?.status === 'applied') {
      this.joining = true;
      world.at(world.now + world.rng.int(1, 12) * hourMs, 'join', async () => {
        await this.join(newcomer, tontine.rulesVersion, 'takes the freed seat');
        this.joining = false;
      });
      return;
    }
    if (!isOpen(this.replacement)) {
      this.replacement = await this.propose(
        { type: 'member_replacement', subjectId: seat.memberId, reason: 'Remplacer le membre exclu', phone: newcomer.phone },
        `${this.manager.name} proposes ${newcomer.name} for ${seat.name}’s seat`,
        { kind: 'usual', approve: 0.9 },
      );
    }
  }

  private async askWithdrawals(tontine: TontineView, rounds: RoundView[], overview: Overview): Promise<void> {
    const { world } = this;
    const paidOut = rounds.filter((round) => round.status === 'completed').length;
    for (const plan of world.plan.withdrawals) {
      if (this.asked.has(plan) || plan.cycle !== tontine.cycleNumber || paidOut < plan.afterRounds) {
        continue;
      }
      const reserved = overview.withdrawals
        .filter((decision) => openStatuses.includes(decision.status))
        .reduce((sum, decision) => sum + (decision.amount?.amount_minor ?? 0), 0);
      const available = overview.guaranteeAvailable.amount_minor - reserved;
      if (available < 100) {
        continue;
      }
      this.asked.add(plan);
      const amountMinor = Math.floor((available * world.rng.int(15, 45)) / 100);
      const beneficiary = world.rng.pick(await this.activeMembers());
      const answer = await world.request(
        this.manager,
        'POST',
        '/withdrawals',
        { tontineId: world.tontineId, beneficiaryMemberId: beneficiary.memberId, amountMinor, reason: 'Frais médicaux urgents' },
        this.key(),
        `${this.manager.name} asks a withdrawal of ${String(amountMinor)} for ${beneficiary.name}${plan.lateVote ? ' (its last vote comes late)' : ''}`,
      );
      if (answer?.status === 201) {
        this.policies.set((answer.body as DecisionView).id, plan.lateVote ? { kind: 'lateLast' } : { kind: 'usual', approve: 0.8 });
      }
    }
  }

  /** A decision has opened: its voters come to vote, and the member it concerns may answer. */
  async opened(decisionId: string): Promise<void> {
    const { world } = this;
    const row = await world.db.selectFrom('governance_decisions').selectAll().where('id', '=', decisionId).executeTakeFirstOrThrow();
    const voters = (JSON.parse(row.voter_member_ids) as string[])
      .map((memberId) => world.people.find((person) => person.memberId === memberId))
      .filter((person): person is Person => person !== undefined);
    const policy = this.policies.get(decisionId) ?? { kind: 'usual', approve: 0.8 };
    const opensAt = Date.parse(row.opens_at);
    const expiresAt = Date.parse(row.expires_at);
    if (policy.kind === 'lateLast') {
      const order = world.rng.shuffle(voters);
      const inTime = order.slice(0, Math.max(0, row.required_approvals - 1));
      for (const voter of inTime) {
        this.vote(voter, row.kind, decisionId, 'approve', opensAt + world.rng.int(10, 40 * 60) * minuteMs, true);
      }
      const late = order[inTime.length];
      if (late !== undefined) {
        this.vote(late, row.kind, decisionId, 'approve', expiresAt + world.rng.int(5, 50) * 1000, false);
      }
    } else {
      for (const voter of voters) {
        const choice = world.rng.chance(policy.approve) ? 'approve' : 'reject';
        this.vote(voter, row.kind, decisionId, choice, opensAt + world.rng.int(10, 30 * 60) * minuteMs, true);
      }
    }
    if (row.reply_until !== null) {
      const proposal = await world.db.selectFrom('governance_proposals').select('subject_member_id').where('decision_id', '=', decisionId).executeTakeFirst();
      const subject = world.people.find((person) => person.memberId === proposal?.subject_member_id);
      if (subject !== undefined && world.rng.chance(0.7)) {
        world.at(opensAt + world.rng.int(1, 12) * hourMs, 'reply', async () => {
          const mine = await this.find(subject, decisionId);
          if (mine?.canReply === true) {
            await world.request(subject, 'POST', `/proposals/${decisionId}/reply`, { text: 'J’ai eu des difficultés, je demande un délai.' }, {}, `${subject.name} replies`);
          }
        });
      }
    }
  }

  private async find(person: Person, decisionId: string): Promise<DecisionView | undefined> {
    const overview = await this.world.read<Overview>(person, `/tontines/${this.world.tontineId}/decisions`);
    return [...overview.withdrawals, ...overview.proposals].find((decision) => decision.id === decisionId);
  }

  /**
   * A voter's vote at that instant. One who looks first votes only when the screen offers it; a
   * late one had the screen open since before the deadline and presses anyway.
   */
  private vote(voter: Person, kind: string, decisionId: string, choice: 'approve' | 'reject', at: number, looks: boolean): void {
    const { world } = this;
    world.at(at, 'vote', async () => {
      if (looks && (await this.find(voter, decisionId))?.canVote !== true) {
        return;
      }
      await world.request(voter, 'POST', `/${kind}s/${decisionId}/${choice}`, {}, {}, `${voter.name} votes ${choice}${looks ? '' : ' after the deadline'}`);
    });
  }

  private async renew(): Promise<void> {
    const { world } = this;
    const startDate = new Date(world.now + world.rng.int(3, 10) * dayMs).toISOString().slice(0, 10);
    const answer = await world.request(this.manager, 'POST', `/tontines/${world.tontineId}/renew`, { startDate }, {}, `${this.manager.name} renews from ${startDate}`);
    if (answer?.status !== 200) {
      return;
    }
    const version = (answer.body as TontineView).rulesVersion;
    this.renewal = { version };
    const leaver = world.people[world.plan.leaver] as Person;
    for (const person of await this.activeMembers()) {
      if (person === this.manager) {
        continue;
      }
      if (person === leaver) {
        world.at(world.now + world.rng.int(1, 24) * hourMs, 'leave', () => this.leave(person));
      } else {
        world.at(world.now + world.rng.int(1, 48) * hourMs, 'accept', async () => {
          await world.request(person, 'POST', `/tontines/${world.tontineId}/accept-rules`, { acceptRulesVersion: version }, {}, `${person.name} accepts the rules of cycle 2`);
          world.tickAt(world.now + minuteMs);
        });
      }
    }
    if (!(await this.activeMembers()).includes(leaver)) {
      this.left = true;
    }
  }

  private async leave(person: Person): Promise<void> {
    const { world } = this;
    const closedDays = world.plan.walletClosedDays;
    if (closedDays !== null) {
      const until = world.now + closedDays * dayMs;
      world.closedWallets.set(person.phone, until);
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

  private async join(person: Person, version: number, what: string): Promise<void> {
    const { world } = this;
    const answer = await world.request(person, 'POST', `/tontines/${world.tontineId}/join`, { acceptRulesVersion: version }, {}, `${person.name} ${what}`);
    if (answer?.status !== 200) {
      this.refused.add(person);
      return;
    }
    const members = await world.read<{ id: string; isMe: boolean }[]>(person, `/tontines/${world.tontineId}/members`);
    person.memberId = members.find((member) => member.isMe)?.id ?? '';
    if (person === world.people.at(-1)) {
      // In a running cycle the seat's dues are the newcomer's now.
      this.payers.wake(person, world.now + world.rng.int(5, 90) * minuteMs);
    }
    world.tickAt(world.now + minuteMs);
  }

  /** Once the leaver's seat is free, the newcomers are invited; the cycle starts when everyone is in. */
  private async startWhenReady(): Promise<void> {
    const { world } = this;
    if (!this.left || this.renewal === null) {
      return;
    }
    const { version } = this.renewal;
    let free = world.plan.form.maxMembers - (await this.activeMembers()).length - [...this.invited].filter((person) => person.memberId === '').length;
    for (const newcomer of world.people.slice(world.plan.members, world.plan.members + world.plan.newcomers)) {
      if (this.invited.has(newcomer) || free <= 0) {
        continue;
      }
      const answer = await world.request(this.manager, 'POST', `/tontines/${world.tontineId}/invite`, { phone: newcomer.phone }, {}, `${this.manager.name} invites ${newcomer.name}`);
      if (answer?.status === 201) {
        free -= 1;
        this.invited.add(newcomer);
        world.at(world.now + world.rng.int(1, 24) * hourMs, 'join', () => this.join(newcomer, version, 'joins for cycle 2'));
      }
    }
    if ([...this.invited].some((person) => person.memberId === '' && !this.refused.has(person))) {
      return;
    }
    const renewal = await world.read<{ pendingConfirmations: number }>(this.manager, `/tontines/${world.tontineId}/renewal`);
    if (renewal.pendingConfirmations > 0) {
      return;
    }
    await world.request(this.manager, 'POST', `/tontines/${world.tontineId}/start`, undefined, {}, `${this.manager.name} starts cycle 2`);
  }
}
