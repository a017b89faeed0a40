/*
 * A PostgreSQL database for the benchmark: a fresh `bench_…` database on the server that
 * BENCH_DATABASE_URL names, or on a throw-away cluster when PostgreSQL's binaries are installed.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from './processes.ts';

export interface BenchDatabase {
  url: string;
  drop(): Promise<void>;
}

function withDatabase(url: string, name: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${name}`;
  return parsed.toString();
}

async function onServer(adminUrl: string, stopServer: () => void): Promise<BenchDatabase> {
  const name = `bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return {
    url: withDatabase(adminUrl, name),
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
        stopServer();
      }
    },
  };
}

function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) {
    return undefined;
  }
  const versions = readdirSync(root).sort((a, b) => Number(a) - Number(b));
  const bin = versions.length === 0 ? undefined : join(root, versions[versions.length - 1] as string, 'bin');
  return bin !== undefined && existsSync(join(bin, 'initdb')) ? bin : undefined;
}

/** Runs a PostgreSQL binary, as the postgres user when this process is root (initdb refuses root). */
function runPg(bin: string, args: string[]): void {
  const asRoot = process.getuid?.() === 0;
  const result = asRoot ? spawnSync('runuser', ['-u', 'postgres', '--', join(bin, args[0] as string), ...args.slice(1)], { encoding: 'utf8' }) : spawnSync(join(bin, args[0] as string), args.slice(1), { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${args[0] ?? ''} failed: ${result.stdout}${result.stderr}`);
  }
}

export async function postgresForBench(): Promise<BenchDatabase | undefined> {
  const given = process.env.BENCH_DATABASE_URL;
  if (given !== undefined && given !== '') {
    return onServer(given, () => undefined);
  }
  const bin = postgresBin();
  if (bin === undefined) {
    return undefined;
  }
  const data = mkdtempSync(join(tmpdir(), 'vezora-bench-pg-'));
  if (process.getuid?.() === 0) {
    spawnSync('chown', ['postgres:', data]);
  }
  const port = await freePort();
  runPg(bin, ['initdb', '-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
  runPg(bin, ['pg_ctl', '-D', data, '-l', join(data, 'log'), '-w', '-o', `-c listen_addresses=127.0.0.1 -p ${String(port)} -k ${data} -c fsync=off`, 'start']);
  const stop = (): void => {
    try {
      runPg(bin, ['pg_ctl', '-D', data, '-m', 'fast', 'stop']);
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  };
  return onServer(`postgres://postgres@127.0.0.1:${String(port)}/postgres`, stop);
}
