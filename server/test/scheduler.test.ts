import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { runTick } from '../src/domain/scheduler.ts';
import type { TickDeps } from '../src/domain/tickDeps.ts';
import { leasedScheduler, leaseMs, LeaseLostError, pollMs, releaseLease, takeLease, tickIntervalMs, TickStoppedError } from '../src/domain/tickLease.ts';
import type { DatabaseLocation } from '../src/settings.ts';
import { dueOf, payDue, roundNumber, startedGroup, type Group } from './groupFixture.ts';
import { SmsOutbox, tempDir, testApp } from './helpers.ts';

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = (): void => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

interface SharedDatabase {
  location: DatabaseLocation;
  /** After every service on it has closed. */
  drop: () => Promise<void>;
}

/** A database of its own on the test server. */
async function freshPostgres(url: string): Promise<SharedDatabase> {
  const name = `sched_${randomBytes(6).toString('hex')}`;
  const run = async (statement: string): Promise<void> => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(statement);
    await client.end();
  };
  await run(`create database ${name}`);
  const target = new URL(url);
  target.pathname = `/${name}`;
  return { location: { kind: 'postgres', url: target.toString(), poolSize: 4 }, drop: () => run(`drop database if exists ${name}`) };
}

const backends: { name: string; database: (t: TestContext) => Promise<SharedDatabase> }[] = [
  {
    name: 'one SQLite file',
    database: async (t) => ({ location: { kind: 'sqlite', filename: join(await tempDir(t), 'shared.sqlite') }, drop: () => Promise.resolve() }),
  },
];
const postgresUrl = process.env.VEZORA_TEST_DATABASE_URL;
if (postgresUrl !== undefined && postgresUrl !== '') {
  backends.push({ name: 'PostgreSQL', database: () => freshPostgres(postgresUrl) });
}

/**
 * The group on the shared database, and a second service on it as another instance would be;
 * both close, then the database goes, whatever order the test's hooks run in.
 */
async function twoInstances(t: TestContext, shared: SharedDatabase): Promise<{ g: Group; other: TickDeps }> {
  const g = await startedGroup(t, { database: shared.location });
  const app = await buildApp({ settings: g.app.settings, clock: g.clock, smsSender: new SmsOutbox(), paymentProvider: g.operator });
  t.after(async () => {
    await app.close();
    await g.app.close();
    await shared.drop();
  });
  return { g, other: { db: app.db, clock: g.clock, provider: g.operator } };
}

/** What the ticks did to the group (the demo data beside it has dues of its own). */
async function workDone(g: Group): Promise<Record<string, number>> {
  const users = g.people.map((member) => member.user.userId);
  const count = async (category: string): Promise<number> =>
    (await g.app.db.selectFrom('notifications').select('id').where('category', '=', category).where('user_id', 'in', users).execute()).length;
  return {
    late: (await g.app.db.selectFrom('contributions').select('id').where('tontine_id', '=', g.tontineId).where('late_at', 'is not', null).execute()).length,
    penalties: (await g.app.db.selectFrom('penalties').select('id').where('tontine_id', '=', g.tontineId).execute()).length,
    lateNotices: await count('contribution.late'),
    penaltyNotices: await count('penalty.applied'),
  };
}

