/*
 * Long runs of the seeded tontine-life simulation (the test suite runs a few short ones):
 *   npm run simulate -w @vezora/server -- --seeds 50 --members 50
 *   npm run simulate -w @vezora/server -- --seed 7 --members 10        (replays one life)
 *   npm run simulate -w @vezora/server -- --seeds 20 --faults refuse   (operator faults to allow)
 * Options: --seeds N (lives 1..N, default 10), --seed S (that life only), --from S (first seed),
 * --members M (default 10), --faults LIST (comma-separated among refuse, lose, stop; "none" for
 * none; all by default), --jobs J (lives run side by side in child processes, default 4),
 * --trace (print the whole life of a failing seed, not only its last steps), --keep-going (for
 * exploring: record the first break of each invariant and go on, so that a life shows every
 * fault it meets; the lines "N lives broke: …" count them over the run).
 * Prints one line per life and the full report of each failing one; exits 1 when a life failed.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { liveLife } from '../test/simulation/life.ts';
import { faultKinds, type FaultKind } from '../test/simulation/plan.ts';
import { DatabaseTemplate } from '../test/simulation/service.ts';
import { SimulationFailure } from '../test/simulation/world.ts';

interface Options {
  seeds: number[];
  members: number;
  faults: FaultKind[];
  jobs: number;
  child: boolean;
  /** Every line of a failing life, not only its end. */
  trace: boolean;
  keepGoing: boolean;
}

function value(args: string[], name: string): string | undefined {
  const index = args.indexOf(`--${name}`);
  return index === -1 ? undefined : args[index + 1];
}

function parseFaults(text: string | undefined): FaultKind[] {
  if (text === undefined) {
    return [...faultKinds];
  }
  if (text === 'none') {
    return [];
  }
  return text.split(',').map((name) => {
    const kind = faultKinds.find((candidate) => candidate === name);
    if (kind === undefined) {
      throw new Error(`--faults takes ${faultKinds.join(', ')} or none (got "${name}")`);
    }
    return kind;
  });
}

function parse(args: string[]): Options {
  const count = (name: string, fallback: number): number => {
    const raw = value(args, name);
    const parsed = raw === undefined ? fallback : Number(raw);
    if (!Number.isInteger(parsed) || parsed < 1) {
      throw new Error(`--${name} takes a positive integer (got "${String(raw)}")`);
    }
    return parsed;
  };
  const single = value(args, 'seed');
  const from = count('from', 1);
  return {
    seeds: single === undefined ? Array.from({ length: count('seeds', 10) }, (_, index) => from + index) : [count('seed', 1)],
    members: count('members', 10),
    faults: parseFaults(value(args, 'faults')),
    jobs: count('jobs', 4),
    child: args.includes('--child'),
    trace: args.includes('--trace'),
    keepGoing: args.includes('--keep-going'),
  };
}

/** One life in this process: its summary line, or its failure report. */
async function runOne(seed: number, options: Options): Promise<boolean> {
  const template = await DatabaseTemplate.create();
  const started = performance.now();
  try {
    const summary = await liveLife({ seed, members: options.members, faults: options.faults, keepGoing: options.keepGoing }, template);
    const faults = Object.entries(summary.faults)
      .map(([kind, count]) => `${kind} ${String(count)}`)
      .join(', ');
    console.log(
      `${summary.broken.length === 0 ? 'ok  ' : 'FAIL'} seed ${String(seed)}: ${String(summary.steps)} steps until ${summary.until}, ${String(summary.restarts)} restarts, faults: ${faults} ` +
        `(${((performance.now() - started) / 1000).toFixed(1)} s)`,
    );
    for (const broken of summary.broken) {
      console.log(`  ✗ ${broken.invariant}: ${broken.details}\n      (step ${String(broken.step)}, ${broken.where})`);
    }
    if (options.trace && summary.broken.length > 0) {
      console.log(['The whole life:', ...summary.trace].join('\n'));
    }
    return summary.broken.length === 0;
  } catch (error) {
    console.log(`FAIL seed ${String(seed)} (${((performance.now() - started) / 1000).toFixed(1)} s)`);
    console.log(error instanceof SimulationFailure ? error.message : error instanceof Error ? (error.stack ?? error.message) : String(error));
    if (options.trace && error instanceof SimulationFailure) {
      console.log(['The whole life:', ...error.trace].join('\n'));
    }
    return false;
  } finally {
    await template.dispose();
  }
}

function child(seed: number, options: Options): Promise<{ ok: boolean; output: string }> {
  const args = ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', '--seed', String(seed), '--members', String(options.members)];
  args.push('--faults', options.faults.length === 0 ? 'none' : options.faults.join(','));
  for (const flag of ['trace', 'keepGoing'] as const) {
    if (options[flag]) {
      args.push(flag === 'trace' ? '--trace' : '--keep-going');
    }
  }
  return new Promise((resolve, reject) => {
    const process_ = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    process_.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    process_.on('error', reject);
    process_.on('close', (code) => {
      resolve({ ok: code === 0, output });
    });
  });
}

async function main(): Promise<number> {
  const options = parse(process.argv.slice(2));
  if (options.child || options.seeds.length === 1) {
    return (await runOne(options.seeds[0] ?? 1, options)) ? 0 : 1;
  }
  const queue = [...options.seeds];
  const failed: number[] = [];
  const tally = new Map<string, number>();
  const worker = async () => {
    for (let seed = queue.shift(); seed !== undefined; seed = queue.shift()) {
      const { ok, output } = await child(seed, options);
      process.stdout.write(output);
      for (const invariant of new Set([...output.matchAll(/^ {2}✗ ([^:]+):/gm)].map((match) => match[1] ?? ''))) {
        tally.set(invariant, (tally.get(invariant) ?? 0) + 1);
      }
      if (!ok) {
        failed.push(seed);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(options.jobs, options.seeds.length) }, worker));
  for (const [invariant, lives] of [...tally].sort((a, b) => b[1] - a[1])) {
    console.log(`${String(lives).padStart(4)} lives broke: ${invariant}`);
  }
  console.log(
    failed.length === 0
      ? `All ${String(options.seeds.length)} lives of ${String(options.members)} members passed.`
      : `${String(failed.length)} of ${String(options.seeds.length)} lives failed: seeds ${failed.sort((a, b) => a - b).join(', ')}`,
  );
  return failed.length === 0 ? 0 : 1;
}

process.exitCode = await main();
