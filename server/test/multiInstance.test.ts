import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/connection.ts';
import { reviewIdentity } from '../src/domain/identity.ts';
import { checkLedger } from '../src/domain/ledgerCheck.ts';
import { readSandboxPayoutJournal } from '../src/domain/payments/sandboxProvider.ts';
import { leaseMs } from '../src/domain/tickLease.ts';
import { FileClock, writeClockFile } from '../src/fileClock.ts';
import { Phones, send, type Member } from './multi/client.ts';
import { ServiceInstance } from './multi/instances.ts';
import { Load } from './multi/load.ts';
import { createPostgresDatabase, databaseName, dropPostgresDatabase, onPostgres } from './testDatabase.ts';

/*
 * Three service processes on one PostgreSQL database, sharing a clock file that only the test
 * moves. The clock stands still between two moves, so each of its stops is one due moment: the
 * scheduler must tick exactly once there, whichever instance holds the lease. Each tick an
 * instance starts is a log line with the instance and the instant.
 */

const dayMs = 24 * 60 * 60 * 1000;
const plenty = '99999/1m';
const grace = 1;
const form = {
  name: 'Tontine Trois Instances',
  contributionAmountMinor: 10_000,
  frequency: 'weekly',
  distributionMethod: 'random_draw',
  startDate: '2025-03-04',
  minMembers: 3,
  maxMembers: 5,
  gracePeriodDays: grace,
  penaltyType: 'percentage',
  penaltyValue: 500,
  penaltyCapMinor: 2_000,
  penaltyDestination: 'round_pot',
  defaultThresholdMissed: 2,
  creatorFeeBp: 100,
};
/** What the scheduler and the decisions tell members: each at most once per subject. */
const onceNotices = [
  'contribution.reminder',
  'contribution.late',
  'penalty.applied',
  'round.opened',
  'round.incomplete',
  'distribution.executed',
  'member.defaulted',
  'governance.withdrawal_executed',
];