describe('lease', () => {
  test('the lease goes to one holder until it runs out or is given up', async (t) => {
    const app = await testApp(t);
    const start = new Date('2025-01-06T09:00:00.000Z');
    const at = (ms: number): Date => new Date(start.getTime() + ms);
    const steps: [string, 'take' | 'release', string, number, boolean][] = [
      ['nobody holds it', 'take', 'a', 0, true],
      ['another asks while it runs', 'take', 'b', 10_000, false],
      ['the holder renews it', 'take', 'a', 30_000, true],
      ['the renewal moved its end', 'take', 'b', leaseMs + 10_000, false],
      ['it ran out', 'take', 'b', 30_000 + leaseMs, true],
      ['the last holder comes back too late', 'take', 'a', 30_000 + leaseMs + 1, false],
      ['the holder gives it up', 'release', 'b', 30_000 + leaseMs + 2, true],
      ['given up, anyone takes it at once', 'take', 'a', 30_000 + leaseMs + 2, true],
    ];
    for (const [what, action, holder, offset, expected] of steps) {
      if (action === 'release') {
        await releaseLease(app.db, holder, at(offset));
        continue;
      }
      assert.equal(await takeLease(app.db, holder, at(offset)), expected, what);
    }
  });

  test('polls that overlap in one instance (its timer and a test hook) tick once', async (t) => {
    const app = await testApp(t);
    const inTick = deferred();
    const carryOn = deferred();
    const started: string[] = [];
    const scheduler = leasedScheduler({
      deps: { db: app.db, clock: app.clock, provider: app.payments },
      holder: 'a',
      tick: async () => {
        inTick.resolve();
        await carryOn.promise;
      },
      onTickStart: (at) => started.push(at.toISOString()),
    });
    const first = scheduler.poll();
    const second = scheduler.poll();
    await inTick.promise;
    carryOn.resolve();
    assert.deepEqual(await Promise.all([first, second]), ['ticked', 'waiting']);
    assert.deepEqual(started, [app.clock.now().toISOString()]);
  });

  for (const backend of backends) {
    describe(`two instances on ${backend.name}`, () => {
      test('asking for the lease at the same instant, exactly one gets it', async (t) => {
        const { g, other } = await twoInstances(t, await backend.database(t));
        const now = g.clock.now();
        const answers = await Promise.all([takeLease(g.app.db, 'a', now), takeLease(other.db, 'b', now)]);
        assert.deepEqual(answers.sort(), [false, true]);
      });

      test('one instance ticks at a time, the work is done once, and another takes over within a minute of its death', async (t) => {
        const { g, other } = await twoInstances(t, await backend.database(t));
        const ticks = { a: 0, b: 0 };
        const inTick = deferred();
        const carryOn = deferred();
        const a = leasedScheduler({
          deps: g.deps,
          holder: 'a',
          tick: async (deps) => {
            ticks.a += 1;
            if (ticks.a === 1) {
              inTick.resolve();
              await carryOn.promise;
            }
            await runTick(deps);
          },
        });
        const b = leasedScheduler({
          deps: other,
          holder: 'b',
          tick: async (deps) => {
            ticks.b += 1;
            await runTick(deps);
          },
        });

        // Round 1 was due on 13 January with two days of grace: every member is late on the 16th.
        g.clock.set('2025-01-16T09:00:00.000Z');
        const first = a.poll();
        await inTick.promise;
        assert.equal(await b.poll(), 'standby', 'the other instance waits while a tick runs');
        carryOn.resolve();
        assert.equal(await first, 'ticked');
        const once = { late: 4, penalties: 4, lateNotices: 4, penaltyNotices: 4 };
        assert.deepEqual(await workDone(g), once);

        // Both poll as their timers do; the holder's polls renew its lease, so at its next tick the
        // lease is still its own whichever of the two asks first.
        for (let elapsed = pollMs; elapsed < tickIntervalMs; elapsed += pollMs) {
          g.clock.advance(pollMs);
          assert.deepEqual(await Promise.all([a.poll(), b.poll()]), ['waiting', 'standby'], 'the holder keeps it between its ticks');
        }
        g.clock.advance(pollMs);
        assert.deepEqual(await Promise.all([a.poll(), b.poll()]), ['ticked', 'standby']);

        // The holder dies: it polls no more. The other keeps polling and takes over once the lease ran out.
        const died = g.clock.now().getTime();
        let outcome = 'standby';
        while (outcome === 'standby') {
          g.clock.advance(pollMs);
          outcome = await b.poll();
        }
        assert.equal(outcome, 'ticked');
        const takenOverAfter = g.clock.now().getTime() - died;
        assert.ok(takenOverAfter >= leaseMs && takenOverAfter <= 60_000, `taken over after ${String(takenOverAfter)} ms`);
        assert.deepEqual(ticks, { a: 2, b: 1 });
        assert.deepEqual(await workDone(g), once, 'three ticks on one day: each due fell late once');
      });
    });
  }

  test('a holder that stopped past its lease loses it at its next slice, and one that stops cleanly hands it over at once', async (t) => {
    const { g, other } = await twoInstances(t, await backends[0]!.database(t));
    const inTick = deferred();
    const carryOn = deferred();
    const a = leasedScheduler({
      deps: g.deps,
      holder: 'a',
      tick: async (deps) => {
        inTick.resolve();
        await carryOn.promise;
        await deps.betweenSlices?.();
      },
    });
    const b = leasedScheduler({ deps: other, holder: 'b', tick: () => Promise.resolve() });

    const stalled = a.poll();
    await inTick.promise;
    g.clock.advance(leaseMs);
    assert.equal(await b.poll(), 'ticked');
    carryOn.resolve();
    await assert.rejects(stalled, LeaseLostError);

    await b.release();
    assert.equal(await a.poll(), 'ticked', 'no wait for a lease given up');
  });
  test('a service that stops ends its tick at the next slice and hands the lease over at once', async (t) => {
    const { g, other } = await twoInstances(t, await backends[0]!.database(t));
    const inTick = deferred();
    const carryOn = deferred();
    let sliced = false;
    const a = leasedScheduler({
      deps: g.deps,
      holder: 'a',
      tick: async (deps) => {
        inTick.resolve();
        await carryOn.promise;
        await deps.betweenSlices?.();
        sliced = true;
      },
    });
    const b = leasedScheduler({ deps: other, holder: 'b', tick: () => Promise.resolve() });
    const running = a.poll();
    await inTick.promise;
    a.stop();
    carryOn.resolve();
    await assert.rejects(running, TickStoppedError);
    assert.equal(sliced, false, 'nothing after the slice under way');
    await a.release();
    assert.equal(await b.poll(), 'ticked');
    assert.equal(await a.poll(), 'standby');
  });
});

