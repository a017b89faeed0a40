import assert from 'node:assert/strict';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/clock.ts';
import { openDatabase, type Db } from '../src/db/connection.ts';
import { migrateToLatest, migrations } from '../src/db/migrations.ts';
import { newId } from '../src/domain/ids.ts';
import { accounts, postMovement } from '../src/domain/ledger.ts';
import { checkLedger } from '../src/domain/ledgerCheck.ts';
import { seedDatabase } from '../src/seed/index.ts';
import { newPhone, testSettings } from './helpers.ts';
import { emptyPostgresDatabase, onPostgres, testDatabase, uniqueViolation } from './testDatabase.ts';

class Rollback extends Error {}

describe('rows that cannot be written twice', () => {
  let app: FastifyInstance;
  before(async () => {
    app = await buildApp({ settings: testSettings({ database: await testDatabase() }), clock: new ManualClock() });
  });
  after(async () => {
    await app.close();
  });

  const movement = (kind: string, reference: string) => (db: Db) =>
    postMovement(db, {
      tontineId: null,
      kind,
      reference,
      currency: 'XOF',
      at: '2025-01-06T09:00:00.000Z',
      entries: [
        { account: accounts.external('wave'), amountMinor: -1 },
        { account: accounts.platformFees(), amountMinor: 1 },
      ],
    }).then(() => undefined);

  async function someMember(db: Db): Promise<{ id: string; tontine_id: string; user_id: string; join_seq: number }> {
    return db.selectFrom('tontine_members').select(['id', 'tontine_id', 'user_id', 'join_seq']).orderBy('join_seq').executeTakeFirstOrThrow();
  }

  const refund = (memberId: string, tontineId: string, status: string) => (db: Db) =>
    db
      .insertInto('guarantee_refunds')
      .values({ id: newId(), tontine_id: tontineId, member_id: memberId, reference: `GR-${newId()}`, amount_minor: 100, status, created_at: '2025-01-06T09:00:00.000Z', updated_at: '2025-01-06T09:00:00.000Z' })
      .execute()
      .then(() => undefined);

  const cases: { what: string; first: (db: Db) => Promise<void>; second: (db: Db) => Promise<void>; allowed: boolean }[] = [
    { what: 'a second movement of one kind for one record', first: movement('payout', 'R1'), second: movement('payout', 'R1'), allowed: false },
    { what: 'a movement of another kind for the same record', first: movement('payout', 'R2'), second: movement('guarantee_top_up', 'R2'), allowed: true },
    {
      what: 'a second member with the join order of another',
      first: () => Promise.resolve(),
      async second(db) {
        const member = await someMember(db);
        const other = newId();
        await db.insertInto('users').values({ id: other, phone: newPhone(), identity_status: 'none', kyc_level: 0, created_at: '2025-01-06T09:00:00.000Z', updated_at: '2025-01-06T09:00:00.000Z' }).execute();
        await db
          .insertInto('tontine_members')
          .values({ id: newId(), tontine_id: member.tontine_id, user_id: other, role: 'member', status: 'active', position: null, accepted_rules_version: 1, join_seq: member.join_seq, joined_at: '2025-01-06T09:00:00.000Z', exited_at: null })
          .execute();
      },
      allowed: false,
    },
    {
      what: 'a second open refund for one member',
      first: async (db) => {
        const member = await someMember(db);
        await refund(member.id, member.tontine_id, 'pending')(db);
      },
      second: async (db) => {
        const member = await someMember(db);
        await refund(member.id, member.tontine_id, 'sending')(db);
      },
      allowed: false,
    },
    {
      what: 'a new refund once the previous one is paid',
      first: async (db) => {
        const member = await someMember(db);
        await refund(member.id, member.tontine_id, 'paid')(db);
      },
      second: async (db) => {
        const member = await someMember(db);
        await refund(member.id, member.tontine_id, 'pending')(db);
      },
      allowed: true,
    },
  ];

  for (const row of cases) {
    test(`${row.what}: ${row.allowed ? 'written' : 'refused by the database'}`, async () => {
      await assert.rejects(
        app.db.transaction().execute(async (trx) => {
          await row.first(trx);
          if (row.allowed) {
            await row.second(trx);
          } else {
            await assert.rejects(row.second(trx), uniqueViolation);
          }
          throw new Rollback();
        }),
        Rollback,
      );
    });
  }
});

