import type { Person } from './service.ts';
import type { DecisionView, Overview } from './views.ts';
import { hourMs, minuteMs, type World } from './world.ts';

/**
 * How the voters of a decision behave: each approves with that probability, at some point of the
 * vote; or only as many approve in time as leave the decision one short, and the last one needed
 * comes a few seconds after the vote closed, before any tick.
 */
export type VotePolicy = { kind: 'usual'; approve: number } | { kind: 'lateLast' };

/** The members as voters, and the member a proposal concerns. */
export class Voters {
  private readonly policies = new Map<string, VotePolicy>();

  constructor(private readonly world: World) {}

  /** How the group will vote on a decision it was just asked for. */
  expect(decisionId: string, policy: VotePolicy): void {
    this.policies.set(decisionId, policy);
  }

  /** In the order they were asked for: ids are random, so they cannot break a tie. */
  inAskedOrder<T extends { id: string }>(decisions: T[]): T[] {
    const asked = [...this.policies.keys()];
    const rank = (id: string) => (asked.includes(id) ? asked.indexOf(id) : asked.length);
    return [...decisions].sort((a, b) => rank(a.id) - rank(b.id));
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
          if ((await this.find(subject, decisionId))?.canReply === true) {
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
}
