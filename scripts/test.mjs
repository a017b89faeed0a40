// `npm test`: every check of the repository, ending with one "N passed, N failed" line.
//
// Independent suites run side by side in lanes; each suite's output is printed as one block when it
// ends, and a suite that outlives its time limit is stopped and counted as failed, so a stuck
// worker can never hold the whole run.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWebAsync, ensureInstalled, root, runCaptured } from './lib.mjs';
import { startThrowawayPostgres } from './postgres.mjs';

ensureInstalled();

// `--only=static,app,service,browser` runs a part of the suites (`npm run test:node24` uses it).
const onlyArg = process.argv.find((arg) => arg.startsWith('--only='));
const only = onlyArg === undefined ? null : new Set(onlyArg.slice('--only='.length).split(','));
const wants = (group) => only === null || only.has(group);
const skip = async () => {};

const minutes = (n) => n * 60 * 1000;
const cores = availableParallelism();
// Jest and the service suites share the processors: neither may take them all.
const jestWorkers = String(Math.max(2, Math.floor(cores / 2)));

const results = [];
/** Lines for the summary about suites that did not run. */
const notes = [];
const started = Date.now();

function seconds(ms) {
  return `${(ms / 1000).toFixed(1)} s`;
}

function report(name, outcome, output, ms) {
  results.push({ name, ...outcome, ms });
  const mark = outcome.failed ? 'FAIL' : 'ok';
  process.stdout.write(`\n=== ${name} (${mark}, ${seconds(ms)})\n${output}`);
}

async function timed(name, command, args, options) {
  const begin = Date.now();
  const result = await runCaptured(command, args, { ...options, echo: false, timeoutMs: options?.timeoutMs ?? minutes(15) });
  const note = result.timedOut ? `\n${name}: stopped after ${seconds(Date.now() - begin)}, over its time limit\n` : '';
  return { ...result, output: result.output + note, ms: Date.now() - begin };
}

/** A check that is one pass or one fail by its exit code. */
async function single(name, command, args, options) {
  const { code, output, ms } = await timed(name, command, args, options);
  report(name, { passed: code === 0 ? 1 : 0, failed: code === 0 ? 0 : 1 }, output, ms);
}

/** A node:test suite: its own pass and fail counts. */
async function nodeTests(name, workspace, env = {}) {
  const { code, output, ms } = await timed(name, 'npm', ['test', '-w', workspace], { env: { ...process.env, ...env } });
  const count = (label) => Number(output.match(new RegExp(`^(?:# |\\u2139 )${label} (\\d+)$`, 'm'))?.[1] ?? 0);
  const passed = count('pass');
  // A suite that dies before its summary still counts as a failure.
  const failed = code === 0 ? count('fail') : Math.max(1, count('fail'));
  report(name, { passed, failed }, output, ms);
}

/** The app's jest suites, counted from jest's JSON report. */
async function jestTests(name, args, env) {
  const dir = mkdtempSync(join(tmpdir(), 'vezora-jest-'));
  const file = join(dir, 'report.json');
  const { code, output, ms } = await timed(name, 'npx', ['jest', '--ci', `--maxWorkers=${jestWorkers}`, '--json', `--outputFile=${file}`, ...args], {
    cwd: join(root, 'app'),
    env: { ...process.env, ...env },
  });
  let passed = 0;
  let failed = code === 0 ? 0 : 1;
  if (existsSync(file)) {
    const json = JSON.parse(readFileSync(file, 'utf8'));
    passed = json.numPassedTests;
    failed = json.numFailedTests + json.numRuntimeErrorTestSuites || (code === 0 ? 0 : 1);
  }
  rmSync(dir, { recursive: true, force: true });
  report(name, { passed, failed }, output, ms);
}

async function webBuildThen(next) {
  const begin = Date.now();
  try {
    await buildWebAsync();
  } catch (error) {
    report('web build', { passed: 0, failed: 1 }, `${error instanceof Error ? error.message : String(error)}\n`, Date.now() - begin);
    return;
  }
  await next();
}

await Promise.all([
  // Lane 1: static checks, then the app's unit suites.
  (async () => {
    if (wants('static')) {
      await Promise.all([
        single('tsc app', 'npx', ['tsc', '--noEmit', '-p', 'app/tsconfig.json']),
        single('tsc server', 'npx', ['tsc', '--noEmit', '-p', 'server/tsconfig.json']),
        single('tsc e2e', 'npx', ['tsc', '--noEmit', '-p', 'e2e/tsconfig.json']),
        single('eslint', 'npx', ['eslint', '.', '--max-warnings=0']),
      ]);
    }
    if (wants('app')) {
      await jestTests('app tests (Africa/Abidjan)', [], { TZ: 'Africa/Abidjan' });
      await jestTests('app date tests (Africa/Lagos, UTC+1)', ['src/core/models'], { TZ: 'Africa/Lagos' });
    }
  })(),
  // Lane 2: the service suites, each file in its own process with its own database; then all of
  // them again on PostgreSQL, when a server is installed, on a cluster of the run's own.
  wants('service')
    ? (async () => {
        const cluster = startThrowawayPostgres().catch((error) => ({ error }));
        await nodeTests('service tests', '@vezora/server');
        const postgres = await cluster;
        if (postgres === null) {
          notes.push('service (PostgreSQL): skipped, no PostgreSQL server installed (/usr/lib/postgresql/*/bin)');
        } else if ('error' in postgres) {
          report('service (PostgreSQL)', { passed: 0, failed: 1 }, `${postgres.error instanceof Error ? postgres.error.message : String(postgres.error)}\n`, 0);
        } else {
          try {
            await nodeTests('service (PostgreSQL)', '@vezora/server', { VEZORA_TEST_DATABASE_URL: postgres.url });
          } finally {
            postgres.stop();
          }
        }
      })()
    : skip(),
  // Lane 3: the web build, then the browser journeys beside the Android bundle check.
  !wants('browser')
    ? skip()
    : webBuildThen(() =>
        Promise.all([
          nodeTests('browser journeys', '@vezora/e2e'),
          single('android bundle', 'npx', ['expo', 'export', '--platform', 'android', '--output-dir', 'dist-android'], {
            cwd: join(root, 'app'),
            env: { ...process.env, CI: '1' },
          }),
        ]),
      ),
]);

console.log('\n=== summary');
for (const r of results) console.log(`${r.failed ? 'FAIL' : 'ok  '} ${r.name}: ${r.passed} passed, ${r.failed} failed (${seconds(r.ms)})`);
for (const note of notes) console.log(`skip ${note}`);
console.log(`all suites: ${seconds(Date.now() - started)} on ${cores} processors, Node ${process.version}`);
const passed = results.reduce((sum, r) => sum + r.passed, 0);
const failed = results.reduce((sum, r) => sum + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
