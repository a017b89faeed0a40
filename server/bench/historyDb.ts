/*
 * A database of realistic size for the service figures: 1 000 users, 200 weekly tontines of 20
 * members each (every user in 4), with two full cycles and half of a third paid through the
 * real pay and settlement rules, so about 200 000 payments and a ledger that `ledger check`
 * accepts. Generated once and kept under node_modules/.cache/vezora-bench/, under a name made
 * from the migration list: a schema change makes a new one.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/clock.ts';
import { openDatabase, type Db } from '../src/db/connection.ts';
import { acceptCurrentLegalVersions } from '../src/domain/accounts.ts';
import { newId } from '../src/domain/ids.ts';
import type { PaymentDeps } from '../src/domain/payments/intents.ts';
import { recordSucceededPayment } from '../src/domain/payments/payCommand.ts';
import type { PaymentMethod } from '../src/domain/payments/provider.ts';
import { SandboxProvider } from '../src/domain/payments/sandboxProvider.ts';
import { hashPin } from '../src/domain/pin.ts';
import { toTimestamp } from '../src/domain/time.ts';
import { addDays } from '../src/domain/tontines/calendar.ts';
import { createTontine, renewTontine, startTontine } from '../src/domain/tontines/lifecycle.ts';
import { acceptRules, inviteMember, joinTontine } from '../src/domain/tontines/membership.ts';
import { loadSettings } from '../src/settings.ts';
import type { SmsMessage, SmsSender } from '../src/sms.ts';

export interface HistoryShape {
  users: number;
  tontines: number;
  members: number;
  /** Rounds paid per tontine, over as many cycles as that takes. */
  paidRounds: number;
}

export const fullHistory: HistoryShape = { users: 1000, tontines: 200, members: 20, paidRounds: 50 };

/** The environment both the generator and the service under measure run with. */
export const benchEnvironment: Record<string, string> = {
  VEZORA_ENV: 'test',
  LOG_LEVEL: 'warn',
  RATE_LIMIT_LOGIN_PER_ADDRESS: '9999999/1s',
  RATE_LIMIT_LOGIN_PER_PHONE: '9999999/1s',
  RATE_LIMIT_ANONYMOUS_PER_ADDRESS: '9999999/1s',
};

export const historyPin = '1234';

export function historyPhone(index: number): string {
  // 05 numbers: the demo accounts use other prefixes.
  return `05${String(index).padStart(8, '0')}`;
}

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const benchCacheDir = join(repoRoot, 'node_modules', '.cache', 'vezora-bench');

const day = 24 * 3600 * 1000;
const week = 7 * day;

/** Bumped when the generator itself writes something different. */
const generatorVersion = 1;

export function historyPath(shape: HistoryShape): string {
  const key = createHash('sha256')
    // A history of another week has its open round already late: a new week, a new file. Migrations
    // added since it was written run when the service opens it, as they would on a real database.
    .update(JSON.stringify({ shape, generatorVersion, week: Math.floor(Date.now() / week) }))
    .digest('hex')
    .slice(0, 16);
  return join(benchCacheDir, `history-${key}.sqlite`);
}

/**
 * Without these the generation slows with every tontine written (the money queries filter on
 * columns the schema does not index yet); they are dropped before the file is kept.
 */
const generationIndexes: readonly (readonly [string, string, readonly string[]])[] = [
  ['bench_generation_contributions_tontine', 'contributions', ['tontine_id', 'status']],
  ['bench_generation_contributions_round', 'contributions', ['round_id']],
  ['bench_generation_rounds_tontine', 'tontine_rounds', ['tontine_id', 'status']],
  ['bench_generation_members_tontine', 'tontine_members', ['tontine_id']],
  ['bench_generation_penalties_tontine', 'penalties', ['tontine_id']],
  ['bench_generation_payouts_tontine', 'payouts', ['tontine_id']],
];

class DiscardSms implements SmsSender {
  send(message: SmsMessage): Promise<void> {
    void message;
    return Promise.resolve();
  }
}

const methods: readonly PaymentMethod[] = ['orange_money', 'wave', 'mtn_momo', 'moov_money'];

