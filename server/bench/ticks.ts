/*
 * The scheduler's tick, run in this process on databases of a chosen shape: with nothing due at
 * growing numbers of active tontines (and on the history database), and with N dues falling late
 * at once.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/clock.ts';
import type { Kysely } from 'kysely';
import { openDatabase, type Db } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { acceptCurrentLegalVersions } from '../src/domain/accounts.ts';
import { newId } from '../src/domain/ids.ts';
import { SandboxProvider } from '../src/domain/payments/sandboxProvider.ts';
import { runTick } from '../src/domain/scheduler.ts';
import { toTimestamp } from '../src/domain/time.ts';
import { addDays } from '../src/domain/tontines/calendar.ts';
import { createTontine } from '../src/domain/tontines/lifecycle.ts';
import { inviteMember, joinTontine } from '../src/domain/tontines/membership.ts';
import { loadSettings } from '../src/settings.ts';
import type { SmsMessage, SmsSender } from '../src/sms.ts';
import { benchEnvironment } from './historyDb.ts';

class DiscardSms implements SmsSender {
  send(message: SmsMessage): Promise<void> {
    void message;
    return Promise.resolve();
  }
}

const setupInstant = '2026-03-02T09:00:00.000Z';

interface TickBed {
  db: Db;
  clock: ManualClock;
  tick(): Promise<number>;
  /** Adds `count` running tontines of `members` members whose first round falls due in `inDays`. */
  addTontines(count: number, members: number, inDays: number): Promise<void>;
  close(): Promise<void>;
}

async function tickBed(): Promise<TickBed> {
  const dir = mkdtempSync(join(tmpdir(), 'vezora-bench-tick-'));
  const settings = {
    ...loadSettings(benchEnvironment),
    database: { kind: 'sqlite' as const, filename: join(dir, 'ticks.sqlite') },
    identityStorageDir: join(dir, 'identity'),
    port: 0,
  };
  const clock = new ManualClock(setupInstant);
  const provider = new SandboxProvider({ secrets: settings.operatorSecrets, publicBaseUrl: settings.publicBaseUrl });
  const sms = new DiscardSms();
  const app = await buildApp({ settings, clock, smsSender: sms, paymentProvider: provider });
  await sql`PRAGMA synchronous = OFF`.execute(app.db);
  let people = 0;
  const pinHash = (await app.db.selectFrom('users').select('pin_hash').executeTakeFirstOrThrow()).pin_hash;
  const newUser = async (): Promise<{ id: string; phone: string }> => {
    people += 1;
    const phone = `04${String(people).padStart(8, '0')}`;
    const id = newId();
    const now = toTimestamp(clock.now());
    await app.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('users')
        .values({
          id,
          phone,
          pin_hash: pinHash,
          first_name: 'Membre',
          last_name: String(people),
          email: null,
          city: null,
          district: null,
          payout_method: 'wave',
          identity_status: 'verified',
          kyc_level: 2,
          created_at: now,
          updated_at: now,
        })
        .execute();
      await acceptCurrentLegalVersions(trx, { userId: id, acceptedAt: now });
    });
    return { id, phone };
  };
  return {
    db: app.db,
    clock,
    async tick() {
      const started = performance.now();
      await runTick({ db: app.db, clock, provider, sms });
      return performance.now() - started;
    },
    async addTontines(count, members, inDays) {
      const startDate = addDays(setupInstant.slice(0, 10), inDays);
      for (let index = 0; index < count; index += 1) {
        const group = [];
        for (let m = 0; m < members; m += 1) {
          group.push(await newUser());
        }
        const [manager, ...others] = group as [{ id: string; phone: string }, ...{ id: string; phone: string }[]];
        const created = await createTontine(app.db, clock, manager.id, {
          name: `Mesure ${String(index + 1)}`,
          contributionAmountMinor: 10000,
          frequency: 'weekly',
          distributionMethod: 'fixed_order',
          startDate,
          minMembers: members,
          maxMembers: members,
          gracePeriodDays: 2,
          penaltyType: 'percentage',
          penaltyValue: 500,
          penaltyCapMinor: 1000,
          penaltyDestination: 'guarantee_fund',
          defaultThresholdMissed: 2,
          creatorFeeBp: 100,
        });
        for (const member of others) {
          await inviteMember(app.db, clock, created.id, manager.id, member.phone);
          await joinTontine(app.db, clock, created.id, member.id, created.rulesVersion);
        }
      }
    },
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function activeTontines(db: Db): Promise<number> {
  const row = await db
    .selectFrom('tontines')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'active')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface IdleTicks {
  /** Active tontines at each step → tick durations there, in ms. */
  byTontines: { tontines: number; samples: number[] }[];
}

/**
 * Ticks with nothing due at each of `steps` active tontines (two members each, first round a
 * month away), `repetitions(step)` times each after one tick that sends what a first tick sends.
 */
export async function idleTicks(steps: readonly number[], repetitions: (tontines: number) => number, log: (line: string) => void): Promise<IdleTicks> {
  const bed = await tickBed();
  const result: IdleTicks = { byTontines: [] };
  try {
    for (const step of steps) {
      const missing = step - (await activeTontines(bed.db));
      if (missing > 0) {
        const started = performance.now();
        await bed.addTontines(missing, 2, 30);
        log(`  ${String(step)} active tontines set up in ${((performance.now() - started) / 1000).toFixed(0)} s`);
      }
      await bed.tick();
      const samples: number[] = [];
      for (let index = 0; index < repetitions(step); index += 1) {
        samples.push(await bed.tick());
      }
      log(`  tick at ${String(step)} tontines: ${samples.map((ms) => ms.toFixed(0)).join(', ')} ms`);
      result.byTontines.push({ tontines: await activeTontines(bed.db), samples });
    }
  } finally {
    await bed.close();
  }
  return result;
}

/** The tick that finds `items` dues late at once (tontines of ten), on a fresh database each time. */
export async function dueTick(items: number): Promise<{ ms: number; lateAfter: number }> {
  const bed = await tickBed();
  try {
    await bed.addTontines(Math.max(1, Math.round(items / 10)), 10, 1);
    await bed.tick();
    // Past the due date and the two days of grace.
    bed.clock.set(`${addDays(setupInstant.slice(0, 10), 4)}T09:00:00.000Z`);
    const ms = await bed.tick();
    const late = await bed.db
      .selectFrom('contributions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('late_at', 'is not', null)
      .executeTakeFirstOrThrow();
    return { ms, lateAfter: Number(late.n) };
  } finally {
    await bed.close();
  }
}

/** Ticks on a copy of the history database at the real time, after a first one. */
export async function historyTicks(historyFile: string, repetitions: number): Promise<{ tontines: number; samples: number[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'vezora-bench-history-tick-'));
  const copy = join(dir, 'history.sqlite');
  copyFileSync(historyFile, copy);
  const settings = loadSettings(benchEnvironment);
  const db = openDatabase({ kind: 'sqlite', filename: copy });
  // A history kept from before the latest migrations gets them, as the service would give them.
  await migrateToLatest(db as Kysely<unknown>);
  const clock = new ManualClock(new Date());
  const provider = new SandboxProvider({ secrets: settings.operatorSecrets, publicBaseUrl: settings.publicBaseUrl });
  const deps = { db, clock, provider, sms: new DiscardSms() };
  try {
    await runTick(deps);
    const samples: number[] = [];
    for (let index = 0; index < repetitions; index += 1) {
      const started = performance.now();
      await runTick(deps);
      samples.push(performance.now() - started);
    }
    return { tontines: await activeTontines(db), samples };
  } finally {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}
