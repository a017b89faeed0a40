/*
 * The money path under load, on a fresh SQLite file:
 *   1. pay command + signed operator callback over real HTTP on loopback, for every due of the
 *      first round of every tontine (rounds fill and are paid out through the sandbox);
 *   2. one scheduler tick once the next round is past its grace period, then a second one;
 *   3. the books check over the result.
 * BENCH_TONTINES (default 100), BENCH_MEMBERS (default 5) and BENCH_CONCURRENCY (default 16)
 * bound the run. Exits 1 when a request failed, the second tick changed anything or the books
 * do not balance.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/clock.ts';
import type { Db } from '../src/db/connection.ts';
import { acceptCurrentLegalVersions } from '../src/domain/accounts.ts';
import { newId } from '../src/domain/ids.ts';
import { checkLedger } from '../src/domain/ledgerCheck.ts';
import type { PaymentMethod } from '../src/domain/payments/provider.ts';
import { SandboxProvider } from '../src/domain/payments/sandboxProvider.ts';
import { hashPin } from '../src/domain/pin.ts';
import { runTick } from '../src/domain/scheduler.ts';
import { startSession } from '../src/domain/sessions.ts';
import { toTimestamp } from '../src/domain/time.ts';
import { createTontine } from '../src/domain/tontines/lifecycle.ts';
import { inviteMember, joinTontine } from '../src/domain/tontines/membership.ts';
import { loadSettings } from '../src/settings.ts';
import { percentile, positiveInteger } from './stats.ts';
import type { SmsMessage, SmsSender } from '../src/sms.ts';

function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}

/** Texts go nowhere: the benchmark measures the books, not the gateway. */
class DiscardSms implements SmsSender {
  send(message: SmsMessage): Promise<void> {
    void message;
    return Promise.resolve();
  }
}

interface Member {
  userId: string;
  deviceKey: string;
  accessToken: string;
  phone: string;
}

interface Due {
  contributionId: string;
  member: Member;
  method: PaymentMethod;
}

const methods: readonly PaymentMethod[] = ['orange_money', 'wave', 'mtn_momo', 'moov_money'];

// Round 1 falls due on the start date, round 2 a month later; grace 2 days.
const form = {
  name: 'Tontine de mesure',
  contributionAmountMinor: 10000,
  frequency: 'monthly',
  distributionMethod: 'fixed_order',
  startDate: '2025-01-31',
  gracePeriodDays: 2,
  penaltyType: 'percentage',
  penaltyValue: 500,
  penaltyCapMinor: 400,
  penaltyDestination: 'guarantee_fund',
  defaultThresholdMissed: 2,
  creatorFeeBp: 100,
};
const setupInstant = '2025-01-06T09:00:00.000Z';
const pastSecondGrace = '2025-03-03T09:00:00.000Z';

/**
 * Accounts are written straight to the database with one shared PIN hash: the benchmark never
 * signs in with a PIN, and hundreds of scrypt runs would only slow the setup down.
 */
async function createMembers(
  db: Db,
  deps: Parameters<typeof startSession>[1],
  count: number,
  pinHash: string,
): Promise<Member[]> {
  const members: Member[] = [];
  for (let index = 0; index < count; index += 1) {
    // 06 numbers: the demo accounts use other prefixes.
    const phone = `06${String(index).padStart(8, '0')}`;
    const deviceKey = randomBytes(12).toString('hex');
    const tokens = await db.transaction().execute(async (trx) => {
      const now = toTimestamp(deps.clock.now());
      const userId = newId();
      await trx
        .insertInto('users')
        .values({
          id: userId,
          phone,
          pin_hash: pinHash,
          first_name: 'Membre',
          last_name: String(index),
          email: null,
          city: null,
          district: null,
          payout_method: 'wave',
          identity_status: 'verified',
          kyc_level: 0,
          created_at: now,
          updated_at: now,
        })
        .execute();
      await acceptCurrentLegalVersions(trx, { userId, acceptedAt: now });
      const pair = await startSession(trx, deps, { userId, device: { key: deviceKey, platform: 'android' }, alertIfNewDevice: false });
      return { userId, ...pair };
    });
    members.push({ userId: tokens.userId, deviceKey, accessToken: tokens.accessToken, phone });
  }
  return members;
}