test(
  'three instances on one PostgreSQL database: paid once, ticked once per due moment, a killed lease holder replaced',
  { skip: onPostgres ? false : 'needs VEZORA_TEST_DATABASE_URL (a PostgreSQL server to share)', timeout: 15 * 60 * 1000 },
  async (t) => {
    const dir = await mkdtemp(join(tmpdir(), 'vezora-multi-'));
    const location = await createPostgresDatabase(null, 'multi');
    const db = openDatabase({ ...location, poolSize: 2 });
    const clockFile = join(dir, 'clock');
    const startedAt = '2025-03-03T08:00:00.000Z';
    writeClockFile(clockFile, new Date(startedAt));
    const clock = new FileClock(clockFile);
    const env: Record<string, string> = {
      VEZORA_ENV: 'test',
      DATABASE_URL: location.url,
      DATABASE_POOL_SIZE: '4',
      VEZORA_TEST_HOOKS: '1',
      VEZORA_TEST_CLOCK_FILE: clockFile,
      IDENTITY_STORAGE_DIR: join(dir, 'identity'),
      LOG_LEVEL: 'info',
      RATE_LIMIT_ANONYMOUS_PER_ADDRESS: plenty,
      RATE_LIMIT_REGISTER_PER_ADDRESS: plenty,
      RATE_LIMIT_VERIFY_OTP_PER_ADDRESS: plenty,
      RATE_LIMIT_LOGIN_PER_ADDRESS: plenty,
      RATE_LIMIT_REFRESH_PER_ADDRESS: plenty,
    };
    const instances = ['alpha', 'beta', 'gamma'].map((id) => new ServiceInstance(id, env));
    t.after(async () => {
      await Promise.all(instances.map((instance) => instance.stop()));
      await db.destroy();
      await dropPostgresDatabase(databaseName(location));
      await rm(dir, { recursive: true, force: true });
    });

    // All three at once on an empty database: the migrations and the demo data race too.
    await Promise.all(instances.map((instance) => instance.start()));
    for (const instance of instances) {
      assert.equal((await send(instance, 'GET', '/api/v1/ready')).status, 200, `${instance.id} ready`);
    }

    const phones = new Phones(clock);
    const people: Member[] = [];
    for (const [index, name] of ['Awa', 'Bakary', 'Chantal', 'Drissa', 'Estelle', 'Fanta', 'Gaoussou'].entries()) {
      const phone = `07${randomBytes(4).readUInt32BE().toString().padStart(8, '0').slice(0, 8)}`;
      const member = await phones.signUp(name, phone, randomBytes(12).toString('hex'), [...instances.slice(index % 3), ...instances.slice(0, index % 3)]);
      await reviewIdentity(db, clock, phone, 'verified');
      const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
      member.userId = user.id;
      people.push(member);
    }
    const [manager, ...others] = people as [Member, ...Member[]];
    const created = await phones.ok<{ id: string }>(instances[0] as ServiceInstance, manager, 'POST', '/tontines', form);
    const tontineId = created.id;
    for (const [index, person] of others.entries()) {
      await phones.ok(instances[index % 3] as ServiceInstance, manager, 'POST', `/tontines/${tontineId}/invite`, { phone: person.phone });
    }
    // Six invited for four seats, all at once, each through another instance than its neighbour.
    const joins = await Promise.all(
      others.map((person, index) => phones.call(instances[index % 3] as ServiceInstance, person, 'POST', `/tontines/${tontineId}/join`, { acceptRulesVersion: 1 })),
    );
    const joined = others.filter((_person, index) => joins[index]?.status === 200);
    assert.equal(joined.length, form.maxMembers - 1, `joins answered ${joins.map((answer) => `${String(answer.status)} ${String(answer.code)}`).join(', ')}`);
    // Too late: the group is full, or it started and closed the invitations left.
    for (const answer of joins.filter((candidate) => candidate.status !== 200)) {
      assert.ok(['TONTINE_FULL', 'TONTINE_NOT_RECRUITING', 'TONTINE_NOT_FOUND'].includes(answer.code ?? ''), JSON.stringify(answer.body));
    }
    const members = [manager, ...joined];
    for (const member of members) {
      const list = await phones.ok<{ id: string; isMe: boolean }[]>(instances[1] as ServiceInstance, member, 'GET', `/tontines/${tontineId}/members`);
      member.memberId = list.find((entry) => entry.isMe)?.id ?? '';
    }
    const tontine = await db.selectFrom('tontines').select('status').where('id', '=', tontineId).executeTakeFirstOrThrow();
    assert.equal(tontine.status, 'active', 'the last seat taken starts the tontine');

    const latePayer = members[2] as Member;
    const load = new Load(phones, clock, db, tontineId, latePayer, [1, 4], grace);
    /** Each instant the clock stopped at where a tick is due, the start first: the first holder ticks at once. */
    const stops: string[] = [startedAt];
    const pollAll = async (): Promise<void> => {
      const answers = await Promise.all(instances.filter((instance) => instance.running).map((instance) => send(instance, 'POST', '/api/v1/test/poll')));
      for (const answer of answers) {
        assert.ok(answer.status === 200 || answer.status === 0, JSON.stringify(answer.body));
      }
    };
    const holder = async (): Promise<string> => (await db.selectFrom('scheduler_lease').select('holder').where('name', '=', 'tick').executeTakeFirstOrThrow()).holder;
    const instanceOfHolder = (name: string): ServiceInstance | undefined => instances.find((instance) => instance.running && name.endsWith(`-${String(instance.pid)}`));

    let withdrawal: string | null = null;
    const takeovers: { from: string; to: string; afterMs: number }[] = [];
    let killedMidTick = false;
    const first = Date.parse('2025-03-03T09:00:00.000Z');
    const days = 36;
    for (let day = 0; day < days; day += 1) {
      const at = new Date(first + day * dayMs);
      if (day === 15) {
        await killTheHolder(new Date(first + (day - 1) * dayMs));
      }
      writeClockFile(clockFile, at);
      stops.push(at.toISOString());
      await Promise.all([pollAll(), load.payRound(members, instances)]);
      await pollAll();
      const completed = await db.selectFrom('tontine_rounds').select('id').where('tontine_id', '=', tontineId).where('status', '=', 'completed').execute();
      if (withdrawal === null && completed.length >= 2) {
        withdrawal = await askWithdrawal();
      }
    }

    /**
     * Half a minute after the last due moment every instance polls: the holder renews its lease
     * and nobody ticks. Past the minute, the holder ticks, and is killed in the middle; the others
     * cannot take the lease until it runs out, and one of them does then, ticking at once.
     */
    async function killTheHolder(last: Date): Promise<void> {
      writeClockFile(clockFile, new Date(last.getTime() + 30_000));
      await pollAll();
      const victim = instanceOfHolder(await holder());
      assert.ok(victim !== undefined, 'a running instance holds the lease');
      const due = new Date(last.getTime() + 61_000);
      writeClockFile(clockFile, due);
      stops.push(due.toISOString());
      const ticking = victim.logged((line) => line.msg === 'scheduler tick' && line.tickAt === due.toISOString());
      const polled = send(victim, 'POST', '/api/v1/test/poll');
      const paying = load.payRound(members, instances);
      await ticking;
      await victim.kill();
      // Most often the tick is still under way here; a short one may have answered already.
      killedMidTick = (await polled).status === 0;
      await paying;
      await pollAll();
      const killedHolder = await holder();
      assert.ok(killedHolder.endsWith(`-${String(victim.pids.at(-1))}`), `the dead instance still holds its lease: ${killedHolder}`);
      const later = new Date(due.getTime() + leaseMs + 5_000);
      writeClockFile(clockFile, later);
      stops.push(later.toISOString());
      await pollAll();
      const after = await holder();
      assert.ok(instanceOfHolder(after) !== undefined, `a running instance took the lease over: ${after}`);
      takeovers.push({ from: killedHolder, to: after, afterMs: later.getTime() - due.getTime() });
      await victim.start();
      assert.equal((await send(victim, 'GET', '/api/v1/ready')).status, 200, 'the restarted instance is ready');
    }

    async function askWithdrawal(): Promise<string | null> {
      const overview = await phones.ok<{ guaranteeAvailable: { amount_minor: number } }>(instances[2] as ServiceInstance, manager, 'GET', `/tontines/${tontineId}/decisions`);
      const amountMinor = Math.floor(overview.guaranteeAvailable.amount_minor / 3);
      if (amountMinor < 100) {
        return null;
      }
      const body = { tontineId, beneficiaryMemberId: (members[1] as Member).memberId, amountMinor, reason: 'Frais médicaux urgents' };
      const asked = await phones.ok<{ id: string }>(instances[0] as ServiceInstance, manager, 'POST', '/withdrawals', body, { 'idempotency-key': 'multi-withdrawal' });
      // Every voter votes through two instances at once, as a double tap on a slow network would.
      await Promise.all(
        members.flatMap((member, index) =>
          [index, index + 1].map((at) => phones.call(instances[at % 3] as ServiceInstance, member, 'POST', `/withdrawals/${asked.id}/approve`, {})),
        ),
      );
      return asked.id;
    }

    // The checks of the end.
    const journal = await readSandboxPayoutJournal(db);
    const problems = await checkLedger(db, { payoutJournal: journal });
    assert.deepEqual(problems, [], 'the ledger check passes');
    const references = journal.map((payout) => payout.reference);
    assert.equal(new Set(references).size, references.length, `a payout reference paid twice: ${references.join(', ')}`);

    const doubled = async (table: 'penalties' | 'member_defaults' | 'round_payouts', columns: string[]): Promise<unknown[]> =>
      (
        await sql<Record<string, unknown>>`select ${sql.join(columns.map((column) => sql.ref(column)))}, count(*) as n from ${sql.table(table)} group by ${sql.join(
          columns.map((column) => sql.ref(column)),
        )} having count(*) > 1`.execute(db)
      ).rows;
    assert.deepEqual(await doubled('penalties', ['contribution_id']), [], 'one penalty per late contribution');
    assert.deepEqual(await doubled('member_defaults', ['tontine_id', 'member_id', 'cycle_number']), [], 'one default per member and cycle');
    assert.deepEqual(await doubled('round_payouts', ['round_id']), [], 'one payout per round');
    const notices = await sql<Record<string, unknown>>`select user_id, category, data, count(*) as n from notifications
      where category in (${sql.join(onceNotices)}) group by user_id, category, data having count(*) > 1`.execute(db);
    assert.deepEqual(notices.rows, [], 'each notice of the scheduler reached its member once');

    // Ticks: one per instant the clock stopped at, across all instances and restarts.
    const ticks = instances.flatMap((instance) => instance.lines.filter((line) => line.msg === 'scheduler tick').map((line) => ({ at: line.tickAt ?? '', by: line.instance ?? '' })));
    const perStop = new Map<string, string[]>();
    for (const tick of ticks) {
      perStop.set(tick.at, [...(perStop.get(tick.at) ?? []), tick.by]);
    }
    const wrong = stops.filter((stop) => perStop.get(stop)?.length !== 1).map((stop) => `${stop}: ${(perStop.get(stop) ?? []).join(', ') || 'none'}`);
    assert.deepEqual(wrong, [], 'exactly one tick per due moment');
    assert.deepEqual(
      ticks.filter((tick) => !stops.includes(tick.at)),
      [],
      'no tick at another instant',
    );
    const errors = instances.flatMap((instance) => instance.errors().map((line) => `${instance.id}: ${String(line.msg)} ${JSON.stringify(line.err ?? '')}`));
    assert.deepEqual(errors, [], 'no instance logged an error');

    // And the run did what it was meant to: payments, penalties, payouts, a vote, a takeover.
    const { record } = load;
    assert.deepEqual(record.splitPays, [], 'a key sent to two instances names one payment');
    assert.ok(record.duplicatePays > 0 && record.confirmedOnPage > 0 && record.confirmedByCallback > 0 && record.refusedOnPage > 0, JSON.stringify(record));
    const penalties = await db.selectFrom('penalties').select('id').where('tontine_id', '=', tontineId).execute();
    assert.ok(penalties.length > 0, 'the late payer was penalised');
    const defaults = await db.selectFrom('member_defaults').select('id').where('tontine_id', '=', tontineId).execute();
    assert.equal(defaults.length, 1, 'late a second time, the late payer is in default');
    const paidRounds = await db.selectFrom('tontine_rounds').select('id').where('tontine_id', '=', tontineId).where('status', '=', 'completed').execute();
    assert.ok(paidRounds.length >= 3, `rounds paid out: ${String(paidRounds.length)}`);
    assert.notEqual(withdrawal, null, 'a withdrawal was put to the vote');
    const decision = await db.selectFrom('governance_decisions').select('status').where('id', '=', withdrawal ?? '').executeTakeFirstOrThrow();
    assert.equal(decision.status, 'executed', 'every member approved the withdrawal, some twice at once');
    assert.ok(takeovers.length === 1 && takeovers.every((taken) => taken.afterMs <= 60_000), JSON.stringify(takeovers));
    t.diagnostic(
      `ticks ${String(ticks.length)} over ${String(stops.length)} stops; payouts ${String(journal.length)}; rounds completed ${String(paidRounds.length)}; ` +
        `penalties ${String(penalties.length)}; load ${JSON.stringify(record)}; takeover ${JSON.stringify(takeovers)}, killed mid-tick: ${String(killedMidTick)}`,
    );
  },
);
