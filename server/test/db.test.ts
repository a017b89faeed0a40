import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { sql, type Kysely } from 'kysely';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/clock.ts';
import { openDatabase } from '../src/db/connection.ts';
import { migrateToLatest, migrations } from '../src/db/migrations.ts';
import { publishLegalDocument } from '../src/domain/legal.ts';
import { verifyPin } from '../src/domain/pin.ts';
import { demoMembers } from '../src/seed/demoTontines.ts';
import { productionSecrets, tempDir, testApp, testSettings } from './helpers.ts';
import { emptyPostgresDatabase, onPostgres, sqliteOnly, testDatabase, uniqueViolation } from './testDatabase.ts';

describe('database', () => {
  test('migrations and seeding run again on the same database without harm', async (t) => {
    const filename = join(await tempDir(t), 'nested', 'folder', 'vezora.sqlite');
    const settings = testSettings({ database: onPostgres ? await emptyPostgresDatabase(t) : { kind: 'sqlite', filename } });

    const first = await buildApp({ settings, clock: new ManualClock() });
    if (!onPostgres) {
      assert.ok(existsSync(filename), 'the missing folders are created');
    }
    await publishLegalDocument(first.db, first.clock, { type: 'terms', title: 'CGU', content: 'Version 2' });
    await first.close();

    const second = await buildApp({ settings, clock: new ManualClock() });
    t.after(() => second.close());
    assert.deepEqual(await migrateToLatest(second.db as Kysely<unknown>), [], 'nothing left to apply');
    const rows = await second.db.selectFrom('legal_documents').select(['type', 'version']).orderBy('type').orderBy('version').execute();
    assert.deepEqual(rows, [
      { type: 'privacy', version: 1 },
      { type: 'terms', version: 1 },
      { type: 'terms', version: 2 },
    ]);
    const users = await second.db.selectFrom('users').select('phone').orderBy('phone').execute();
    assert.deepEqual(users, ['0700000001', ...demoMembers.map((member) => member.phone)].map((phone) => ({ phone })));
    const tontines = await second.db.selectFrom('tontines').select('name').orderBy('name').execute();
    assert.deepEqual(tontines.map((row) => row.name), ['Tontine des Amies', 'Tontine du Marché', 'Tontine Famille Koné', 'Tontine Solidarité'].sort());
    const applied = await sql<{ name: string }>`select name from kysely_migration`.execute(second.db);
    assert.deepEqual(
      applied.rows.map((row) => row.name),
      Object.keys(migrations),
    );
  });

  test('a file database runs in WAL mode with foreign keys enforced', { skip: sqliteOnly }, async (t) => {
    const db = openDatabase({ kind: 'sqlite', filename: join(await tempDir(t), 'pragmas.sqlite') });
    t.after(() => db.destroy());
    const journal = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
    const foreignKeys = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db);
    const busy = await sql<{ timeout: number }>`pragma busy_timeout`.execute(db);
    assert.equal(journal.rows[0]?.journal_mode, 'wal');
    assert.equal(foreignKeys.rows[0]?.foreign_keys, 1);
    assert.ok((busy.rows[0]?.timeout ?? 0) > 0);
  });

  test('a legal version number cannot be stored twice for one type', async (t) => {
    const app = await testApp(t);
    const duplicate = app.db
      .insertInto('legal_documents')
      .values({ id: 'x', type: 'terms', version: 1, title: 'CGU', content: 'Texte', published_at: '2025-01-01T00:00:00.000Z' })
      .execute();
    await assert.rejects(duplicate, uniqueViolation);
  });

  test('outside production a complete demo account is seeded with the demo PIN', async (t) => {
    const app = await testApp(t, { settings: { env: 'development', demoPin: '482913' } });
    const user = await app.db.selectFrom('users').selectAll().where('phone', '=', '0700000001').executeTakeFirstOrThrow();
    assert.equal(user.first_name, 'Awa');
    assert.equal(user.last_name, 'Koné');
    assert.equal(user.city, 'Abidjan');
    assert.equal(user.district, 'Cocody');
    assert.notEqual(user.identity_status, 'none', 'the profile counts as complete');
    assert.ok(user.pin_hash !== null && !user.pin_hash.includes('482913'));
    assert.equal(await verifyPin('482913', user.pin_hash, app.settings.pinPepper), true);
    assert.equal(await verifyPin('1234', user.pin_hash, app.settings.pinPepper), false);
  });

  test('production seeds the legal texts but never demo data', async (t) => {
    const app = await testApp(t, {
      settings: { env: 'production', ...productionSecrets },
    });
    const users = await app.db.selectFrom('users').select('id').execute();
    assert.deepEqual(users, []);
    const legal = await app.db.selectFrom('legal_documents').select('type').orderBy('type').execute();
    assert.deepEqual(legal, [{ type: 'privacy' }, { type: 'terms' }]);
  });

  test('the database and its journal files are readable by the service’s user only', { skip: sqliteOnly }, async (t) => {
    const folder = join(await tempDir(t), 'data');
    const filename = join(folder, 'vezora.sqlite');
    const app = await buildApp({ settings: testSettings({ database: { kind: 'sqlite', filename } }), clock: new ManualClock() });
    t.after(() => app.close());
    const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);
    assert.equal(mode(filename), '600');
    assert.ok(existsSync(`${filename}-wal`), 'written in WAL mode');
    assert.equal(mode(`${filename}-wal`), '600');
    assert.equal(mode(folder), '700');
  });

  test('closing the app closes the database', async (t) => {
    const app = await buildApp({ settings: testSettings({ database: await testDatabase(t) }), clock: new ManualClock() });
    const { db } = app;
    await app.close();
    await assert.rejects(db.selectFrom('users').select('id').execute());
  });
});
