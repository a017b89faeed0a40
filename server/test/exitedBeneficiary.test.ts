import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createProposal } from '../src/domain/governance/proposals.ts';
import { accounts, balance, guaranteeAvailable } from '../src/domain/ledger.ts';
import { roundMessages } from '../src/domain/payments/rounds.ts';
import { getRenewal, getTontine } from '../src/domain/tontines/views.ts';
import { apiRefused } from './helpers.ts';
import {
  approveByAll,
  exclude,
  type Group,
  notificationsOf,
  payDue,
  person,
  roundNumber,
  signIn,
  startedGroup,
  tickAt,
} from './groupFixture.ts';

async function shareOf(g: Group, index: number): Promise<number> {
  return 0 - (await balance(g.app.db, accounts.guaranteeShare(g.tontineId, person(g, index).memberId)));
}

async function decideRound(g: Group, roundId: string, option: string): Promise<string> {
  const proposal = await createProposal(
    g.deps,
    person(g, 0).user.userId,
    g.tontineId,
    { type: 'round_decision', subjectId: roundId, reason: 'Le bénéficiaire a quitté le groupe', option },
    undefined,
  );
  return approveByAll(g, proposal.id);
}

describe('a beneficiary who left the group', () => {
  test('is not paid: its rounds are held for the group to decide, the cycle goes on and completes', async (t) => {
    // Fixed order: Awa (round 1), Bakary (2), Chantal (3), Daouda (4); 9 000 of each due goes to the pot, 1 000 to the payer's share.
    const g = await startedGroup(t);
    const [bakary, daouda] = [person(g, 1), person(g, 3)];
    const r1 = await roundNumber(g, 1);
    for (const index of [0, 1, 2, 3]) {
      await payDue(g, r1.id, index);
    }
    assert.equal((await roundNumber(g, 1)).status, 'completed');

    // Round 2: Bakary pays his due, then is voted out; the round fills up without him.
    const r2 = await roundNumber(g, 2);
    await payDue(g, r2.id, 1);
    await exclude(g, 1);
    for (const index of [0, 2, 3]) {
      await payDue(g, r2.id, index);
    }
    let held = await roundNumber(g, 2);
    assert.deepEqual([held.status, held.blocked_reason], ['distributing', roundMessages.exitedBeneficiary]);
    assert.deepEqual(g.operator.sentTo(bakary.user.phone).map(([reference]) => reference.slice(0, 3)), ['GR-'], 'only his guarantee share');
    assert.match((await notificationsOf(g, 0, 'distribution.blocked'))[0] ?? '', /a quitté la tontine/);
    await tickAt(g, '2025-01-07T09:00:00.000Z');
    held = await roundNumber(g, 2);
    assert.equal(held.status, 'distributing', 'every tick keeps it held');
    assert.equal((await notificationsOf(g, 0, 'distribution.blocked')).length, 1);

    // The cycle goes on: round 3 opened; Daouda pays it, then leaves before his own round opens.
    const r3 = await roundNumber(g, 3);
    assert.equal(r3.status, 'collecting');
    await payDue(g, r3.id, 3);
    await exclude(g, 3);
    for (const index of [0, 2]) {
      await payDue(g, r3.id, index);
    }
    assert.equal((await roundNumber(g, 3)).status, 'completed');
    const r4 = await roundNumber(g, 4);
    assert.equal(r4.beneficiary_member_id, daouda.memberId, 'his round still names him, so that it is held rather than lost');
    for (const index of [0, 2]) {
      await payDue(g, r4.id, index);
    }
    assert.deepEqual(
      [(await roundNumber(g, 4)).status, (await roundNumber(g, 4)).blocked_reason],
      ['distributing', roundMessages.exitedBeneficiary],
    );
    assert.deepEqual(g.operator.sentTo(daouda.user.phone).map(([reference]) => reference.slice(0, 3)), ['GR-']);
    assert.notEqual((await getTontine(g.app.db, g.clock, g.tontineId, person(g, 0).user.userId)).phase, 'cycle_completed');

    // A held round of someone who left is the group's to decide, through the API as any round decision.
    const manager = await signIn(g, 0);
    await apiRefused(g.app, manager, 'POST', `/tontines/${g.tontineId}/proposals`, { type: 'round_decision', subjectId: r3.id, reason: 'Déjà versé', option: 'guarantee_fund' }, 422, 'VALIDATION_ERROR');

    // Round 2, shared back: its pot (4 × 9 000) goes to the shares of the active members who paid it.
    const before = [await shareOf(g, 0), await shareOf(g, 2)];
    assert.equal(await decideRound(g, r2.id, 'partial_distribution'), 'applied');
    assert.equal((await roundNumber(g, 2)).status, 'completed');
    assert.deepEqual([await shareOf(g, 0), await shareOf(g, 2)], [before[0] + 18000, before[1] + 18000]);
    // Round 4, kept by the group: its pot (2 × 9 000) goes to the guarantee fund, shared evenly.
    const fund = await guaranteeAvailable(g.app.db, g.tontineId);
    assert.equal(await decideRound(g, r4.id, 'guarantee_fund'), 'applied');
    assert.equal(await guaranteeAvailable(g.app.db, g.tontineId), fund + 18000);
    for (const round of [r2, r4]) {
      assert.equal(await balance(g.app.db, accounts.roundPot(g.tontineId, round.id)), 0);
    }
    assert.deepEqual(g.operator.sentTo(bakary.user.phone).length + g.operator.sentTo(daouda.user.phone).length, 2, 'no pot ever left for them');

    const tontine = await getTontine(g.app.db, g.clock, g.tontineId, person(g, 0).user.userId);
    assert.equal(tontine.phase, 'cycle_completed');
    assert.deepEqual((await getRenewal(g.app.db, g.tontineId, person(g, 0).user.userId)).blockers, []);
    await tickAt(g);
  });

  test('with a random draw, the round left for someone who was voted out before being drawn is held too', async (t) => {
    const g = await startedGroup(t, { size: 3, form: { distributionMethod: 'random_draw' } });
    const payAll = async (roundId: string) => {
      const dues = await g.app.db.selectFrom('contributions').select('member_id').where('round_id', '=', roundId).where('status', '=', 'pending').execute();
      for (const due of dues) {
        await payDue(g, roundId, g.people.findIndex((candidate) => candidate.memberId === due.member_id));
      }
    };
    const r1 = await roundNumber(g, 1);
    const leaving = [1, 2].find((index) => person(g, index).memberId !== r1.beneficiary_member_id) ?? 1;
    await payDue(g, r1.id, leaving);
    await exclude(g, leaving);
    await payAll(r1.id);
    await payAll((await roundNumber(g, 2)).id);
    const r3 = await roundNumber(g, 3);
    assert.equal(r3.beneficiary_member_id, person(g, leaving).memberId);
    assert.deepEqual(JSON.parse(r3.eligible_member_ids ?? '[]'), [person(g, leaving).memberId], 'drawn among those left to serve, for the proof');
    await payAll(r3.id);
    const held = await roundNumber(g, 3);
    assert.deepEqual([held.status, held.blocked_reason], ['distributing', roundMessages.exitedBeneficiary]);
    assert.deepEqual(g.operator.sentTo(person(g, leaving).user.phone).map(([reference]) => reference.slice(0, 3)), ['GR-']);
  });
});