async function insertUsers(db: Db, clock: ManualClock, count: number, pinHash: string): Promise<string[]> {
  const ids: string[] = [];
  await db.transaction().execute(async (trx) => {
    const now = toTimestamp(clock.now());
    for (let index = 0; index < count; index += 1) {
      const id = newId();
      await trx
        .insertInto('users')
        .values({
          id,
          phone: historyPhone(index),
          pin_hash: pinHash,
          first_name: 'Membre',
          last_name: String(index + 1),
          email: null,
          city: 'Abidjan',
          district: 'Yopougon',
          payout_method: methods[index % methods.length] ?? 'wave',
          identity_status: 'verified',
          kyc_level: 2,
          created_at: now,
          updated_at: now,
        })
        .execute();
      await acceptCurrentLegalVersions(trx, { userId: id, acceptedAt: now });
      ids.push(id);
    }
  });
  return ids;
}

/** A full tontine may already have started by itself. */
async function startIfRecruiting(db: Db, clock: ManualClock, tontineId: string, managerId: string): Promise<void> {
  const tontine = await db.selectFrom('tontines').select('status').where('id', '=', tontineId).executeTakeFirstOrThrow();
  if (tontine.status === 'recruiting') {
    await startTontine(db, clock, tontineId, managerId);
  }
}

/** Pays every open due of the tontine on its due date, round after round, renewing between cycles. */
async function payRounds(deps: PaymentDeps & { clock: ManualClock }, tontineId: string, memberIds: readonly string[], rounds: number): Promise<number> {
  const { db, clock } = deps;
  const [managerId] = memberIds as [string];
  let payments = 0;
  for (let paid = 0; paid < rounds; ) {
    const open = await db
      .selectFrom('contributions')
      .select(['id', 'user_id', 'due_date'])
      .where('tontine_id', '=', tontineId)
      .where('status', '=', 'pending')
      .orderBy('due_date')
      .execute();
    if (open.length === 0) {
      const tontine = await db.selectFrom('tontines').select(['phase', 'rules_version']).where('id', '=', tontineId).executeTakeFirstOrThrow();
      if (tontine.phase !== 'cycle_completed') {
        throw new Error(`tontine ${tontineId} has no open due and is in phase ${tontine.phase}`);
      }
      const startDate = addDays(toTimestamp(clock.now()).slice(0, 10), 7);
      await renewTontine(db, clock, tontineId, managerId, startDate);
      for (const userId of memberIds.slice(1)) {
        await acceptRules(db, clock, tontineId, userId, tontine.rules_version + 1);
      }
      clock.set(`${startDate}T08:00:00.000Z`);
      await startIfRecruiting(db, clock, tontineId, managerId);
      continue;
    }
    const dueDate = (open[0] as { due_date: string }).due_date;
    clock.set(`${dueDate}T10:00:00.000Z`);
    for (const [index, due] of open.entries()) {
      if (due.due_date !== dueDate) {
        continue;
      }
      await recordSucceededPayment(deps, {
        userId: due.user_id,
        purpose: 'contribution',
        targetId: due.id,
        method: methods[index % methods.length] ?? 'wave',
      });
      payments += 1;
    }
    paid += 1;
  }
  return payments;
}

