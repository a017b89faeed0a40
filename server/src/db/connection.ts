import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver } from 'kysely';
import pg from 'pg';
import type { DatabaseLocation, PostgresLocation, SqliteLocation } from '../settings.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

export type DatabaseKind = DatabaseLocation['kind'];

const int8Oid = 20;
const numericOid = 1700;

/**
 * bigint and numeric come back from the driver as text; money and counts are whole numbers well
 * within 2^53, and anything beyond must fail loudly rather than be rounded.
 */
function wholeNumber(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) {
    throw new RangeError(`database value ${text} is not a safe whole number`);
  }
  return value;
}

pg.types.setTypeParser(int8Oid, wholeNumber);
pg.types.setTypeParser(numericOid, wholeNumber);

/**
 * Transactions take SQLite's write lock at their start: a deferred one that read first and wrote
 * second would fail on the spot (SQLITE_BUSY_SNAPSHOT) when another process wrote in between, where
 * an immediate one waits for the lock (busy timeout) and then reads what the other committed.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: ConstructorParameters<typeof SqliteDialect>[0];

  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

function openSqlite(location: SqliteLocation): Db {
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
  return new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: sqlite }) });
}

function openPostgres(location: PostgresLocation): Db {
  const pool = new pg.Pool({ connectionString: location.url, max: location.poolSize });
  // An idle connection dropped by the server must not take the process down with it.
  pool.on('error', () => undefined);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

export function openDatabase(location: DatabaseLocation): Db {
  return location.kind === 'postgres' ? openPostgres(location) : openSqlite(location);
}
