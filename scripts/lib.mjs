// Shared by `npm start`, `npm test` and the browser tests: install when needed, build the web app when stale.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const webDist = join(root, 'app', 'dist');

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${result.status ?? result.signal})`);
}

/** `npm ci` on a fresh clone or after the lock file changed; rebuilds the SQLite binding if it is missing. */
export function ensureInstalled() {
  const modules = join(root, 'node_modules');
  const lock = join(root, 'package-lock.json');
  // A linked node_modules (a second checkout of the repo) belongs to another checkout: installing
  // through the link would empty it under everyone using it.
  if (existsSync(modules) && lstatSync(modules).isSymbolicLink()) return;
  const lockHash = createHash('sha256').update(readFileSync(lock)).digest('hex');
  const stamp = join(modules, '.vezora-lock-hash');
  const marker = join(modules, '.package-lock.json');
  // The lock's content decides, not its date: a fresh checkout gives every file a new date.
  const installed = existsSync(stamp)
    ? readFileSync(stamp, 'utf8') === lockHash
    : existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
  if (!installed) {
    console.log('Installation des dépendances (npm ci)…');
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
  writeFileSync(stamp, lockHash);
  const binding = join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
  if (!existsSync(binding)) run('npm', ['rebuild', 'better-sqlite3']);
}

function hashTree(hash, path) {
  if (!existsSync(path)) return;
  const stat = statSync(path);
  if (stat.isDirectory()) {
    for (const name of readdirSync(path).sort()) {
      if (name === 'node_modules' || name.startsWith('.') || name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
      hashTree(hash, join(path, name));
    }
    return;
  }
  hash.update(relative(root, path));
  hash.update(readFileSync(path));
}

function webDigest() {
  const hash = createHash('sha256');
  for (const part of ['app/src', 'app/assets/images', 'app/index.ts', 'app/app.json', 'app/app.config.js', 'app/babel.config.js', 'app/metro.config.js', 'package-lock.json']) {
    hashTree(hash, join(root, part));
  }
  hash.update(process.env.EXPO_PUBLIC_API_URL ?? '');
  return hash.digest('hex');
}

const stamp = join(webDist, '.build-stamp');
const exportArgs = ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'];

function isFresh(digest) {
  return existsSync(stamp) && readFileSync(stamp, 'utf8') === digest && existsSync(join(webDist, 'index.html'));
}

function markBuilt(digest) {
  mkdirSync(webDist, { recursive: true });
  writeFileSync(stamp, digest);
}

/**
 * Exports the web app into app/dist unless the sources are unchanged since the last export.
 * Without EXPO_PUBLIC_API_URL the web build talks to the origin that serves it.
 */
export function buildWeb({ quiet = false } = {}) {
  const digest = webDigest();
  if (isFresh(digest)) return webDist;
  if (!quiet) console.log('Construction de l’application web (expo export)…');
  run('npx', exportArgs, {
    cwd: join(root, 'app'),
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
    env: { ...process.env, CI: '1' },
  });
  markBuilt(digest);
  return webDist;
}

/** The same export without blocking the caller, for `npm test`'s lanes; its output is kept unless it fails. */
export async function buildWebAsync() {
  const digest = webDigest();
  if (isFresh(digest)) return webDist;
  const { code, output } = await runCaptured('npx', exportArgs, {
    cwd: join(root, 'app'),
    env: { ...process.env, CI: '1' },
    echo: false,
    timeoutMs: 10 * 60 * 1000,
  });
  if (code !== 0) throw new Error(`web build failed (${code})\n${output}`);
  markBuilt(digest);
  return webDist;
}

const running = new Set();

function stopGroup(child) {
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

let stopsOnSignal = false;

/** Ctrl+C on the caller also stops the process groups it started. */
function stopChildrenOnSignal() {
  if (stopsOnSignal) return;
  stopsOnSignal = true;
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => {
      for (const child of running) stopGroup(child);
      process.exit(130);
    });
  }
}

/**
 * Runs a command, streaming its output unless `echo: false`, and resolves with its exit code and
 * captured text. With `timeoutMs`, the command and everything it started are killed at that limit.
 */
export function runCaptured(command, args, options = {}) {
  const { echo = true, timeoutMs, ...spawnOptions } = options;
  return new Promise((resolve) => {
    // Its own process group, so that a time-out also stops the workers it started.
    const child = spawn(command, args, { cwd: root, ...spawnOptions, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    stopChildrenOnSignal();
    running.add(child);
    let output = '';
    let timedOut = false;
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            stopGroup(child);
          }, timeoutMs);
    const forward = (stream) => (chunk) => {
      output += chunk;
      if (echo) stream.write(chunk);
    };
    child.stdout.on('data', forward(process.stdout));
    child.stderr.on('data', forward(process.stderr));
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      running.delete(child);
      resolve({ code: timedOut ? 1 : (code ?? (signal ? 1 : 0)), output, timedOut });
    });
  });
}
