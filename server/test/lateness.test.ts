import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Kysely } from 'kysely';
import { migrations } from '../src/db/migrations.ts';
import { joinTontine, recordInvitation } from '../src/domain/tontines/membership.ts';
import { listRounds } from '../src/domain/tontines/views.ts';
import { addDays } from '../src/domain/tontines/calendar.ts';
import { apiOk, signUp } from './helpers.ts';
import { dueOf, notificationsOf, payDue, person, roundNumber, roundsOf, signIn, startedGroup, tickAt } from './groupFixture.ts';

interface Due {
  round: { roundNumber: number };
  dueDate: string;
  status: string;
}

describe('lateness counts from the day a due became payable', () => {
  test('members who pay as soon as a round opens are never late, though rounds open after their scheduled date', async (t) => {
    // Weekly rounds; Daouda never pays, so each round waits its whole window before the next opens.
    const g = await startedGroup(t, { form: { frequency: 'weekly' } });
    const payers = [0, 1, 2];
    for (let day = '2025-01-06'; day <= '2025-02-25'; day = addDays(day, 1)) {
      await tickAt(g, `${day}T09:00:00.000Z`);
      for (const index of payers) {
        const owed = await g.app.db
          .selectFrom('contributions')
          .select('round_id')
          .where('member_id', '=', person(g, index).memberId)
          .where('status', 'in', ['pending', 'late', 'defaulted'])
          .execute();
        for (const due of owed) {
          await payDue(g, due.round_id, index);
        }
      }
    }

    const rounds = await roundsOf(g);
    assert.deepEqual(
      rounds.map((round) => [round.round_number, round.due_date, round.opened_at?.slice(0, 10), round.status]),
      [
        [1, '2025-01-13', '2025-01-06', 'incomplete'],
        [2, '2025-01-20', '2025-01-23', 'incomplete'],
        [3, '2025-01-27', '2025-02-02', 'incomplete'],
        [4, '2025-02-03', '2025-02-12', 'incomplete'],
      ],
      'each round waits a grace period and a week after the day it opened',
    );
    const late = await g.app.db.selectFrom('contributions').select('member_id').where('tontine_id', '=', g.tontineId).where('late_at', 'is not', null).execute();
    const penalised = await g.app.db.selectFrom('penalties').select('member_id').where('tontine_id', '=', g.tontineId).execute();
    const defaulted = await g.app.db.selectFrom('member_defaults').select('member_id').where('tontine_id', '=', g.tontineId).execute();
    const daouda = person(g, 3).memberId;
    assert.deepEqual(late.map((row) => row.member_id), [daouda, daouda, daouda, daouda]);
    assert.deepEqual(penalised.map((row) => row.member_id), [daouda, daouda, daouda, daouda]);
    assert.deepEqual(defaulted.map((row) => row.member_id), [daouda]);

    // The dues, the rounds and the messages carry the day the due became payable.
    const effective = ['2025-01-13', '2025-01-23', '2025-02-02', '2025-02-12'];
    const owed = await apiOk<Due[]>(g.app, await signIn(g, 3), 'GET', '/contributions');
    assert.deepEqual(owed.map((due) => [due.round.roundNumber, due.dueDate, due.status]), effective.map((date, index) => [index + 1, date, 'defaulted']));
    const views = await listRounds(g.app.db, g.tontineId, person(g, 0).user.userId);
    assert.deepEqual(views.map((round) => round.dueDate), effective);
    const opened = await notificationsOf(g, 1, 'round.opened');
    assert.match(opened[1] ?? '', /avant le 23 janvier 2025\.$/);
  });

  test('a newcomer who takes a freed seat owes the round being collected from the day it joins', async (t) => {
    const g = await startedGroup(t);
    const r1 = await roundNumber(g, 1);
    for (const index of [0, 1, 2]) {
      await payDue(g, r1.id, index);
    }
    // Daouda leaves the running cycle a week after round 1 was due; a newcomer is invited into his seat.
    g.clock.set('2025-01-20T09:00:00.000Z');
    const leaver = person(g, 3);
    await g.app.db.updateTable('tontine_members').set({ status: 'exited', exited_at: g.clock.now().toISOString() }).where('id', '=', leaver.memberId).execute();
    const newcomer = await signUp(g.app);
    const tontine = await g.app.db.selectFrom('tontines').select(['id', 'name', 'rules_version']).where('id', '=', g.tontineId).executeTakeFirstOrThrow();
    await recordInvitation(g.app.db, { tontine, phone: newcomer.phone, invitedBy: person(g, 0).user.userId, replacesMemberId: leaver.memberId, at: g.clock.now().toISOString() });
    await joinTontine(g.app.db, g.clock, g.tontineId, newcomer.userId, tontine.rules_version);

    const seat = await dueOf(g, r1.id, 3).catch(() => undefined);
    assert.equal(seat, undefined, 'the seat’s due moved to the newcomer');
    const due = await g.app.db.selectFrom('contributions').selectAll().where('round_id', '=', r1.id).where('user_id', '=', newcomer.userId).executeTakeFirstOrThrow();
    assert.equal(due.due_date, '2025-01-20');
    await tickAt(g, '2025-01-22T23:00:00.000Z');
    const inGrace = await g.app.db.selectFrom('contributions').select(['status', 'late_at']).where('id', '=', due.id).executeTakeFirstOrThrow();
    assert.deepEqual(inGrace, { status: 'pending', late_at: null });
    await tickAt(g, '2025-01-23T09:00:00.000Z');
    const after = await g.app.db.selectFrom('contributions').select('status').where('id', '=', due.id).executeTakeFirstOrThrow();
    assert.equal(after.status, 'late', 'the grace period still ends');
  });

  test('dues written with their scheduled date before this rule, and not yet late, get their effective date', async (t) => {
    const g = await startedGroup(t);
    const r1 = await roundNumber(g, 1);
    // As such dues were written: created on 20 January for a round due on the 13th.
    await g.app.db.updateTable('contributions').set({ created_at: '2025-01-20T09:00:00.000Z' }).where('round_id', '=', r1.id).execute();
    await g.app.db.updateTable('contributions').set({ status: 'late', late_at: '2025-01-21T09:00:00.000Z' }).where('id', '=', (await dueOf(g, r1.id, 3)).id).execute();
    await migrations['0007_dues_effective_due_date']?.up(g.app.db as Kysely<unknown>);
    const dates = await Promise.all([0, 3].map(async (index) => (await dueOf(g, r1.id, index)).due_date));
    assert.deepEqual(dates, ['2025-01-20', '2025-01-13'], 'a due already late keeps its date');
  });
});
