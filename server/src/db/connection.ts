import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type Logger, type SqliteDatabase as KyselySqliteDatabase, type SqliteStatement } from 'kysely';
import pg from 'pg';
import type { DatabaseLocation, PostgresLocation, SqliteLocation } from './location.ts';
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

export interface OpenOptions {
  /** Sees every statement with its parameters (tests count and explain them). */
  log?: Logger;
}

const preparedStatementsKept = 500;

/**
 * Preparing a statement costs as much as running a small one, and Kysely prepares on every call:
 * the texts it builds repeat, so their statements are kept, the least recently used dropped first.
 */
export class StatementCache implements KyselySqliteDatabase {
  private readonly statements = new Map<string, SqliteDatabase.Statement>();
  private readonly database: SqliteDatabase.Database;
  private readonly capacity: number;

  constructor(database: SqliteDatabase.Database, capacity = preparedStatementsKept) {
    this.database = database;
    this.capacity = capacity;
  }

  get inTransaction(): boolean {
    return this.database.inTransaction;
  }

  get size(): number {
    return this.statements.size;
  }

  prepare(sql: string): SqliteStatement {
    const kept = this.statements.get(sql);
    // A statement still iterating its rows cannot run again: that call gets one of its own.
    if (kept?.busy === true) {
      return this.database.prepare(sql);
    }
    if (kept !== undefined) {
      // Moved to the end: a Map iterates in insertion order, so the first key is the oldest use.
      this.statements.delete(sql);
      this.statements.set(sql, kept);
      return kept;
    }
    const statement = this.database.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > this.capacity) {
      const oldest = this.statements.keys().next().value;
      if (oldest !== undefined) {
        this.statements.delete(oldest);
      }
    }
    return statement;
  }

  close(): void {
    this.statements.clear();
    this.database.close();
  }
}

function openSqlite(location: SqliteLocation, options: OpenOptions): Db {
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
  return new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: new StatementCache(sqlite) }),
    ...(options.log === undefined ? {} : { log: options.log }),
  });
}

function openPostgres(location: PostgresLocation, options: OpenOptions): Db {
  const pool = new pg.Pool({ connectionString: location.url, max: location.poolSize });
  // An idle connection dropped by the server must not take the process down with it.
  pool.on('error', () => undefined);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }), ...(options.log === undefined ? {} : { log: options.log }) });
}

export function openDatabase(location: DatabaseLocation, options: OpenOptions = {}): Db {
  return location.kind === 'postgres' ? openPostgres(location, options) : openSqlite(location, options);
}
