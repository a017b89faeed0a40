// `npm test`: every check of the repository, ending with one "N passed, N failed" line.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWeb, ensureInstalled, root, runCaptured } from './lib.mjs';

ensureInstalled();

const results = [];

/** A check that is one pass or one fail by its exit code. */
async function single(name, command, args, options) {
  console.log(`\n=== ${name}`);
  const { code } = await runCaptured(command, args, options);
  results.push({ name, passed: code === 0 ? 1 : 0, failed: code === 0 ? 0 : 1 });
}

/** A node:test suite: its own pass and fail counts. */
async function nodeTests(name, workspace, env = {}) {
  console.log(`\n=== ${name}`);
  const { code, output } = await runCaptured('npm', ['test', '-w', workspace], { env: { ...process.env, ...env } });
  const count = (label) => Number(output.match(new RegExp(`^(?:# |\\u2139 )${label} (\\d+)$`, 'm'))?.[1] ?? 0);
  const passed = count('pass');
  // A suite that dies before its summary still counts as a failure.
  const failed = code === 0 ? count('fail') : Math.max(1, count('fail'));
  results.push({ name, passed, failed });
}

/** The app's jest suites, counted from jest's JSON report. */
async function jestTests(name, args, env) {
  console.log(`\n=== ${name}`);
  const dir = mkdtempSync(join(tmpdir(), 'vezora-jest-'));
  const report = join(dir, 'report.json');
  const { code } = await runCaptured('npx', ['jest', '--ci', '--json', `--outputFile=${report}`, ...args], {
    cwd: join(root, 'app'),
    env: { ...process.env, ...env },
  });
  let passed = 0;
  let failed = code === 0 ? 0 : 1;
  if (existsSync(report)) {
    const json = JSON.parse(readFileSync(report, 'utf8'));
    passed = json.numPassedTests;
    failed = json.numFailedTests + json.numRuntimeErrorTestSuites || (code === 0 ? 0 : 1);
  }
  rmSync(dir, { recursive: true, force: true });
  results.push({ name, passed, failed });
}

await Promise.all([
  single('tsc app', 'npx', ['tsc', '--noEmit', '-p', 'app/tsconfig.json']),
  single('tsc server', 'npx', ['tsc', '--noEmit', '-p', 'server/tsconfig.json']),
  single('tsc e2e', 'npx', ['tsc', '--noEmit', '-p', 'e2e/tsconfig.json']),
  single('eslint', 'npx', ['eslint', '.', '--max-warnings=0']),
]);
await jestTests('app tests (Africa/Abidjan)', [], { TZ: 'Africa/Abidjan' });
await jestTests('app date tests (Africa/Lagos, UTC+1)', ['src/core/models'], { TZ: 'Africa/Lagos' });
await nodeTests('service tests', '@vezora/server');
buildWeb({ quiet: true });
await nodeTests('browser journeys', '@vezora/e2e');
await single('android bundle', 'npx', ['expo', 'export', '--platform', 'android', '--output-dir', 'dist-android'], {
  cwd: join(root, 'app'),
  env: { ...process.env, CI: '1' },
});

console.log('\n=== summary');
for (const r of results) console.log(`${r.failed ? 'FAIL' : 'ok  '} ${r.name}: ${r.passed} passed, ${r.failed} failed`);
const passed = results.reduce((sum, r) => sum + r.passed, 0);
const failed = results.reduce((sum, r) => sum + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
