/*
 * `npm run bench`: Vezora's speed next to a baseline built or started in the same run (a blank
 * Expo app, a bare Fastify app, the scheduler's tick at 10 tontines), interleaved, several times,
 * median and minimum. Writes docs/benchmarks.md and prints it. BENCH_QUICK=1 for a smoke run.
 */
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';
import { chromiumVersion, delayMs, demoSession, firstScreen, launch, roundTripDepth, serveStatic, type Depth } from './browser.ts';
import { ensureHistory, fullHistory, historyPath } from './historyDb.ts';
import { call, callersOf, load, serviceTargets, type Caller, type LoadResult, type Target } from './load.ts';
import { postgresForBench } from './postgres.ts';
import { repoRoot, startBare, startService, type Running } from './processes.ts';
import { formatNumber, interleaved, markdownTable, medianMin, ratio, summarise, type Goal, type Row } from './report.ts';
import { expoExport, hermesBytes, webSize } from './sizes.ts';
import { dueTick, historyTicks, idleTicks } from './ticks.ts';

const quick = process.env.BENCH_QUICK === '1';
const plan = quick
  ? { browserReps: 2, loadSeconds: 2, loadReps: 1, tickSteps: [10, 100], dueItems: [10, 100], idleReps: 2, historyTickReps: 1 }
  : { browserReps: 5, loadSeconds: 10, loadReps: 2, tickSteps: [10, 100, 1000, 5000], dueItems: [10, 100, 1000], idleReps: 3, historyTickReps: 2 };
const connections = 50;

const rows: Row[] = [];
const details: string[] = [];
const skipped: string[] = [];

function log(line: string): void {
  process.stdout.write(`${line}\n`);
}

const atMost = (value: number): Goal => ({ kind: 'atMost', value });
const atLeast = (value: number): Goal => ({ kind: 'atLeast', value });
const kib = (bytes: number): string => `${formatNumber(bytes / 1024)} KiB`;
const mib = (bytes: number): string => `${formatNumber(bytes / 1024 / 1024, 1)} MiB`;