async function countPayments(file: string): Promise<number> {
  const db = openDatabase({ kind: 'sqlite', filename: file });
  try {
    const row = await db
      .selectFrom('payment_intents')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'succeeded')
      .where('user_id', 'in', db.selectFrom('users').select('id').where('phone', 'like', '05%'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  } finally {
    await db.destroy();
  }
}

/** Writes the database at `path` (replacing what is there) and proves its books. */
export async function generateHistory(path: string, shape: HistoryShape, log: (line: string) => void = () => undefined): Promise<void> {
  // Written in a private folder and copied into the cache once proved: the cache sits in the
  // shared node_modules, which other tools may clear at any moment.
  const scratch = mkdtempSync(join(tmpdir(), 'vezora-bench-history-'));
  const partial = join(scratch, 'history.sqlite');
  // Round k of the history falls due k weeks after the first (a renewal starts a week after the
  // last round of a cycle): the round left open falls due within the week after the generation.
  const startMs = Date.now() - (shape.paidRounds * 7 - 6) * day;
  const clock = new ManualClock(new Date(startMs));
  const settings = {
    ...loadSettings(benchEnvironment),
    database: { kind: 'sqlite' as const, filename: partial },
    identityStorageDir: join(scratch, 'identity'),
    port: 0,
  };
  const provider = new SandboxProvider({ secrets: settings.operatorSecrets, publicBaseUrl: settings.publicBaseUrl });
  const app = await buildApp({ settings, clock, smsSender: new DiscardSms(), paymentProvider: provider });
  let payments = 0;
  try {
    // A crash leaves only the scratch file behind, never a cache entry: durability buys nothing here.
    await sql`PRAGMA synchronous = OFF`.execute(app.db);
    for (const [name, table, columns] of generationIndexes) {
      await app.db.schema.createIndex(name).ifNotExists().on(table).columns([...columns]).execute();
    }
    const users = await insertUsers(app.db, clock, shape.users, await hashPin(historyPin, settings.pinPepper));
    const deps = { db: app.db, clock, provider, settings };
    const startDate = addDays(toTimestamp(clock.now()).slice(0, 10), 1);
    const started = Date.now();
    for (let t = 0; t < shape.tontines; t += 1) {
      clock.set(new Date(startMs));
      const memberIds = Array.from({ length: shape.members }, (_, j) => users[(t * shape.members + j) % users.length] as string);
      const [managerId, ...others] = memberIds as [string, ...string[]];
      const created = await createTontine(app.db, clock, managerId, {
        name: `Tontine ${String(t + 1)}`,
        contributionAmountMinor: 5000 + (t % 10) * 1000,
        frequency: 'weekly',
        distributionMethod: 'fixed_order',
        startDate,
        minMembers: shape.members,
        maxMembers: shape.members,
        gracePeriodDays: 2,
        penaltyType: 'percentage',
        penaltyValue: 500,
        penaltyCapMinor: 1000,
        penaltyDestination: 'guarantee_fund',
        defaultThresholdMissed: 2,
        creatorFeeBp: 100,
      });
      for (const userId of others) {
        await inviteMember(app.db, clock, created.id, managerId, historyPhone(users.indexOf(userId)));
        await joinTontine(app.db, clock, created.id, userId, created.rulesVersion);
      }
      clock.set(`${startDate}T08:00:00.000Z`);
      await startIfRecruiting(app.db, clock, created.id, managerId);
      payments += await payRounds(deps, created.id, memberIds, shape.paidRounds);
      if ((t + 1) % 10 === 0 || t + 1 === shape.tontines) {
        log(`  ${String(t + 1)}/${String(shape.tontines)} tontines, ${String(payments)} payments, ${((Date.now() - started) / 1000).toFixed(0)} s`);
      }
    }
    // Measured figures see the schema the migrations make, nothing more.
    for (const [name] of generationIndexes) {
      await app.db.schema.dropIndex(name).ifExists().execute();
    }
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(app.db);
  } finally {
    await app.close();
  }
  const written = await countPayments(partial);
  if (written !== payments || payments === 0) {
    throw new Error(`the generated history holds ${String(written)} succeeded payments instead of ${String(payments)}`);
  }
  const check = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'ledger', 'check'], {
    cwd: join(repoRoot, 'server'),
    env: { ...process.env, ...benchEnvironment, DATABASE_URL: partial },
    encoding: 'utf8',
  });
  if (check.status !== 0) {
    throw new Error(`ledger check refused the generated history:\n${check.stdout}${check.stderr}`);
  }
  log(`  ledger check: ${check.stdout.trim().split('\n').slice(-1)[0] ?? ''}`);
  if (existsSync(`${partial}-wal`)) {
    throw new Error('the generated history was not closed cleanly');
  }
  mkdirSync(dirname(path), { recursive: true });
  copyFileSync(partial, `${path}.copying`);
  renameSync(`${path}.copying`, path);
  rmSync(scratch, { recursive: true, force: true });
}

/** The cached history database, generated first when missing. */
export async function ensureHistory(shape: HistoryShape, log: (line: string) => void): Promise<string> {
  const path = historyPath(shape);
  if (!existsSync(path)) {
    log(`generating the history database (${String(shape.tontines)} tontines of ${String(shape.members)}, ${String(shape.paidRounds)} rounds each)…`);
    await generateHistory(path, shape, log);
  }
  return path;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const shape: HistoryShape = {
    ...fullHistory,
    ...(process.env.BENCH_HISTORY_TONTINES ? { tontines: Number(process.env.BENCH_HISTORY_TONTINES) } : {}),
  };
  ensureHistory(shape, (line) => process.stdout.write(`${line}\n`)).then(
    (path) => process.stdout.write(`${path}\n`),
    (error: unknown) => {
      process.stderr.write(`history generation failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exit(1);
    },
  );
}