describe('the unique keys on a database made before them', () => {
  const ours = '0007_ledger_unique_keys';
  const upgrade = (db: Db): Promise<string[]> => migrateToLatest(db as Kysely<unknown>, { allowUnorderedMigrations: true });

  /**
   * The demo data as a database without the keys holds it: seeded on today's schema (the seeds
   * speak today's tables), then the keys' migration undone and forgotten.
   */
  async function olderDemoDatabase(t: TestContext): Promise<Db> {
    const db = openDatabase(onPostgres ? await emptyPostgresDatabase(t) : { kind: 'sqlite', filename: ':memory:' });
    await migrateToLatest(db as Kysely<unknown>);
    await seedDatabase(db, new ManualClock(), testSettings());
    await migrations[ours]?.down?.(db as Kysely<unknown>);
    await sql`delete from kysely_migration where name = ${ours}`.execute(db);
    return db;
  }

  test('apply to the demo data, whose books then pass the check', async (t) => {
    const db = await olderDemoDatabase(t);
    t.after(() => db.destroy());
    assert.ok((await db.selectFrom('ledger_movements').select('id').execute()).length > 0);
    assert.deepEqual(await upgrade(db), [ours]);
    assert.deepEqual(await checkLedger(db), []);
  });

  const duplicates: { what: string; plant: (db: Db) => Promise<void>; named: RegExp }[] = [
    {
      what: 'a payout booked twice',
      async plant(db) {
        const payout = await db.selectFrom('ledger_movements').selectAll().where('kind', '=', 'payout').executeTakeFirstOrThrow();
        await db.insertInto('ledger_movements').values({ ...payout, id: newId() }).execute();
      },
      named: /ledger_movements \(kind, reference\) = payout \/ [\w-]+: 2 rows/,
    },
    {
      what: 'two members with one join order',
      async plant(db) {
        const members = await db.selectFrom('tontine_members').select(['id', 'tontine_id', 'join_seq']).orderBy('tontine_id').orderBy('join_seq').execute();
        const second = members.find((member, index) => index > 0 && members[index - 1]?.tontine_id === member.tontine_id);
        const first = members[second === undefined ? -1 : members.indexOf(second) - 1];
        assert.ok(first !== undefined && second !== undefined, 'a demo tontine has two members');
        await db.updateTable('tontine_members').set({ join_seq: first.join_seq }).where('id', '=', second.id).execute();
      },
      named: /tontine_members \(tontine_id, join_seq\) = [\w-]+ \/ \d+: 2 rows/,
    },
  ];

  for (const row of duplicates) {
    test(`refuse ${row.what}, naming it and changing nothing`, async (t) => {
      const db = await olderDemoDatabase(t);
      t.after(() => db.destroy());
      await row.plant(db);
      const snapshot = async () => ({
        movements: await db.selectFrom('ledger_movements').select(['id', 'kind', 'reference']).orderBy('id').execute(),
        members: await db.selectFrom('tontine_members').select(['id', 'join_seq']).orderBy('id').execute(),
      });
      const planted = await snapshot();
      await assert.rejects(upgrade(db), (error: Error) => {
        assert.match(error.message, new RegExp(`failed at ${ours}: Rows already written twice`));
        assert.match(error.message, row.named);
        return true;
      });
      assert.deepEqual(await snapshot(), planted, 'nothing was deleted or changed');
      const indexes = onPostgres
        ? await sql<{ name: string }>`select indexname as name from pg_indexes where schemaname = current_schema()`.execute(db)
        : await sql<{ name: string }>`select name from sqlite_master where type = 'index' and name like '%_unique'`.execute(db);
      assert.ok(!indexes.rows.some((index) => index.name === 'ledger_movements_kind_reference_unique'));
      const applied = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
      assert.ok(!applied.rows.some((migration) => migration.name === ours));
    });
  }
});