async function section(name: string, work: () => Promise<void>): Promise<void> {
  log(`— ${name}`);
  const started = performance.now();
  try {
    await work();
  } catch (error) {
    // The cause, not the stack: the first line that names an error, else the first line.
    const lines = (error instanceof Error ? error.message : String(error)).split('\n');
    const message = (lines.find((line) => /\w*Error\b/.test(line) && !line.includes('throw ')) ?? lines[0] ?? '').trim();
    skipped.push(`${name}: failed (${message})`);
    log(`  failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
  log(`  (${((performance.now() - started) / 1000).toFixed(0)} s)`);
}

const work = mkdtempSync(join(tmpdir(), 'vezora-bench-run-'));
const blankDir = join(repoRoot, 'bench', 'blank-app');
const exports = {
  appWeb: join(work, 'app-web'),
  appAndroid: join(work, 'app-android'),
  blankWeb: join(work, 'blank-web'),
  blankAndroid: join(work, 'blank-android'),
};

async function sizes(): Promise<void> {
  // Sizes do not vary between runs: one export of each, alternately.
  expoExport(join(repoRoot, 'app'), 'web', exports.appWeb);
  expoExport(blankDir, 'web', exports.blankWeb);
  expoExport(join(repoRoot, 'app'), 'android', exports.appAndroid);
  expoExport(blankDir, 'android', exports.blankAndroid);
  const app = webSize(exports.appWeb);
  const blank = webSize(exports.blankWeb);
  rows.push({ figure: 'web JS, gzip (all of the export)', baseline: kib(blank.allGzipBytes), vezora: kib(app.allGzipBytes), ratio: ratio(app.allGzipBytes, blank.allGzipBytes), goal: atMost(1.25) });
  rows.push({ figure: 'web JS, gzip (loaded first)', baseline: kib(blank.initialGzipBytes), vezora: kib(app.initialGzipBytes), ratio: ratio(app.initialGzipBytes, blank.initialGzipBytes), goal: atMost(1.25) });
  const appHbc = hermesBytes(exports.appAndroid);
  const blankHbc = hermesBytes(exports.blankAndroid);
  rows.push({ figure: 'Android Hermes bytecode', baseline: kib(blankHbc), vezora: kib(appHbc), ratio: ratio(appHbc, blankHbc), goal: atMost(1.2) });
}

function depthDetails(title: string, depths: Depth[]): void {
  const median = [...depths].sort((a, b) => a.roundTrips - b.roundTrips)[Math.floor(depths.length / 2)];
  if (median === undefined) {
    return;
  }
  details.push(`### ${title}: ${String(median.requests.length)} API requests (the median run)`, '', '| path | start (ms) | end (ms) |', '|---|---|---|');
  for (const request of median.requests) {
    details.push(`| \`${request.path}\` | ${request.startMs.toFixed(0)} | ${request.endMs.toFixed(0)} |`);
  }
  details.push('');
}

async function browserFigures(demo: Running): Promise<void> {
  if (!existsSync(join(exports.blankWeb, 'index.html'))) {
    expoExport(blankDir, 'web', exports.blankWeb);
  }
  const blank = await serveStatic(exports.blankWeb);
  let browser: Browser | undefined;
  try {
    browser = await launch();
    const b = browser;
    const blankFirst = (): ReturnType<typeof firstScreen> => firstScreen(b, `${blank.baseUrl}/`, (page) => page.getByText('Bonjour', { exact: true }));
    const welcome = await interleaved(
      plan.browserReps,
      () => firstScreen(b, `${demo.baseUrl}/`, (page) => page.getByText('Ensemble pour aller plus loin', { exact: false })),
      blankFirst,
    );
    const session = await demoSession(b, demo.baseUrl);
    const dashboard = await interleaved(plan.browserReps, () => firstScreen(b, `${demo.baseUrl}/`, (page) => page.getByTestId('home-greeting'), session), blankFirst);
    const blankTimes = summarise([...welcome.b, ...dashboard.b].map((sample) => sample.ms));
    const welcomeTimes = summarise(welcome.a.map((sample) => sample.ms));
    const dashboardTimes = summarise(dashboard.a.map((sample) => sample.ms));
    rows.push({ figure: `navigation → welcome text, CPU ×4`, baseline: medianMin(blankTimes, 'ms'), vezora: medianMin(welcomeTimes, 'ms'), ratio: ratio(welcomeTimes.median, blankTimes.median), goal: atMost(1.2) });
    rows.push({ figure: `navigation → dashboard greeting (signed in), CPU ×4`, baseline: medianMin(blankTimes, 'ms'), vezora: medianMin(dashboardTimes, 'ms'), ratio: ratio(dashboardTimes.median, blankTimes.median), goal: atMost(1.4) });
    const blankHeap = summarise(dashboard.b.map((sample) => sample.heapBytes)).median;
    const appHeap = summarise(dashboard.a.map((sample) => sample.heapBytes)).median;
    rows.push({ figure: 'JS heap after the dashboard (after a GC)', baseline: mib(blankHeap), vezora: mib(appHeap), ratio: ratio(appHeap, blankHeap) });

    const demoCaller = await callersOf(demo.baseUrl, 'demo', 1);
    const tontines = await call(demo.baseUrl, 'GET', '/tontines', { caller: demoCaller[0] as Caller });
    const list = tontines.body as { items?: { id: string }[] } | { id: string }[];
    const tontineId = (Array.isArray(list) ? list : (list.items ?? []))[0]?.id;
    const screens: { name: string; ideal: number; url: string; visible: Parameters<typeof roundTripDepth>[2] }[] = [
      { name: 'dashboard', ideal: 2, url: `${demo.baseUrl}/`, visible: (page) => page.getByTestId('home-greeting') },
    ];
    if (tontineId !== undefined) {
      screens.push({ name: 'tontine detail', ideal: 3, url: `${demo.baseUrl}/tontines/${tontineId}`, visible: (page) => page.getByTestId('detail-overview') });
    }
    for (const screen of screens) {
      const depths: Depth[] = [];
      for (let index = 0; index < Math.max(1, Math.ceil(plan.browserReps / 2)); index += 1) {
        depths.push(await roundTripDepth(b, screen.url, screen.visible, session));
      }
      const trips = summarise(depths.map((depth) => depth.roundTrips));
      rows.push({
        figure: `${screen.name} data, every answer ${String(delayMs)} ms late`,
        baseline: `${String(screen.ideal)} round trips`,
        vezora: `${formatNumber(trips.median, 1)} round trips (min ${formatNumber(trips.min, 1)}), ${String(depths[0]?.requests.length ?? 0)} requests`,
        ratio: ratio(trips.median, screen.ideal),
        goal: atMost(1.15),
      });
      depthDetails(`${screen.name} at ${String(delayMs)} ms per answer`, depths);
    }
  } finally {
    await browser?.close();
    await blank.close();
  }
}

function loadText(result: LoadResult): string {
  const failures = result.non2xx + result.errors + result.timeouts;
  return `${formatNumber(result.requestsPerSecond)} req/s, p50 ${formatNumber(result.p50Ms)} ms, p99 ${formatNumber(result.p99Ms)} ms, ${formatNumber(result.cpuMsPerRequest, 2)} ms CPU/req${failures > 0 ? `, ${formatNumber(failures)} not 2xx` : ''}`;
}

function best(results: LoadResult[]): LoadResult {
  const rps = summarise(results.map((result) => result.requestsPerSecond));
  const p50 = summarise(results.map((result) => result.p50Ms));
  const p99 = summarise(results.map((result) => result.p99Ms));
  const cpu = summarise(results.map((result) => result.cpuMsPerRequest));
  return {
    requestsPerSecond: rps.median,
    p50Ms: p50.median,
    p99Ms: p99.median,
    cpuMsPerRequest: cpu.median,
    non2xx: Math.max(...results.map((result) => result.non2xx)),
    errors: Math.max(...results.map((result) => result.errors)),
    timeouts: Math.max(...results.map((result) => result.timeouts)),
  };
}

const routeGoal = (name: string): Goal | undefined => (name === 'GET /me' ? atLeast(0.4) : name === 'POST pay' ? undefined : atLeast(0.25));

async function serviceFigures(label: string, service: Running, bare: Running, data: 'demo' | 'history', p99Goals: boolean): Promise<void> {
  const callers = await callersOf(service.baseUrl, data, data === 'demo' ? 1 : connections);
  const targets = await serviceTargets(service.baseUrl, callers);
  const health: Target = { method: 'GET', path: '/api/v1/health', callers: [] };
  for (const { name, target } of targets) {
    const runs = await interleaved(plan.loadReps, () => load(bare, health, connections, plan.loadSeconds), () => load(service, target, connections, plan.loadSeconds));
    const base = best(runs.a);
    const ours = best(runs.b);
    log(`  ${label} ${name}: ${loadText(ours)} | bare ${loadText(base)}`);
    rows.push({ figure: `${name}, ${String(connections)} connections, ${label}`, baseline: loadText(base), vezora: loadText(ours), ratio: ratio(ours.requestsPerSecond, base.requestsPerSecond), goal: routeGoal(name), note: name === 'POST pay' ? 'a fresh key each time; a second attempt on an open due is refused' : undefined });
    if (p99Goals && name !== 'POST pay') {
      rows.push({ figure: `${name} p99, ${label}`, baseline: `${formatNumber(base.p99Ms)} ms`, vezora: `${formatNumber(ours.p99Ms)} ms`, ratio: ratio(ours.p99Ms, base.p99Ms), goal: atMost(3) });
    }
  }
}

/** GET /me under load with ticks running one after the other in the service, against without. */
async function ticksUnderLoad(service: Running, label: string): Promise<void> {
  const callers = await callersOf(service.baseUrl, 'history', connections);
  const me: Target = { method: 'GET', path: '/api/v1/me', callers };
  // The first tick after a start sends what is waiting; the measured ones find nothing due.
  await call(service.baseUrl, 'POST', '/test/tick');
  const quiet: LoadResult[] = [];
  const ticking: LoadResult[] = [];
  const stalls: number[] = [];
  const quietStalls: number[] = [];
  let ticks = 0;
  for (let index = 0; index < plan.loadReps; index += 1) {
    await service.loopStallMs();
    quiet.push(await load(service, me, connections, plan.loadSeconds));
    quietStalls.push(await service.loopStallMs());
    let running = true;
    const ticker = (async () => {
      while (running) {
        await call(service.baseUrl, 'POST', '/test/tick');
        ticks += 1;
      }
    })();
    ticking.push(await load(service, me, connections, plan.loadSeconds));
    running = false;
    await ticker;
    stalls.push(await service.loopStallMs());
  }
  const without = best(quiet);
  const withTicks = best(ticking);
  // A tick that holds the service for the whole run leaves no answer to take a percentile of.
  const answered = withTicks.requestsPerSecond > 0;
  rows.push({
    figure: `GET /me p99 while ticks run, ${label}`,
    baseline: `${formatNumber(without.p99Ms)} ms (${formatNumber(without.requestsPerSecond)} req/s)`,
    vezora: answered
      ? `${formatNumber(withTicks.p99Ms)} ms (${formatNumber(withTicks.requestsPerSecond)} req/s, ${String(ticks)} ticks)`
      : `no answer within the ${String(plan.loadSeconds)} s run (${String(ticks)} ticks)`,
    ratio: answered ? ratio(withTicks.p99Ms, without.p99Ms) : Number.NaN,
    goal: atMost(2),
  });
  const stall = summarise(stalls);
  const quietStall = summarise(quietStalls);
  rows.push({ figure: `longest event-loop stall, ${label}`, baseline: `${formatNumber(quietStall.median)} ms without ticks`, vezora: `${formatNumber(stall.median)} ms while ticks run (max ${formatNumber(Math.max(...stalls))} ms)`, ratio: ratio(stall.median, quietStall.median) });
}

async function schedulerFigures(historyFile: string | undefined): Promise<void> {
  const idle = await idleTicks(plan.tickSteps, (tontines) => (tontines >= 5000 ? 1 : tontines >= 1000 ? 2 : plan.idleReps), log);
  const first = idle.byTontines[0];
  if (first === undefined) {
    return;
  }
  const base = summarise(first.samples);
  for (const step of idle.byTontines.slice(1)) {
    const times = summarise(step.samples);
    rows.push({ figure: `tick, nothing due, ${formatNumber(step.tontines)} active tontines`, baseline: `${medianMin(base, 'ms')} at ${String(first.tontines)}`, vezora: medianMin(times, 'ms'), ratio: ratio(times.median, base.median), goal: step.tontines >= 5000 ? atMost(2) : undefined });
  }
  if (historyFile !== undefined) {
    const history = await historyTicks(historyFile, plan.historyTickReps);
    const times = summarise(history.samples);
    rows.push({ figure: `tick, nothing due, history database (${String(history.tontines)} active tontines)`, baseline: `${medianMin(base, 'ms')} at ${String(first.tontines)}`, vezora: medianMin(times, 'ms'), ratio: ratio(times.median, base.median), goal: atMost(2) });
  }
  const dues: { items: number; ms: number }[] = [];
  for (const items of plan.dueItems) {
    const result = await dueTick(items);
    log(`  tick with ${String(items)} dues falling late: ${result.ms.toFixed(0)} ms`);
    dues.push({ items, ms: result.ms });
  }
  const smallest = dues[0];
  for (const due of dues.slice(1)) {
    if (smallest === undefined) {
      break;
    }
    rows.push({
      figure: `tick with ${formatNumber(due.items)} dues falling late, per due`,
      baseline: `${formatNumber(smallest.ms / smallest.items, 1)} ms per due at ${String(smallest.items)} (${formatNumber(smallest.ms)} ms)`,
      vezora: `${formatNumber(due.ms / due.items, 1)} ms per due (${formatNumber(due.ms)} ms)`,
      ratio: ratio(due.ms / due.items, smallest.ms / smallest.items),
      goal: atMost(1.5),
      note: 'linear: the cost per due does not grow',
    });
  }
}

async function postgresFigures(bare: Running): Promise<void> {
  const postgres = await postgresForBench();
  if (postgres === undefined) {
    skipped.push('PostgreSQL: no BENCH_DATABASE_URL and no PostgreSQL binaries to start a throw-away cluster');
    return;
  }
  const services: Running[] = [];
  try {
    const one = await startService(postgres.url, { DATABASE_POOL_SIZE: '10' });
    services.push(one);
    await serviceFigures('demo data, PostgreSQL', one, bare, 'demo', false);
    for (let index = 0; index < 2; index += 1) {
      services.push(await startService(postgres.url, { DATABASE_POOL_SIZE: '10' }));
    }
    const callers = await callersOf(one.baseUrl, 'demo', 1);
    const me = (service: Running): Promise<LoadResult> => load(service, { method: 'GET', path: '/api/v1/me', callers }, connections, plan.loadSeconds);
    const single: number[] = [];
    const triple: number[] = [];
    for (let index = 0; index < plan.loadReps; index += 1) {
      single.push((await me(one)).requestsPerSecond);
      const split = await Promise.all(
        services.map((service) => load(service, { method: 'GET', path: '/api/v1/me', callers }, Math.ceil(connections / services.length), plan.loadSeconds)),
      );
      triple.push(split.reduce((sum, result) => sum + result.requestsPerSecond, 0));
    }
    const oneRate = summarise(single);
    const threeRate = summarise(triple);
    rows.push({ figure: 'GET /me, three instances on one PostgreSQL database', baseline: `${medianMin(oneRate, 'req/s')} with one`, vezora: medianMin(threeRate, 'req/s'), ratio: ratio(threeRate.median, oneRate.median), note: `${String(connections)} connections shared out` });
  } finally {
    for (const service of services) {
      await service.stop();
    }
    await postgres.drop();
  }
}

function machine(loadStart: number[]): string[] {
  const cpuList = cpus();
  return [
    `- date: ${new Date().toISOString()}`,
    `- CPUs: ${String(cpuList.length)} × ${cpuList[0]?.model ?? 'unknown'}`,
    `- load average at start: ${loadStart.map((value) => value.toFixed(2)).join(', ')}; at end: ${loadavg().map((value) => value.toFixed(2)).join(', ')}`,
    `- Node ${process.version}; ${chromiumVersion()}`,
    `- run: ${quick ? 'quick (BENCH_QUICK=1)' : 'full'}: browser figures ${String(plan.browserReps)} times each, load runs of ${String(plan.loadSeconds)} s × ${String(plan.loadReps)} at ${String(connections)} connections`,
  ];
}

async function main(): Promise<void> {
  const loadStart = loadavg();
  const startedAt = performance.now();
  const bare = await startBare();
  const demoDir = join(work, 'demo');
  let demo: Running | undefined;
  try {
    await section('bundle sizes (expo export, app and blank app)', sizes);
    if (!existsSync(join(exports.appWeb, 'index.html'))) {
      expoExport(join(repoRoot, 'app'), 'web', exports.appWeb);
    }
    demo = await startService(join(work, 'demo.sqlite'), { WEB_ROOT: exports.appWeb, IDENTITY_STORAGE_DIR: join(demoDir, 'identity') });
    const demoService = demo;
    await section('browser (Chromium, CPU ×4, 412×915)', () => browserFigures(demoService));
    await section('service on the demo data', () => serviceFigures('demo data', demoService, bare, 'demo', false));
    await demo.stop();
    demo = undefined;

    let historyFile: string | undefined;
    await section('history database', async () => {
      if (quick && !existsSync(historyPath(fullHistory))) {
        skipped.push('history database: not generated yet, and a quick run does not generate it (a full run does, once)');
        return;
      }
      // A copy of our own: the cache lives in the shared node_modules, which others may clear.
      const pristine = join(work, 'history-pristine.sqlite');
      copyFileSync(await ensureHistory(fullHistory, log), pristine);
      historyFile = pristine;
    });
    if (historyFile !== undefined) {
      const copy = join(work, 'history.sqlite');
      copyFileSync(historyFile, copy);
      const history = await startService(copy, { IDENTITY_STORAGE_DIR: join(work, 'history-identity') });
      try {
        await section('service on the history database', () => serviceFigures('history database', history, bare, 'history', true));
        await section('GET /me while ticks run, history database', () => ticksUnderLoad(history, 'history database'));
      } finally {
        await history.stop();
      }
    }
    await section('scheduler', () => schedulerFigures(historyFile));
    await section('PostgreSQL', () => postgresFigures(bare));
  } finally {
    await demo?.stop();
    await bare.stop();
  }
  const unmet = rows.filter((row) => row.goal !== undefined && !(row.goal.kind === 'atMost' ? row.ratio <= row.goal.value : row.ratio >= row.goal.value));
  const text = [
    '# Benchmarks',
    '',
    'Written by `npm run bench`; every figure next to a baseline measured in the same run, interleaved, median of the repetitions (min in brackets). On a shared, busy machine the absolute figures move from run to run; the ratios are what the goals bound.',
    '',
    '## Machine',
    '',
    ...machine(loadStart),
    `- duration: ${((performance.now() - startedAt) / 60000).toFixed(1)} min`,
    '',
    '## Figures',
    '',
    markdownTable(rows),
    '',
    unmet.length === 0 ? 'Every goal is met.' : `Goals not met (${String(unmet.length)}): ${unmet.map((row) => row.figure).join('; ')}.`,
    '',
    ...(skipped.length === 0 ? [] : ['## Not measured in this run', '', ...skipped.map((line) => `- ${line}`), '']),
    '## Requests of each screen',
    '',
    ...details,
    '## How the figures are taken',
    '',
    '- Baselines: `bench/blank-app/` (a blank Expo app on the versions of `app/`, one Paper button in a native stack, resolved from the repository’s node_modules) and a Fastify app with one `/api/v1/health` route (`server/bench/bareServer.ts`).',
    '- Sizes: `expo export` of both apps; gzip level 9 of every JS file of the web export, and of the scripts `index.html` loads; the `.hbc` files of the Android export.',
    '- Browser: Chromium from PATH through playwright-core, 412×915, CPU slowed ×4 (`Emulation.setCPUThrottlingRate`), a fresh context each time; time from `goto` to the text being visible; heap: `JSHeapUsedSize` after `HeapProfiler.collectGarbage`. Round trips: every `/api/v1` request held 200 ms before it leaves, from the first API request to the last answer once the screen is up and the network has been quiet for a second, divided by 200 ms (CPU not slowed).',
    '- Service: `server/bench/serviceMain.ts` (the service as `src/main.ts` builds it, without the minute timer) in its own process; autocannon at 50 connections; CPU per request from the process’s own CPU time. The history database: 1 000 users, 200 weekly tontines of 20, 50 rounds paid through the real pay and settlement rules (≈ 200 000 payments), proved by `ledger check`, cached under `node_modules/.cache/vezora-bench/`.',
    '- Scheduler: `runTick` in the benchmark’s process on fresh SQLite files; ticks under load through the service’s test hook, the stall measured by `monitorEventLoopDelay` inside the service.',
    '',
    '## Rerun',
    '',
    '```',
    'npm run bench                 # full run, about 15 min; generating the history database adds about 15 min (once a week, or after a schema change)',
    'BENCH_QUICK=1 npm run bench   # smoke run, about a minute',
    'BENCH_DATABASE_URL=postgres://user@host:port/db npm run bench   # PostgreSQL figures on that server (bench_… databases)',
    '```',
    '',
  ].join('\n');
  // The measured account of what costs the rest is kept by hand next to this file and travels with every run.
  const costs = readFileSync(join(repoRoot, 'server', 'bench', 'costs.md'), 'utf8');
  writeFileSync(join(repoRoot, 'docs', 'benchmarks.md'), `${text}\n${costs}`);
  log('');
  log(text);
  rmSync(work, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  process.stderr.write(`benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
