import { CompiledQuery, PostgresAdapter, sql, type KyselyPlugin } from 'kysely';
import type { Db } from '../src/db/connection.ts';

export interface CapturedQuery {
  sql: string;
  parameters: readonly unknown[];
}

/** Runs `work` on a view of `db` that records every statement it sends, transactions included. */
export async function capturingQueries(db: Db, work: (db: Db) => Promise<void>): Promise<CapturedQuery[]> {
  const captured: CapturedQuery[] = [];
  const executor = db.getExecutor();
  const recorder: KyselyPlugin = {
    transformQuery(args) {
      const compiled = executor.compileQuery(args.node, args.queryId);
      captured.push({ sql: compiled.sql, parameters: compiled.parameters });
      return args.node;
    },
    transformResult: (args) => Promise.resolve(args.result),
  };
  await work(db.withPlugin(recorder));
  return captured;
}

const reads = /^\s*(select|with|update|delete|insert)\b/i;

/** The table a name stands for in the statement: itself, or what `"table" as "alias"` gave it. */
function tableOf(statement: string, name: string): string {
  const aliased = new RegExp(`"(\\w+)" as "${name}"`).exec(statement);
  return aliased?.[1] ?? name;
}

/**
 * "table: statement" for each statement that reads one of `tables` by a full scan. SQLite says
 * "SCAN t" without an index; PostgreSQL, asked with sequential scans disabled (it prefers them on
 * tables this small), still plans a "Seq Scan" only when no index can serve.
 */
export async function fullScans(db: Db, queries: readonly CapturedQuery[], tables: readonly string[]): Promise<string[]> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const found = new Set<string>();
  for (const query of queries) {
    if (!reads.test(query.sql)) {
      continue;
    }
    const lines = postgres ? await postgresPlan(db, query) : await sqlitePlan(db, query);
    for (const line of lines) {
      const scanned = postgres ? /Seq Scan on (\w+)(?: (\w+))?/.exec(line) : /^SCAN (\w+)$/.exec(line.trim());
      const table = scanned?.[1] === undefined ? undefined : tableOf(query.sql, scanned[1]);
      if (table !== undefined && tables.includes(table)) {
        found.add(`${table}: ${query.sql}`);
      }
    }
  }
  return [...found];
}

async function sqlitePlan(db: Db, query: CapturedQuery): Promise<string[]> {
  const result = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]));
  return result.rows.map((row) => row.detail);
}

async function postgresPlan(db: Db, query: CapturedQuery): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx);
    const result = await trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]));
    return result.rows.map((row) => row['QUERY PLAN']);
  });
}
