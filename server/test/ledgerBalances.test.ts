import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { StatementCache } from '../src/db/connection.ts';
import { migrations } from '../src/db/migrations.ts';
import { newId } from '../src/domain/ids.ts';
import { accounts, balance, postMovement, type LedgerEntry } from '../src/domain/ledger.ts';
import { checkLedger } from '../src/domain/ledgerCheck.ts';
import type { Db } from '../src/db/connection.ts';
import { testApp } from './helpers.ts';

class Rollback extends Error {}

function book(db: Db, entries: LedgerEntry[]): Promise<string> {
  return postMovement(db, { tontineId: null, kind: 'test_transfer', reference: newId(), currency: 'XOF', at: '2025-01-06T09:00:00.000Z', entries });
}

async function storedBalances(db: Db) {
  return db.selectFrom('ledger_balances').selectAll().orderBy('account').execute();
}

describe('running balances', () => {
  test('a booking moves the balance of each tontine account it names, and a rolled-back one moves none', async (t) => {
    const app = await testApp(t);
    const tontineId = newId();
    const [wallet, fees, pot] = [accounts.cash(tontineId), accounts.creatorCommission(tontineId), accounts.roundPot(tontineId, newId())];
    // Summed from the entries instead: every payment of the service books it.
    const outside = accounts.external('wave');
    const cases: { name: string; entries: LedgerEntry[]; rolledBack: boolean; expected: Record<string, [number, number]> }[] = [
      {
        name: 'a payment with its fee',
        entries: [
          { account: wallet, amountMinor: -10_100 },
          { account: fees, amountMinor: 100 },
          { account: pot, amountMinor: 10_000 },
          { account: outside, amountMinor: 500 },
          { account: wallet, amountMinor: -500 },
        ],
        rolledBack: false,
        expected: { [wallet]: [0, 10_600], [fees]: [100, 0], [pot]: [10_000, 0] },
      },
      {
        name: 'one account twice in a movement, on both sides',
        entries: [
          { account: pot, amountMinor: -4_000 },
          { account: pot, amountMinor: 1_000 },
          { account: wallet, amountMinor: 3_000 },
        ],
        rolledBack: false,
        expected: { [wallet]: [3_000, 10_600], [fees]: [100, 0], [pot]: [11_000, 4_000] },
      },
      {
        name: 'a booking whose transaction fails afterwards',
        entries: [
          { account: pot, amountMinor: -7_000 },
          { account: wallet, amountMinor: 7_000 },
        ],
        rolledBack: true,
        expected: { [wallet]: [3_000, 10_600], [fees]: [100, 0], [pot]: [11_000, 4_000] },
      },
    ];
    for (const row of cases) {
      if (row.rolledBack) {
        await assert.rejects(
          app.db.transaction().execute(async (trx) => {
            await book(trx, row.entries);
            throw new Rollback();
          }),
          Rollback,
        );
      } else {
        await app.db.transaction().execute((trx) => book(trx, row.entries));
      }
      for (const [account, [debits, credits]] of Object.entries(row.expected)) {
        const stored = await app.db.selectFrom('ledger_balances').selectAll().where('account', '=', account).executeTakeFirstOrThrow();
        assert.deepEqual(stored, { account, debits_minor: debits, credits_minor: credits }, `${row.name}: ${account}`);
        assert.equal(await balance(app.db, account), debits - credits, `${row.name}: balance of ${account}`);
      }
    }
    assert.equal(await app.db.selectFrom('ledger_balances').select('account').where('account', '=', outside).executeTakeFirst(), undefined);
    const outsideBefore = await balance(app.db, outside);
    await book(app.db, [
      { account: outside, amountMinor: 700 },
      { account: wallet, amountMinor: -700 },
    ]);
    assert.equal(await balance(app.db, outside), outsideBefore + 700);
    assert.deepEqual(await checkLedger(app.db), []);
  });

  test('the migration that adds them counts the entries already booked', async (t) => {
    const app = await testApp(t);
    const tontineId = newId();
    await book(app.db, [
      { account: accounts.external('wave'), amountMinor: 2_500 },
      { account: accounts.guaranteeShare(tontineId, newId()), amountMinor: -2_500 },
    ]);
    const before = await storedBalances(app.db);
    assert.ok(before.length > 2, 'the demo data has balances of its own');
    const migration = migrations['0012_ledger_balances'];
    assert.ok(migration?.down !== undefined);
    await migration.down(app.db as Kysely<unknown>);
    await migration.up(app.db as Kysely<unknown>);
    assert.deepEqual(await storedBalances(app.db), before);
    assert.deepEqual(await checkLedger(app.db), []);
  });
});

describe('prepared statements', () => {
  test('one statement per SQL text is kept, the least recently used dropped past the capacity', (t) => {
    const database = new SqliteDatabase(':memory:');
    const cache = new StatementCache(database, 2);
    t.after(() => cache.close());
    const a = cache.prepare('select 1');
    const b = cache.prepare('select 2');
    assert.equal(cache.prepare('select 1'), a, 'the same text answers the same statement');
    cache.prepare('select 3');
    assert.equal(cache.size, 2);
    assert.equal(cache.prepare('select 1'), a, 'used last, so kept');
    assert.notEqual(cache.prepare('select 2'), b, 'the least recently used was dropped and prepared again');
    assert.deepEqual(cache.prepare('select 1 as one').all([]), [{ one: 1 }]);

    const text = 'select value from json_each(?)';
    const iterating = cache.prepare(text).iterate(['[1, 2]']);
    iterating.next();
    assert.deepEqual(cache.prepare(text).all(['[3]']), [{ value: 3 }], 'a statement still iterating is not handed out again');
    assert.deepEqual([...iterating], [{ value: 2 }]);
  });
});
