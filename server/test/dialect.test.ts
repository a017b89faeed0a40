import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sql } from 'kysely';
import { accounts, balance, balancesByPrefix, postMovement } from '../src/domain/ledger.ts';
import { testApp } from './helpers.ts';
import { frenchCollatedDatabase } from './testDatabase.ts';

/*
 * What SQLite gives by nature and PostgreSQL only once told: 64-bit whole numbers and text
 * compared byte by byte. Run on both (VEZORA_TEST_DATABASE_URL), the answers must be the same.
 */
describe('the same answers on either database', () => {
  test('amounts beyond 32 bits are stored, read and added up exactly', async (t) => {
    const app = await testApp(t);
    const amounts = [2 ** 31, 3_000_000_000, 2 ** 40 + 7];
    const account = accounts.cash('LARGE');
    for (const [index, amount] of amounts.entries()) {
      await postMovement(app.db, {
        tontineId: null,
        kind: 'test_large',
        reference: `L${String(index)}`,
        currency: 'XOF',
        at: '2025-01-06T09:00:00.000Z',
        entries: [
          { account, amountMinor: amount },
          { account: accounts.external('wave'), amountMinor: -amount },
        ],
      });
    }
    const stored = await app.db
      .selectFrom('ledger_entries')
      .select('amount_minor')
      .where('account', '=', account)
      .orderBy('amount_minor')
      .execute();
    assert.deepEqual(stored, amounts.map((amount) => ({ amount_minor: amount })));
    assert.equal(await balance(app.db, account), 2 ** 31 + 3_000_000_000 + 2 ** 40 + 7);
    const count = await sql<{ count: number }>`select count(*) as count from ledger_entries where account = ${account} and amount_minor > ${2 ** 31}`.execute(app.db);
    assert.deepEqual(count.rows, [{ count: 2 }], 'a count is a number, not text');
  });

  test('account names order and select by prefix byte by byte, whatever the database’s own collation', async (t) => {
    const app = await testApp(t, { settings: { database: await frenchCollatedDatabase(t) } });
    const prefix = accounts.guaranteePrefix('T1');
    // Case and accents, which a dictionary order moves: byte order puts upper case first and é after z.
    const names = ['b', 'B', 'é', 'z', 'Z', 'e'].map((suffix) => `${prefix}${suffix}`);
    const outside = ['tontine:T1:guarantee', 'tontine:T1:guarantee_', 'tontine:T1:guaranteeZ', 'tontine:T2:guarantee:a'];
    for (const [index, account] of [...names, ...outside].entries()) {
      await postMovement(app.db, {
        tontineId: null,
        kind: 'test_order',
        reference: `O${String(index)}`,
        currency: 'XOF',
        at: '2025-01-06T09:00:00.000Z',
        entries: [
          { account, amountMinor: -(index + 1) },
          { account: accounts.external('wave'), amountMinor: index + 1 },
        ],
      });
    }
    const byteOrder = [...names].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
    assert.deepEqual(byteOrder.map((name) => name.slice(prefix.length)), ['B', 'Z', 'b', 'e', 'z', 'é']);
    const ordered = await app.db
      .selectFrom('ledger_entries')
      .select('account')
      .where('account', 'like', 'tontine:T1:guarantee:%')
      .orderBy('account')
      .execute();
    assert.deepEqual(ordered.map((row) => row.account), byteOrder);
    assert.deepEqual([...(await balancesByPrefix(app.db, prefix)).keys()].sort(), [...names].sort());
    const below = await app.db.selectFrom('ledger_entries').select('account').where('account', '<', `${prefix}a`).where('account', '>=', prefix).orderBy('account').execute();
    assert.deepEqual(below.map((row) => row.account), [`${prefix}B`, `${prefix}Z`], 'a range is a byte range');
  });
});
