import { reviewIdentity } from '../../src/domain/identity.ts';
import { openRoundStatuses } from './invariants.ts';
import type { Payers } from './payers.ts';
import type { WithdrawalPlan } from './plan.ts';
import { join, Renewal } from './renewal.ts';
import type { Person } from './service.ts';
import { openDecisionStatuses, type DecisionView, type Overview, type RoundView, type TontineView } from './views.ts';
import { Voters, type VotePolicy } from './votes.ts';
import { hourMs, minuteMs, type World } from './world.ts';

/** The manager and the platform: payouts to retry, decisions to ask for, the renewal. */
export class Group {
  finished = false;
  readonly voters: Voters;
  private readonly renewal: Renewal;
  private readonly retrying = new Set<string>();
  private readonly roundDecisions = new Map<string, string>();
  private exclusion: string | null = null;
  private replacement: string | null = null;
  /** The cycle the excluded member left in: its seat is offered in that cycle only. */
  private excludedIn: number | null = null;
  private joining = false;
  private readonly asked = new Set<WithdrawalPlan>();
  private keys = 0;

  constructor(
    private readonly world: World,
    private readonly payers: Payers,
  ) {
    this.voters = new Voters(world);
    this.renewal = new Renewal(world);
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
    const { world, manager } = this;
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
    const isOpen = (id: string | null | undefined) => decisions.some((decision) => decision.id === id && openDecisionStatuses.includes(decision.status));

    for (const round of rounds.filter((candidate) => candidate.status === 'distribution_failed' && !this.retrying.has(candidate.id))) {
      this.retrying.add(round.id);
      world.at(world.now + world.rng.int(10, 360) * minuteMs, 'retry', async () => {
        this.retrying.delete(round.id);
        await world.request(manager, 'POST', `/rounds/${round.id}/retry-distribution`, undefined, {}, `${manager.name} retries the payout of round ${String(round.roundNumber)}`);
      });
    }
    // A round is the group's to decide when it is incomplete, or held because its beneficiary left.
    const undecided = (candidate: (typeof rounds)[number]) =>
      candidate.status === 'incomplete' || (candidate.status === 'distributing' && (candidate.blockedReason ?? '').includes('a quitté la tontine'));
    for (const round of rounds.filter((candidate) => undecided(candidate) && !isOpen(this.roundDecisions.get(candidate.id)))) {
      // The fund first; after a refusal the group may prefer to share what was collected.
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
    const active = await this.activeMembers();
    await this.excludeNeverPayer(tontine, overview, isOpen, active);
    if (tontine.status === 'active') {
      await this.askWithdrawals(tontine, rounds, overview, active);
    }
    if (tontine.phase === 'cycle_completed' && tontine.cycleNumber === 1 && !this.renewal.renewed) {
      await this.renewal.renew(active);
    }
    if (tontine.phase === 'renewal' && tontine.status === 'recruiting') {
      await this.renewal.startWhenReady(active);
    }
  }

  private async propose(body: Record<string, string>, what: string, policy: VotePolicy): Promise<string | null> {
    const answer = await this.world.request(this.manager, 'POST', `/tontines/${this.world.tontineId}/proposals`, body, this.key(), what);
    if (answer?.status !== 201) {
      return null;
    }
    const { id } = answer.body as DecisionView;
    this.voters.expect(id, policy);
    return id;
  }

  /** Once the member who never pays has missed enough dues, the manager asks the group to exclude it. */
  private async excludeNeverPayer(tontine: TontineView, overview: Overview, isOpen: (id: string | null) => boolean, active: Person[]): Promise<void> {
    const { world } = this;
    const subject = world.people[world.plan.neverPayer] as Person;
    if (!active.includes(subject)) {
      this.excludedIn ??= tontine.cycleNumber;
      await this.replace(subject, tontine, overview, isOpen);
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
  private async replace(seat: Person, tontine: TontineView, overview: Overview, isOpen: (id: string | null) => boolean): Promise<void> {
    const { world } = this;
    const newcomer = world.people.at(-1) as Person;
    if (!world.plan.replacement || tontine.status !== 'active' || tontine.cycleNumber !== this.excludedIn || newcomer.memberId !== '' || this.joining) {
      return;
    }
    const decision = overview.proposals.find((proposal) => proposal.id === this.replacement);
    if (decision?.status === 'applied') {
      this.joining = true;
      world.at(world.now + world.rng.int(1, 12) * hourMs, 'join', async () => {
        if ((await join(world, newcomer, tontine.rulesVersion, 'takes the freed seat')) !== null) {
          // In a running cycle the seat's dues are the newcomer's now.
          this.payers.wake(newcomer, world.now + world.rng.int(5, 90) * minuteMs);
        }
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

  private async askWithdrawals(tontine: TontineView, rounds: RoundView[], overview: Overview, active: Person[]): Promise<void> {
    const { world } = this;
    const paidOut = rounds.filter((round) => round.status === 'completed').length;
    for (const plan of world.plan.withdrawals) {
      if (this.asked.has(plan) || plan.cycle !== tontine.cycleNumber || paidOut < plan.afterRounds) {
        continue;
      }
      const reserved = overview.withdrawals
        .filter((decision) => openDecisionStatuses.includes(decision.status))
        .reduce((sum, decision) => sum + (decision.amount?.amount_minor ?? 0), 0);
      const available = overview.guaranteeAvailable.amount_minor - reserved;
      if (available < 100) {
        continue;
      }
      this.asked.add(plan);
      const amountMinor = Math.floor((available * world.rng.int(15, 45)) / 100);
      const beneficiary = world.rng.pick(active);
      const answer = await world.request(
        this.manager,
        'POST',
        '/withdrawals',
        { tontineId: world.tontineId, beneficiaryMemberId: beneficiary.memberId, amountMinor, reason: 'Frais médicaux urgents' },
        this.key(),
        `${this.manager.name} asks a withdrawal of ${String(amountMinor)} for ${beneficiary.name}${plan.lateVote ? ' (its last vote comes late)' : ''}`,
      );
      if (answer?.status === 201) {
        this.voters.expect((answer.body as DecisionView).id, plan.lateVote ? { kind: 'lateLast' } : { kind: 'usual', approve: 0.8 });
      }
    }
  }
}