describe('slices', () => {
  test('a tick with more due items than a slice finishes them all, each once, pausing between slices', async (t) => {
    const g = await startedGroup(t, { size: 6 });
    g.clock.set('2025-01-16T09:00:00.000Z');
    let pauses = 0;
    const deps: TickDeps = {
      ...g.deps,
      sliceSize: 2,
      betweenSlices: () => {
        pauses += 1;
        return Promise.resolve();
      },
    };
    await runTick(deps);
    assert.deepEqual(await workDone(g), { late: 6, penalties: 6, lateNotices: 6, penaltyNotices: 6 });
    assert.ok(pauses >= 2, `${String(pauses)} pauses for 6 dues in slices of 2`);
    await runTick(deps);
    assert.deepEqual(await workDone(g), { late: 6, penalties: 6, lateNotices: 6, penaltyNotices: 6 });
  });
});

describe('ticks after the first', () => {
  for (const when of ['before the holder’s first tick', 'between two ticks'] as const) {
    test(`a round whose last payment committed without its payout (a stop in between) is paid out by the next tick: paid ${when}`, async (t) => {
      const g = await startedGroup(t);
      const scheduler = leasedScheduler({ deps: g.deps, holder: 'a', tick: runTick });
      const round = await roundNumber(g, 1);
      if (when === 'between two ticks') {
        assert.equal(await scheduler.poll(), 'ticked');
        g.clock.advance(tickIntervalMs);
      }
      for (const index of [0, 1, 2]) {
        await payDue(g, round.id, index);
      }
      const last = await dueOf(g, round.id, 3);
      await g.app.db.updateTable('contributions').set({ status: 'paid', paid_at: g.clock.now().toISOString() }).where('id', '=', last.id).execute();
      assert.equal((await roundNumber(g, 1)).status, 'collecting');

      assert.equal(await scheduler.poll(), 'ticked');
      assert.equal((await roundNumber(g, 1)).status, 'completed');
      assert.equal(g.operator.payouts.length, 1);
    });
  }
});
