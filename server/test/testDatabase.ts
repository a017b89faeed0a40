import { randomBytes } from 'node:crypto';
import { after, type TestContext } from 'node:test';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import type { DatabaseLocation, PostgresLocation } from '../src/settings.ts';

/**
 * With VEZORA_TEST_DATABASE_URL=postgres://…/base, every test database is a fresh PostgreSQL
 * database named after `base`, copied from a template that this process migrates once; without
 * it, an in-memory SQLite database.
 */
const serverUrl = process.env.VEZORA_TEST_DATABASE_URL;

export const onPostgres = serverUrl !== undefined && serverUrl !== '';

export const postgresOnly = onPostgres ? false : 'runs on PostgreSQL only (VEZORA_TEST_DATABASE_URL)';
/** What a unique key's violation says on either database. */
export const uniqueViolation = /UNIQUE constraint failed|duplicate key value violates unique constraint/;

export const sqliteOnly = onPostgres ? 'a SQLite file is what this test is about' : false;

const poolSize = 4;

function urlFor(database: string): string {
  const url = new URL(serverUrl ?? '');
  url.pathname = `/${database}`;
  return url.toString();
}

/** Databases made here start with the base database's name, so that a shared server's owner can tell them apart. */
function newName(label: string): string {
  const base = new URL(serverUrl ?? '').pathname.slice(1).replace(/[^a-z0-9_]/gi, '_').toLowerCase();
  return `${base}_${label}_${String(process.pid)}_${randomBytes(4).toString('hex')}`;
}

let maintenance: pg.Pool | undefined;
let template: Promise<string> | undefined;
// CREATE DATABASE … TEMPLATE refuses to run while another copy of the same template is being made.
let creations: Promise<unknown> = Promise.resolve();
// A test's after hooks run in the order they were registered, so its app is still open when a hook
// registered with the database runs: finished databases are dropped by the next creation instead.
const finished: string[] = [];
const leftovers: string[] = [];

async function dropFinished(): Promise<void> {
  for (const name of finished.splice(0)) {
    await server().query(`drop database if exists "${name}" with (force)`);
  }
}

function server(): pg.Pool {
  if (maintenance === undefined) {
    maintenance = new pg.Pool({ connectionString: serverUrl, max: 2 });
    maintenance.on('error', () => undefined);
  }
  return maintenance;
}

async function migratedTemplate(): Promise<string> {
  const name = newName('tpl');
  await server().query(`create database "${name}"`);
  const db = openDatabase({ kind: 'postgres', url: urlFor(name), poolSize: 1 });
  try {
    await migrateToLatest(db as Kysely<unknown>);
  } finally {
    await db.destroy();
  }
  return name;
}

if (onPostgres) {
  after(async () => {
    finished.push(...leftovers);
    await dropFinished();
    if (template !== undefined) {
      const name = await template.catch(() => undefined);
      if (name !== undefined) {
        await server().query(`drop database if exists "${name}" with (force)`);
      }
    }
    await maintenance?.end();
  });
}

/** An empty PostgreSQL database, not migrated, dropped when the test ends. */
export async function emptyPostgresDatabase(t: TestContext): Promise<PostgresLocation> {
  return createDatabase(t, null);
}

async function createDatabase(t: TestContext | undefined, from: string | null): Promise<PostgresLocation> {
  const name = newName('t');
  const created = creations.then(async () => {
    await dropFinished();
    await server().query(`create database "${name}"${from === null ? '' : ` template "${from}"`}`);
  });
  creations = created.catch(() => undefined);
  await created;
  // Without a test (a suite's hook), the database goes when the file's tests end.
  if (t === undefined) {
    leftovers.push(name);
  } else {
    t.after(() => {
      finished.push(name);
    });
  }
  return { kind: 'postgres', url: urlFor(name), poolSize };
}

/**
 * The database location for one test's app: on PostgreSQL a fresh, already migrated copy of the
 * template; otherwise in-memory SQLite.
 */
export async function testDatabase(t?: TestContext): Promise<DatabaseLocation> {
  if (!onPostgres) {
    return { kind: 'sqlite', filename: ':memory:' };
  }
  template ??= migratedTemplate();
  return createDatabase(t, await template);
}
