import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { castVote } from '../src/domain/governance/voting.ts';
import { createWithdrawal } from '../src/domain/governance/withdrawals.ts';
import { apiRefused } from './helpers.ts';
import { deposit, person, signIn, startedGroup } from './groupFixture.ts';

const hour = 60 * 60 * 1000;

describe('votes after the deadline', () => {
  test('a vote sent after "expiresAt" is refused and the decision ends expired at once, without waiting for a tick', async (t) => {
    const g = await startedGroup(t);
    for (const index of [0, 1, 2, 3]) {
      await deposit(g, index, 1000);
    }
    const withdrawal = await createWithdrawal(
      g.deps,
      person(g, 0).user.userId,
      { tontineId: g.tontineId, beneficiaryMemberId: person(g, 3).memberId, amountMinor: 3000, reason: 'Frais médicaux urgents' },
      undefined,
    );
    await castVote(g.deps, 'withdrawal', withdrawal.id, person(g, 0).user.userId, 'approve', undefined);
    g.clock.set(new Date(Date.parse(withdrawal.expiresAt) - 1000));
    const inTime = await castVote(g.deps, 'withdrawal', withdrawal.id, person(g, 2).user.userId, 'reject', undefined);
    assert.equal(inTime.status, 'voting', 'a vote just before the deadline counts');

    // 49 hours into a 48-hour vote, the treasurer (the co-signer) and the beneficiary's fellow would carry it.
    g.clock.set(new Date(Date.parse(withdrawal.opensAt) + 49 * hour));
    const refusal = await apiRefused(g.app, await signIn(g, 1), 'POST', `/withdrawals/${withdrawal.id}/approve`, {}, 409, 'DECISION_CLOSED');
    assert.match(refusal.error.user_message, /délai de vote est passé/);
    const decision = await g.app.db.selectFrom('governance_decisions').select(['status', 'closed_at']).where('id', '=', withdrawal.id).executeTakeFirstOrThrow();
    assert.deepEqual(decision, { status: 'expired', closed_at: g.clock.now().toISOString() });
    const votes = await g.app.db.selectFrom('governance_votes').select('member_id').where('decision_id', '=', withdrawal.id).execute();
    assert.equal(votes.length, 2, 'the late vote is not recorded');
    await apiRefused(g.app, await signIn(g, 3), 'POST', `/withdrawals/${withdrawal.id}/approve`, {}, 403, 'NOT_A_VOTER');
    assert.deepEqual(g.operator.payouts, []);
    const closed = await g.app.db.selectFrom('notifications').select('body').where('category', '=', 'governance.decision_closed').where('user_id', '=', person(g, 0).user.userId).execute();
    assert.deepEqual(closed.map((row) => row.body), ['« Tontine des Amis » : Retrait exceptionnel expirée sans quorum.']);
  });
});
