/*
 * Long runs of the seeded tontine-life simulation (the test suite runs a few short ones):
 *   npm run simulate -w @vezora/server -- --seeds 50 --members 50
 *   npm run simulate -w @vezora/server -- --seed 7 --members 10 --trace   (replays one life)
 * Options: --seeds N (lives 1..N, default 10), --from S (first seed of those), --seed S (that life
 * only), --members M (default 10), --faults LIST (the operator faults that may strike a payout,
 * comma-separated among refuse, lose, stop, or "none"; all by default), --jobs J (lives side by
 * side, one process each; default 4), --trace (print the whole life, not only the end of a failing
 * one), --keep-going (for exploring: a life records the first break of each invariant and goes
 * on, so that it shows every fault it meets; the closing lines count the lives per invariant),
 * --operators fakes (Wave and MTN MoMo through their adapters on local fakes instead of the sandbox).
 * Prints one report per life as it ends; exits 1 when a life failed.
 */
import { faultKinds, type FaultKind } from '../test/simulation/plan.ts';
import { liveInChild, type LifeRequest } from '../test/simulation/processes.ts';
import { DatabaseTemplate } from '../test/simulation/service.ts';

function value(args: string[], name: string): string | undefined {
  const index = args.indexOf(`--${name}`);
  return index === -1 ? undefined : args[index + 1];
}

function count(args: string[], name: string, fallback: number): number {
  const raw = value(args, name);
  const parsed = raw === undefined ? fallback : Number(raw);
  if (!Number.isInteger(parsed) || parsed < 1) {
    throw new Error(`--${name} takes a positive integer (got "${String(raw)}")`);
  }
  return parsed;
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

async function main(args: string[]): Promise<number> {
  const from = count(args, 'from', 1);
  const seeds = value(args, 'seed') === undefined ? Array.from({ length: count(args, 'seeds', 10) }, (_, index) => from + index) : [count(args, 'seed', 1)];
  const common = {
    members: count(args, 'members', 10),
    faults: parseFaults(value(args, 'faults')),
    keepGoing: args.includes('--keep-going'),
    trace: args.includes('--trace'),
    ...(value(args, 'operators') === 'fakes' ? { operators: 'fakes' as const } : {}),
  };
  const queue: LifeRequest[] = seeds.map((seed) => ({ seed, ...common }));
  const failed: number[] = [];
  const tally = new Map<string, number>();
  const template = await DatabaseTemplate.create();
  try {
    const worker = async () => {
      for (let request = queue.shift(); request !== undefined; request = queue.shift()) {
        const result = await liveInChild(request, template.file);
        console.log(result.report);
        for (const invariant of new Set(result.broken)) {
          tally.set(invariant, (tally.get(invariant) ?? 0) + 1);
        }
        if (!result.ok) {
          failed.push(request.seed);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(count(args, 'jobs', 4), seeds.length) }, worker));
  } finally {
    await template.dispose();
  }
  for (const [invariant, lives] of [...tally].sort((a, b) => b[1] - a[1])) {
    console.log(`${String(lives).padStart(4)} of ${String(seeds.length)} lives broke: ${invariant}`);
  }
  console.log(
    failed.length === 0
      ? `All ${String(seeds.length)} lives of ${String(common.members)} members passed.`
      : `${String(failed.length)} of ${String(seeds.length)} lives of ${String(common.members)} members failed: seeds ${failed.sort((a, b) => a - b).join(', ')}`,
  );
  return failed.length === 0 ? 0 : 1;
}

process.exitCode = await main(process.argv.slice(2));
