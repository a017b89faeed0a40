import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { ManualClock } from '../src/clock.ts';
import { openDatabase, type Db } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { ConcurrentChange, defaultRetryPolicy, inTransaction, type RetryPolicy } from '../src/db/transaction.ts';
import { AppError } from '../src/domain/errors.ts';
import { createProposal } from '../src/domain/governance/proposals.ts';
import { castVote, replyToProposal } from '../src/domain/governance/voting.ts';
import { createWithdrawal } from '../src/domain/governance/withdrawals.ts';
import { checkLedger } from '../src/domain/ledgerCheck.ts';
import { refundPendingGuarantees } from '../src/domain/payments/guaranteeRefunds.ts';
import { payDue as openPayment } from '../src/domain/payments/payCommand.ts';
import { distributeRound } from '../src/domain/payments/rounds.ts';
import { settlePayment } from '../src/domain/payments/settlement.ts';
import { answerTicket, openTicket, replyToTicket } from '../src/domain/support.ts';
import { joinTontine } from '../src/domain/tontines/membership.ts';
import type { PostgresLocation } from '../src/settings.ts';
import { deposit, dueOf, payDue, person, startedGroup, type Group } from './groupFixture.ts';
import { apiOk, jsonHeaders, namedUser, newDeviceKey, newPhone, tempDir, testApp } from './helpers.ts';

/*
 * Two service instances doing the same thing at the same moment. On PostgreSQL, against a
 * database of the test's own; on SQLite, two connections on one file as two processes would hold.
 */

const postgresUrl = process.env.VEZORA_TEST_DATABASE_URL ?? '';
const noPostgres = postgresUrl === '' ? 'VEZORA_TEST_DATABASE_URL is not set: no PostgreSQL server to race on' : false;

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A database of this test's own on the server, dropped when the test ends. */
async function freshPostgres(t: TestContext): Promise<PostgresLocation> {
  const name = `races_${randomBytes(6).toString('hex')}`;
  await adminQuery(`create database ${name}`);
  t.after(() => adminQuery(`drop database if exists ${name} with (force)`));
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return { kind: 'postgres', url: url.toString(), poolSize: 8 };
}

async function postgresGroup(t: TestContext, options: { withoutPayoutMethod?: number[] } = {}): Promise<Group> {
  return startedGroup(t, { database: await freshPostgres(t), ...options });
}

/**
 * Resolves once the pending work has finished, or is waiting on a lock held by another of the
 * database's transactions: only then may the holder go on, whatever the machine's speed.
 */
