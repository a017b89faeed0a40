import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { DatabaseLocation } from '../settings.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

export function openDatabase(location: DatabaseLocation): Db {
  const inMemory = location.filename === ':memory:';
  if (!inMemory) {
    mkdirSync(dirname(location.filename), { recursive: true, mode: 0o700 });
    // Created here, readable by the service's user only; SQLite gives its journal files the same
    // mode. An existing file keeps the mode its operator chose.
    try {
      closeSync(openSync(location.filename, 'wx', 0o600));
    } catch (error) {
      if (!(error instanceof Error && 'code' in error && error.code === 'EEXIST')) {
        throw error;
      }
    }
  }
  const sqlite = new SqliteDatabase(location.filename);
  if (!inMemory) {
    sqlite.pragma('journal_mode = WAL');
  }
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}