async function count(db: Db, table: 'ledger_movements' | 'ledger_entries'): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** What a tick may change, to show that a second one changes nothing. */
async function snapshot(db: Db): Promise<string> {
  return JSON.stringify({
    contributions: await db.selectFrom('contributions').select(['id', 'status', 'late_at']).orderBy('id').execute(),
    penalties: await db.selectFrom('penalties').select(['id', 'status', 'amount_minor']).orderBy('id').execute(),
    rounds: await db.selectFrom('tontine_rounds').select(['id', 'status']).orderBy('id').execute(),
    entries: await count(db, 'ledger_entries'),
    notifications: await db.selectFrom('notifications').select('id').orderBy('id').execute(),
  });
}

async function main(): Promise<void> {
  const tontineCount = positiveInteger('BENCH_TONTINES', 100);
  const memberCount = positiveInteger('BENCH_MEMBERS', 5);
  const concurrencyWanted = positiveInteger('BENCH_CONCURRENCY', 16);
  if (memberCount < 2) {
    throw new Error('BENCH_MEMBERS must be at least 2');
  }
  const dir = await mkdtemp(join(tmpdir(), 'vezora-bench-'));
  const settings = {
    ...loadSettings({ VEZORA_ENV: 'test', LOG_LEVEL: 'warn' }),
    database: { kind: 'sqlite' as const, filename: join(dir, 'bench.sqlite') },
    identityStorageDir: join(dir, 'identity'),
    port: 0,
  };
  const clock = new ManualClock(setupInstant);
  const operator = new SandboxProvider({ secrets: settings.operatorSecrets, publicBaseUrl: settings.publicBaseUrl });
  const app = await buildApp({ settings, clock, smsSender: new DiscardSms(), paymentProvider: operator });
  let failed = false;
  try {
    const setupStarted = performance.now();
    const people = await createMembers(app.db, { db: app.db, clock, tokens: app.tokens }, tontineCount * memberCount, await hashPin('1234', app.settings.pinPepper));
    const tontineIds: string[] = [];
    for (let t = 0; t < tontineCount; t += 1) {
      const group = people.slice(t * memberCount, (t + 1) * memberCount);
      const [manager, ...others] = group as [Member, ...Member[]];
      const created = await createTontine(app.db, clock, manager.userId, {
        ...form,
        name: `${form.name} ${String(t + 1)}`,
        minMembers: memberCount,
        maxMembers: memberCount,
      });
      for (const member of others) {
        await inviteMember(app.db, clock, created.id, manager.userId, member.phone);
        await joinTontine(app.db, clock, created.id, member.userId, created.rulesVersion);
      }
      tontineIds.push(created.id);
    }
    const byUser = new Map(people.map((person) => [person.userId, person]));
    const open = await app.db
      .selectFrom('contributions as c')
      .innerJoin('tontine_rounds as r', 'r.id', 'c.round_id')
      .select(['c.id', 'c.user_id'])
      .where('c.tontine_id', 'in', tontineIds)
      .where('r.round_number', '=', 1)
      .where('c.status', '=', 'pending')
      .orderBy('c.tontine_id')
      .orderBy('c.id')
      .execute();
    const dues: Due[] = open.map((row, index) => {
      const member = byUser.get(row.user_id);
      if (member === undefined) {
        throw new Error(`contribution ${row.id} belongs to nobody of the benchmark`);
      }
      return { contributionId: row.id, member, method: methods[index % methods.length] as PaymentMethod };
    });
    if (dues.length !== tontineCount * memberCount) {
      throw new Error(`expected ${String(tontineCount * memberCount)} open dues of round 1, found ${String(dues.length)}`);
    }
    const setupSeconds = (performance.now() - setupStarted) / 1000;

    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const base = `http://127.0.0.1:${String(port)}/api/v1`;

    const payLatencies: number[] = [];
    const callbackLatencies: number[] = [];
    let payFailures = 0;
    let callbackFailures = 0;
    let next = 0;
    const concurrency = Math.min(dues.length, concurrencyWanted);
    const worker = async (): Promise<void> => {
      while (next < dues.length) {
        const due = dues[next] as Due;
        next += 1;
        let started = performance.now();
        const paid = await fetch(`${base}/contributions/${due.contributionId}/pay`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${due.member.accessToken}`,
            'x-device-id': due.member.deviceKey,
            'x-platform': 'android',
            'idempotency-key': `bench-${due.contributionId}`,
          },
          body: JSON.stringify({ method: due.method }),
        });
        const answer = (await paid.json()) as { payment?: { id?: unknown } };
        payLatencies.push(performance.now() - started);
        const intentId = answer.payment?.id;
        if (paid.status !== 201 || typeof intentId !== 'string') {
          payFailures += 1;
          continue;
        }
        const rawBody = JSON.stringify({
          providerReference: operator.providerReference(due.method, intentId),
          status: 'succeeded',
          intentId,
        });
        started = performance.now();
        const settled = await fetch(`${base}/payments/callback/${due.method}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-operator-signature': operator.sign(due.method, rawBody) },
          body: rawBody,
        });
        await settled.arrayBuffer();
        callbackLatencies.push(performance.now() - started);
        if (settled.status !== 200) {
          callbackFailures += 1;
        }
      }
    };
    const payStarted = performance.now();
    await Promise.all(Array.from({ length: concurrency }, worker));
    const paySeconds = (performance.now() - payStarted) / 1000;

    const paidOut = await app.db
      .selectFrom('tontine_rounds')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('tontine_id', 'in', tontineIds)
      .where('round_number', '=', 1)
      .where('status', '=', 'completed')
      .executeTakeFirstOrThrow();

    const deps = { db: app.db, clock, provider: operator, sms: app.sms };
    clock.set(pastSecondGrace);
    let started = performance.now();
    await runTick(deps);
    const firstTick = performance.now() - started;
    const lateAfterTick = await app.db
      .selectFrom('contributions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('tontine_id', 'in', tontineIds)
      .where('status', 'in', ['late', 'defaulted'])
      .executeTakeFirstOrThrow();
    const penalties = await app.db
      .selectFrom('penalties')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('tontine_id', 'in', tontineIds)
      .executeTakeFirstOrThrow();
    const before = await snapshot(app.db);
    started = performance.now();
    await runTick(deps);
    const secondTick = performance.now() - started;
    const secondChanged = (await snapshot(app.db)) !== before;

    started = performance.now();
    const problems = await checkLedger(app.db);
    const checkDuration = performance.now() - started;
    const movements = await count(app.db, 'ledger_movements');
    const entries = await count(app.db, 'ledger_entries');

    payLatencies.sort((a, b) => a - b);
    callbackLatencies.sort((a, b) => a - b);
    const settledCount = callbackLatencies.length - callbackFailures;
    const lines = [
      `money: ${String(tontineCount)} tontines of ${String(memberCount)} members, setup ${setupSeconds.toFixed(1)} s`,
      `pay + callback: ${String(dues.length)} payments, ${String(concurrency)} at a time`,
      `  payments/s: ${(settledCount / paySeconds).toFixed(0)}`,
      `  pay latency p50: ${ms(percentile(payLatencies, 0.5))}, p99: ${ms(percentile(payLatencies, 0.99))}`,
      `  callback latency p50: ${ms(percentile(callbackLatencies, 0.5))}, p99: ${ms(percentile(callbackLatencies, 0.99))}`,
      `  failures: pay ${String(payFailures)}, callback ${String(callbackFailures)}`,
      `  first rounds paid out: ${String(Number(paidOut.n))} of ${String(tontineCount)}`,
      `tick past the grace period: ${ms(firstTick)} (late or defaulted dues: ${String(Number(lateAfterTick.n))}, penalties: ${String(Number(penalties.n))})`,
      `second tick: ${ms(secondTick)} (${secondChanged ? 'CHANGED SOMETHING' : 'no change'})`,
      `checkLedger: ${ms(checkDuration)} over ${String(movements)} movements, ${String(entries)} entries, problems: ${String(problems.length)}`,
      ...problems.slice(0, 10).map((problem) => `  ${problem.invariant}: ${problem.movementId ?? ''} ${problem.problem}`),
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
    failed = payFailures > 0 || callbackFailures > 0 || secondChanged || problems.length > 0;
  } finally {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
  if (failed) {
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`benchmark failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