async function finishedOrBlocked(location: PostgresLocation, pending: Promise<unknown>): Promise<void> {
  let finished = false;
  void pending.then(() => {
    finished = true;
  });
  const client = new pg.Client({ connectionString: location.url });
  await client.connect();
  try {
    while (!finished) {
      const waiting = await client.query<{ count: number }>(
        `select count(*)::int as count from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`,
      );
      if ((waiting.rows[0]?.count ?? 0) > 0) {
        return;
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
  } finally {
    await client.end();
  }
}

function codeOf(error: unknown): string | undefined {
  return error instanceof AppError ? error.code : undefined;
}

/** Runs every call at once; answers each one's result or its error code. */
async function allAtOnce<T>(calls: (() => Promise<T>)[]): Promise<({ ok: T } | { code: string })[]> {
  const settled = await Promise.allSettled(calls.map((call) => call()));
  return settled.map((result) => {
    if (result.status === 'fulfilled') {
      return { ok: result.value };
    }
    const code = codeOf(result.reason);
    if (code === undefined) {
      throw result.reason;
    }
    return { code };
  });
}

describe('running a transaction again', () => {
  function coded(code: string): Error {
    return Object.assign(new Error(code), { code });
  }

  const cases: { name: string; failure: () => Error; failures: number; runs: number; succeeds: boolean }[] = [
    { name: 'serialization failure', failure: () => coded('40001'), failures: 3, runs: 4, succeeds: true },
    { name: 'deadlock', failure: () => coded('40P01'), failures: 1, runs: 2, succeeds: true },
    { name: 'SQLite file busy', failure: () => coded('SQLITE_BUSY'), failures: 2, runs: 3, succeeds: true },
    { name: 'SQLite snapshot stale', failure: () => coded('SQLITE_BUSY_SNAPSHOT'), failures: 1, runs: 2, succeeds: true },
    { name: 'state changed under a conditional update', failure: () => new ConcurrentChange('row'), failures: 1, runs: 2, succeeds: true },
    { name: 'conflicts that never end', failure: () => coded('40001'), failures: 100, runs: defaultRetryPolicy.attempts, succeeds: false },
    { name: 'a key taken by a concurrent insert', failure: () => coded('23505'), failures: 1, runs: 2, succeeds: true },
    { name: 'a key taken for good', failure: () => coded('SQLITE_CONSTRAINT_UNIQUE'), failures: 100, runs: 2, succeeds: false },
    { name: 'any other database error', failure: () => coded('23503'), failures: 1, runs: 1, succeeds: false },
    { name: 'a refusal of the domain', failure: () => new AppError(409, 'TONTINE_FULL', 'Le groupe est complet.'), failures: 1, runs: 1, succeeds: false },
  ];

  for (const { name, failure, failures, runs, succeeds } of cases) {
    test(name, async (t) => {
      const app = await testApp(t);
      const waits: number[] = [];
      const policy: RetryPolicy = { ...defaultRetryPolicy, random: () => 0.5, wait: (ms) => Promise.resolve(void waits.push(ms)) };
      let ran = 0;
      const outcome = inTransaction(
        app.db,
        async (trx) => {
          ran += 1;
          // Written in every run: only the last one's row may stay.
          await trx.insertInto('legal_documents').values(legalRow(ran)).execute();
          if (ran <= failures) {
            throw failure();
          }
          return ran;
        },
        policy,
      );
      if (succeeds) {
        assert.equal(await outcome, runs);
      } else {
        await assert.rejects(outcome);
      }
      assert.equal(ran, runs);
      const left = await app.db.selectFrom('legal_documents').select('version').where('type', '=', 'race').execute();
      assert.deepEqual(left.map((row) => row.version), succeeds ? [runs] : []);
      // Jittered and growing: half of 5, 10, 20 … ms with the draw fixed at one half, capped.
      const expected = Array.from({ length: runs - 1 }, (_, index) => Math.floor(0.5 * Math.min(policy.maxDelayMs, policy.baseDelayMs * 2 ** index)));
      assert.deepEqual(waits, expected);
    });
  }

  test('a transaction inside another is the outer one’s, retried with it', async (t) => {
    const app = await testApp(t);
    let inner = 0;
    let outer = 0;
    const policy: RetryPolicy = { ...defaultRetryPolicy, wait: () => Promise.resolve() };
    await inTransaction(
      app.db,
      async (trx) => {
        outer += 1;
        await inTransaction(trx, async () => {
          inner += 1;
          if (inner === 1) {
            throw new ConcurrentChange('row');
          }
        });
      },
      policy,
    );
    assert.deepEqual({ outer, inner }, { outer: 2, inner: 2 });
  });
});

function legalRow(version: number) {
  return { id: `race-${String(version)}`, type: 'race', version, title: 'Course', content: 'Texte', published_at: '2025-01-01T00:00:00.000Z' };
}

describe('two processes on one SQLite file', () => {
  async function twoConnections(t: TestContext): Promise<[Db, Db]> {
    const filename = join(await tempDir(t), 'vezora.sqlite');
    const first = openDatabase({ kind: 'sqlite', filename });
    const second = openDatabase({ kind: 'sqlite', filename });
    t.after(async () => {
      await first.destroy();
      await second.destroy();
    });
    await migrateToLatest(first as Kysely<unknown>);
    await sql`create table race_counter (id integer primary key, value integer not null)`.execute(first);
    await sql`insert into race_counter (id, value) values (1, 0)`.execute(first);
    return [first, second];
  }

  async function counter(db: Db): Promise<number> {
    const result = await sql<{ value: number }>`select value from race_counter where id = 1`.execute(db);
    return result.rows[0]?.value ?? -1;
  }

  async function increment(db: Db): Promise<void> {
    const value = await counter(db);
    await sql`update race_counter set value = ${value + 1} where id = 1`.execute(db);
  }

  test('a transaction that read before another process wrote still writes, and the other waits its turn', async (t) => {
    const [mine, other] = await twoConnections(t);
    // The other process gives up at once instead of blocking this thread for its busy timeout.
    await sql`pragma busy_timeout = 0`.execute(other);
    const held = await mine.startTransaction().execute();
    const before = await counter(held);

    let waited = 0;
    const otherDone = inTransaction(other, increment, {
      ...defaultRetryPolicy,
      random: () => 0,
      // The other process found the file busy: the first transaction writes what it read and ends.
      wait: async () => {
        waited += 1;
        if (waited === 1) {
          await sql`update race_counter set value = ${before + 1} where id = 1`.execute(held);
          await held.commit().execute();
        }
      },
    });
    await otherDone;

    assert.equal(waited, 1, 'the other process met the lock once, and no error');
    assert.equal(await counter(mine), before + 2, 'neither increment is lost');
  });
});

describe('races between instances on PostgreSQL', { skip: noPostgres }, () => {
  test('two joins for the last seat: one takes it, the other is told the group is full', async (t) => {
    const database = await freshPostgres(t);
    const app = await testApp(t, { settings: { database } });
    const [manager, first, late, later] = [
      await namedUser(app, 'Awa'),
      await namedUser(app, 'Bakary'),
      await namedUser(app, 'Chantal'),
      await namedUser(app, 'Daouda'),
    ];
    const created = await apiOk<{ id: string; rulesVersion: number }>(app, manager, 'POST', '/tontines', {
      name: 'Tontine des Voisins',
      contributionAmountMinor: 10000,
      frequency: 'monthly',
      distributionMethod: 'fixed_order',
      startDate: '2025-01-13',
      minMembers: 2,
      maxMembers: 3,
      gracePeriodDays: 2,
      penaltyType: 'percentage',
      penaltyValue: 500,
      penaltyCapMinor: 400,
      penaltyDestination: 'guarantee_fund',
      defaultThresholdMissed: 2,
      creatorFeeBp: 0,
    });
    for (const user of [first, late, later]) {
      await apiOk(app, manager, 'POST', `/tontines/${created.id}/invite`, { phone: user.phone });
    }
    await apiOk(app, first, 'POST', `/tontines/${created.id}/join`, { acceptRulesVersion: created.rulesVersion });
    const clock = new ManualClock('2025-01-06T09:00:00.000Z');

    // The first join has read the seats and taken the last one, not committed yet; the second runs meanwhile.
    const holder = await app.db.startTransaction().execute();
    await joinTontine(holder, clock, created.id, late.userId, created.rulesVersion);
    const second = joinTontine(app.db, clock, created.id, later.userId, created.rulesVersion).then(
      () => 'joined',
      (error: unknown) => codeOf(error) ?? String(error),
    );
    await finishedOrBlocked(database, second);
    await holder.commit().execute();

    // Refused as a group that filled up would refuse it, rather than failing on a duplicate.
    assert.ok(['TONTINE_FULL', 'TONTINE_NOT_RECRUITING', 'TONTINE_NOT_FOUND'].includes(await second), `the second join answered ${await second}`);
    const members = await app.db.selectFrom('tontine_members').select(['user_id', 'join_seq']).where('tontine_id', '=', created.id).orderBy('join_seq').execute();
    assert.deepEqual(
      members.map((member) => [member.user_id, member.join_seq]),
      [manager, first, late].map((user, index) => [user.userId, index + 1]),
    );
  });

  test('wrong codes tried in parallel each use up an attempt, and the right one comes too late', async (t) => {
    const app = await testApp(t, { settings: { database: await freshPostgres(t) } });
    const phone = newPhone();
    const headers = { ...jsonHeaders, 'x-device-id': newDeviceKey(), 'x-platform': 'android' };
    const registered = await app.inject({ method: 'POST', url: '/api/v1/auth/register', headers, payload: { phone } });
    const { devCode } = registered.json<{ devCode: string }>();
    const wrong = devCode === '000000' ? '111111' : '000000';
    const verify = (code: string) => app.inject({ method: 'POST', url: '/api/v1/auth/verify-otp', headers, payload: { phone, code } });

    const answers = await Promise.all(Array.from({ length: 5 }, () => verify(wrong)));
    const left = answers.map((answer) => answer.json<{ error: { details: { attemptsLeft?: number } } }>().error.details.attemptsLeft ?? 0);
    assert.deepEqual(left.sort(), [0, 1, 2, 3, 4], 'each wrong code counted once');
    assert.equal((await verify(devCode)).statusCode, 429);
  });

  test('replies written to one ticket at once each take their own place in the thread', async (t) => {
    const app = await testApp(t, { settings: { database: await freshPostgres(t) } });
    const user = await namedUser(app, 'Awa');
    const clock = new ManualClock('2025-01-06T09:00:00.000Z');
    const ticket = await openTicket(app.db, clock, user.userId, { subject: 'Paiement non confirmé', category: 'payment', message: 'Mon paiement reste en cours.' });
    await Promise.all([
      replyToTicket(app.db, clock, user.userId, ticket.id, 'Toujours rien.'),
      answerTicket(app.db, clock, ticket.id, 'Nous regardons.'),
      replyToTicket(app.db, clock, user.userId, ticket.id, 'Merci.'),
      answerTicket(app.db, clock, ticket.id, 'C’est réglé.'),
    ]);

    const thread = await app.db.selectFrom('support_messages').select('seq').where('ticket_id', '=', ticket.id).orderBy('seq').execute();
    assert.deepEqual(thread.map((message) => message.seq), [1, 2, 3, 4, 5]);
  });

  test('a round paid out by several instances at once reaches the operator once', async (t) => {
    const g = await postgresGroup(t, { withoutPayoutMethod: [0] });
    const round = await g.app.db.selectFrom('tontine_rounds').select('id').where('tontine_id', '=', g.tontineId).where('round_number', '=', 1).executeTakeFirstOrThrow();
    for (const index of [0, 1, 2, 3]) {
      await payDue(g, round.id, index);
    }
    // Held until its beneficiary can receive; now every instance's tick tries it at the same moment.
    await g.app.db.updateTable('users').set({ payout_method: 'wave' }).where('id', '=', person(g, 0).user.userId).execute();
    await Promise.all(Array.from({ length: 4 }, () => distributeRound(g.deps, round.id)));

    assert.equal(g.operator.payouts.filter((payout) => payout.reference.startsWith(`PO-${round.id}`)).length, 1);
    const state = await g.app.db.selectFrom('tontine_rounds').select('status').where('id', '=', round.id).executeTakeFirstOrThrow();
    assert.equal(state.status, 'completed');
    const opened = await g.app.db.selectFrom('tontine_rounds').select('round_number').where('tontine_id', '=', g.tontineId).where('status', '=', 'collecting').execute();
    assert.deepEqual(opened, [{ round_number: 2 }], 'the next round opened once');
    assert.deepEqual(await checkLedger(g.app.db), []);
  });

  test('an operator’s answer delivered to several instances at once is booked once', async (t) => {
    const g = await postgresGroup(t);
    const round = await g.app.db.selectFrom('tontine_rounds').select('id').where('tontine_id', '=', g.tontineId).where('round_number', '=', 1).executeTakeFirstOrThrow();
    const due = await dueOf(g, round.id, 1);
    const opened = await openPayment(g.deps, { userId: person(g, 1).user.userId, purpose: 'contribution', targetId: due.id, method: 'wave', idempotencyKey: 'race-pay-1' });
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => settlePayment(g.deps, { intentId: opened.payment.id, status: 'succeeded', providerReference: `op-${opened.payment.id}` })),
    );

    assert.equal(answers.filter((answer) => answer.changed).length, 1);
    const booked = await g.app.db.selectFrom('ledger_movements').select('id').where('reference', '=', opened.payment.id).execute();
    assert.equal(booked.length, 1);
    const paid = await g.app.db.selectFrom('tontine_rounds').select('paid_count').where('id', '=', round.id).executeTakeFirstOrThrow();
    assert.equal(paid.paid_count, 1);
    assert.deepEqual(await checkLedger(g.app.db), []);
  });

  test('a vote sent twice at once counts once; two votes that settle the decision together both count', async (t) => {
    const g = await postgresGroup(t);
    const proposal = await createProposal(
      g.deps,
      person(g, 0).user.userId,
      g.tontineId,
      { type: 'member_exclusion', subjectId: person(g, 3).memberId, reason: 'Absences répétées' },
      undefined,
    );
    await replyToProposal(g.deps, proposal.id, person(g, 3).user.userId, 'Je comprends.');
    const vote = (index: number, choice: 'approve' | 'reject') => () => castVote(g.deps, 'proposal', proposal.id, person(g, index).user.userId, choice, undefined);
    const status = async () => (await g.app.db.selectFrom('governance_decisions').select('status').where('id', '=', proposal.id).executeTakeFirstOrThrow()).status;

    const twice = await allAtOnce([vote(0, 'reject'), vote(0, 'reject')]);
    assert.deepEqual(twice.map((answer) => ('code' in answer ? answer.code : 'counted')).sort(), ['ALREADY_VOTED', 'counted']);
    assert.equal(await status(), 'voting');

    // Three voters, one against: only both approvals together make the majority.
    const together = await allAtOnce([vote(1, 'approve'), vote(2, 'approve')]);
    assert.ok(together.every((answer) => 'ok' in answer));
    const cast = await g.app.db.selectFrom('governance_votes').select('vote').where('decision_id', '=', proposal.id).execute();
    assert.deepEqual(cast.map((row) => row.vote).sort(), ['approve', 'approve', 'reject']);
    assert.equal(await status(), 'applied', 'the later vote saw the earlier one and settled the decision');
  });

  test('one request sent twice at once opens one decision, answered to both', async (t) => {
    const g = await postgresGroup(t);
    const input = { type: 'member_exclusion', subjectId: person(g, 3).memberId, reason: 'Absences répétées' } as const;
    const answers = await Promise.all(
      Array.from({ length: 3 }, () => createProposal(g.deps, person(g, 0).user.userId, g.tontineId, input, 'race-key-0001')),
    );

    assert.equal(new Set(answers.map((answer) => answer.id)).size, 1);
    const decisions = await g.app.db.selectFrom('governance_decisions').select('id').where('tontine_id', '=', g.tontineId).execute();
    assert.equal(decisions.length, 1);
  });

  test('two withdrawals asked at once never promise more than the fund holds', async (t) => {
    const database = await freshPostgres(t);
    const g = await startedGroup(t, { database });
    for (const index of [0, 1, 2, 3]) {
      await deposit(g, index, 1000);
    }
    const ask = (deps: typeof g.deps, index: number) =>
      createWithdrawal(
        deps,
        person(g, 0).user.userId,
        { tontineId: g.tontineId, beneficiaryMemberId: person(g, index).memberId, amountMinor: 3000, reason: 'Frais médicaux urgents' },
        `race-withdrawal-${String(index)}`,
      );
    // The first request has checked the fund and opened its decision, not committed yet; the second runs meanwhile.
    const holder = await g.app.db.startTransaction().execute();
    await ask({ ...g.deps, db: holder }, 2);
    const second = ask(g.deps, 3).then(
      () => 'opened',
      (error: unknown) => codeOf(error) ?? String(error),
    );
    await finishedOrBlocked(database, second);
    await holder.commit().execute();

    assert.equal(await second, 'VALIDATION_ERROR');
    const open = await g.app.db.selectFrom('governance_decisions').select('amount_minor').where('tontine_id', '=', g.tontineId).where('kind', '=', 'withdrawal').execute();
    assert.deepEqual(open, [{ amount_minor: 3000 }]);
  });

  test('a guarantee refund retried by several instances at once is paid once', async (t) => {
    const g = await postgresGroup(t, { withoutPayoutMethod: [3] });
    await deposit(g, 3, 2500);
    const proposal = await createProposal(
      g.deps,
      person(g, 0).user.userId,
      g.tontineId,
      { type: 'member_exclusion', subjectId: person(g, 3).memberId, reason: 'Absences répétées' },
      undefined,
    );
    await replyToProposal(g.deps, proposal.id, person(g, 3).user.userId, 'Je comprends.');
    for (const index of [0, 1]) {
      await castVote(g.deps, 'proposal', proposal.id, person(g, index).user.userId, 'approve', undefined);
    }
    // Owed, held for want of a payout method; the member adds one and every tick retries at once.
    await g.app.db.updateTable('users').set({ payout_method: 'wave' }).where('id', '=', person(g, 3).user.userId).execute();
    await Promise.all(Array.from({ length: 4 }, () => refundPendingGuarantees(g.deps)));

    const refunds = await g.app.db.selectFrom('guarantee_refunds').select(['reference', 'status']).where('member_id', '=', person(g, 3).memberId).execute();
    assert.deepEqual(refunds.map((refund) => refund.status), ['paid']);
    assert.equal(g.operator.payouts.filter((payout) => payout.beneficiaryPhone === person(g, 3).user.phone).length, 1);
    assert.deepEqual(await checkLedger(g.app.db), []);
  });
});
