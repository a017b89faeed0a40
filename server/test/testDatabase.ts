import { randomBytes } from 'node:crypto';
import type { TestContext } from 'node:test';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import type { DatabaseLocation, PostgresLocation } from '../src/settings.ts';

/**
 * With VEZORA_TEST_DATABASE_URL=postgres://…/base, every test database is a fresh PostgreSQL
 * database whose name starts with `base`, copied from a template that this process migrates once;
 * without it, an in-memory SQLite database.
 */
const serverUrl = process.env.VEZORA_TEST_DATABASE_URL ?? '';

export const onPostgres = serverUrl !== '';

/** For `test(name, { skip })`: why a test about SQLite's files does not run on PostgreSQL. */
export const sqliteOnly = onPostgres ? 'about SQLite’s own files, which PostgreSQL has not' : false;

/** What a unique key's violation says on either database. */
export const uniqueViolation = /UNIQUE constraint failed|duplicate key value violates unique constraint/;

const poolSize = 4;

function urlFor(database: string): string {
  const url = new URL(serverUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

/** The name of a database made here: the base database's name first, so that a shared server's owner can tell them apart. */
function newName(label: string): string {
  const base = decodeURIComponent(new URL(serverUrl).pathname.slice(1)).replace(/[^a-z0-9_]/gi, '_').toLowerCase();
  return `${base}_${label}_${String(process.pid)}_${randomBytes(4).toString('hex')}`;
}

export function databaseName(location: PostgresLocation): string {
  return decodeURIComponent(new URL(location.url).pathname.slice(1));
}

let maintenance: pg.Pool | undefined;

function server(): pg.Pool {
  // Idle connections must not keep a finished test process alive.
  if (maintenance === undefined) {
    maintenance = new pg.Pool({ connectionString: serverUrl, max: 2, allowExitOnIdle: true });
    maintenance.on('error', () => undefined);
  }
  return maintenance;
}

// CREATE DATABASE … TEMPLATE refuses to run while another copy of the same template is being made.
let creations: Promise<unknown> = Promise.resolve();
/** Made by this process and not dropped yet. */
const alive = new Set<string>();
// A test's after hooks run in the order they were registered, so its app is still open when a hook
// registered with its database runs: finished databases are dropped by the next creation instead.
const finished: string[] = [];

export async function dropPostgresDatabase(name: string): Promise<void> {
  alive.delete(name);
  await server().query(`drop database if exists "${name}" with (force)`);
}

async function dropFinished(): Promise<void> {
  for (const name of finished.splice(0)) {
    await dropPostgresDatabase(name);
  }
}

/**
 * A new database, empty or a copy of `template`; the caller drops it (`dropPostgresDatabase`), or
 * the process's end does. `options` are CREATE DATABASE's own, written after the name.
 */
export async function createPostgresDatabase(template: string | null = null, label = 't', options = ''): Promise<PostgresLocation> {
  const name = newName(label);
  const created = creations.then(async () => {
    await dropFinished();
    await server().query(`create database "${name}"${template === null ? '' : ` template "${template}"`} ${options}`);
    alive.add(name);
  });
  creations = created.catch(() => undefined);
  await created;
  return { kind: 'postgres', url: urlFor(name), poolSize };
}

let ending = false;
if (onPostgres) {
  process.on('beforeExit', () => {
    if (ending) {
      return;
    }
    ending = true;
    void (async () => {
      for (const name of [...alive]) {
        await dropPostgresDatabase(name).catch(() => undefined);
      }
      await maintenance?.end();
    })();
  });
}

let template: Promise<string> | undefined;

async function migratedTemplate(): Promise<string> {
  const location = await createPostgresDatabase(null, 'tpl');
  const db = openDatabase({ ...location, poolSize: 1 });
  try {
    await migrateToLatest(db as Kysely<unknown>);
  } finally {
    await db.destroy();
  }
  return databaseName(location);
}

/** An empty PostgreSQL database, not migrated, dropped after the test. */
export async function emptyPostgresDatabase(t: TestContext): Promise<PostgresLocation> {
  const location = await createPostgresDatabase();
  t.after(() => {
    finished.push(databaseName(location));
  });
  return location;
}

/**
 * The database for one test's app: on PostgreSQL a fresh, migrated copy of the template, dropped
 * after the test (or, without one, when the process ends); otherwise in-memory SQLite.
 */
export async function testDatabase(t?: TestContext): Promise<DatabaseLocation> {
  if (!onPostgres) {
    return { kind: 'sqlite', filename: ':memory:' };
  }
  template ??= migratedTemplate();
  const location = await createPostgresDatabase(await template);
  t?.after(() => {
    finished.push(databaseName(location));
  });
  return location;
}

/**
 * On PostgreSQL, a migrated database whose own collation is French (accents and case weighed as a
 * dictionary does) rather than the server's; otherwise in-memory SQLite.
 */
export async function frenchCollatedDatabase(t: TestContext): Promise<DatabaseLocation> {
  if (!onPostgres) {
    return { kind: 'sqlite', filename: ':memory:' };
  }
  const location = await createPostgresDatabase('template0', 'fr', `encoding 'UTF8' locale_provider icu icu_locale 'fr' locale 'C.UTF-8'`);
  t.after(() => {
    finished.push(databaseName(location));
  });
  const db = openDatabase({ ...location, poolSize: 1 });
  try {
    await migrateToLatest(db as Kysely<unknown>);
  } finally {
    await db.destroy();
  }
  return location;
}
