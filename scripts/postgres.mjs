// A throw-away PostgreSQL cluster for the test run: its own folder, a free port on 127.0.0.1,
// trust authentication, no durability (nothing in it outlives the run). Stopped and removed by
// `stop()`, and in any case when this process exits, interrupted or not.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const installRoot = '/usr/lib/postgresql';

/** The newest installed server's binaries, or null. */
export function postgresBinaries() {
  if (!existsSync(installRoot)) return null;
  const versions = readdirSync(installRoot)
    .filter((name) => existsSync(join(installRoot, name, 'bin', 'initdb')) && existsSync(join(installRoot, name, 'bin', 'pg_ctl')))
    .sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a));
  return versions.length === 0 ? null : join(installRoot, versions[0], 'bin');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** The server refuses to run as root: as root, its commands run as the `postgres` user. */
function runner() {
  if (process.getuid?.() !== 0) return { prefix: [], owner: null };
  const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
  if (!Number.isInteger(uid) || !Number.isInteger(gid)) {
    throw new Error('running as root, but there is no "postgres" user to run the server as');
  }
  return { prefix: ['runuser', '-u', 'postgres', '--'], owner: { uid, gid } };
}

/**
 * Starts a cluster; resolves with `{ url, stop }`, or null when no PostgreSQL server is installed.
 * `url` names the `postgres` database, from which the tests make their own.
 */
export async function startThrowawayPostgres() {
  const bin = postgresBinaries();
  if (bin === null) return null;
  const { prefix, owner } = runner();
  const dir = mkdtempSync(join(tmpdir(), 'vezora-pg-'));
  if (owner !== null) chownSync(dir, owner.uid, owner.gid);
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  const run = (tool, args) => {
    const [command, ...rest] = [...prefix, join(bin, tool), ...args];
    return spawnSync(command, rest, { encoding: 'utf8', cwd: dir });
  };
  let started = false;
  const stop = () => {
    process.off('exit', stop);
    if (started) {
      started = false;
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', stop);
  // An interrupted run still goes through 'exit', where the cluster is stopped.
  for (const signal of ['SIGINT', 'SIGTERM']) {
    if (process.listenerCount(signal) === 0) process.once(signal, () => process.exit(130));
  }
  const fail = (what, result) => {
    const serverLog = existsSync(log) ? readFileSync(log, 'utf8') : '';
    stop();
    throw new Error(`${what} failed (${result.status ?? result.signal}):\n${result.stdout}${result.stderr}${serverLog}`);
  };

  const init = run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  if (init.status !== 0) fail('initdb', init);
  const port = await freePort();
  const options = [
    '-c listen_addresses=127.0.0.1',
    `-p ${port}`,
    `-k ${dir}`,
    // Every test file runs beside the others, each with its own pools.
    '-c max_connections=400',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
  ].join(' ');
  const start = run('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', '-o', options, 'start']);
  if (start.status !== 0) fail('pg_ctl start', start);
  started = true;
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
}
