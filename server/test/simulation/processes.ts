import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { OperatorsKind } from './operators.ts';
import type { FaultKind } from './plan.ts';
import { SimulationFailure, type LifeSummary } from './world.ts';

export interface LifeRequest {
  seed: number;
  members: number;
  faults?: readonly FaultKind[];
  keepGoing?: boolean;
  /** The whole life in the report, not only the end of a failing one. */
  trace?: boolean;
  operators?: OperatorsKind;
}

export interface LifeResult {
  ok: boolean;
  /** Readable: one line for a life that passed, the seed, the step and the trace for one that failed. */
  report: string;
  /** The invariants the life broke. */
  broken: string[];
}

export function describeLife(request: LifeRequest, summary: LifeSummary, seconds: number): LifeResult {
  const faults = Object.entries(summary.faults)
    .map(([kind, count]) => `${kind} ${String(count)}`)
    .join(', ');
  const ok = summary.broken.length === 0;
  const lines = [
    `${ok ? 'ok  ' : 'FAIL'} seed ${String(request.seed)}, ${String(request.members)} members: ${String(summary.steps)} steps until ${summary.until}, ` +
      `${String(summary.restarts)} restarts, operator faults: ${faults} (${seconds.toFixed(1)} s)`,
    ...summary.broken.map((broken) => `  ✗ ${broken.invariant}: ${broken.details}\n      (step ${String(broken.step)}, ${broken.where})`),
    ...(request.trace === true ? ['The whole life:', ...summary.trace] : []),
  ];
  return { ok, report: lines.join('\n'), broken: summary.broken.map((broken) => broken.invariant) };
}

export function describeFailure(request: LifeRequest, error: unknown, seconds: number): LifeResult {
  const head = `FAIL seed ${String(request.seed)}, ${String(request.members)} members (${seconds.toFixed(1)} s)`;
  if (!(error instanceof SimulationFailure)) {
    return { ok: false, report: `${head}\n${error instanceof Error ? (error.stack ?? error.message) : String(error)}`, broken: [] };
  }
  const lines = [head, error.message, ...(request.trace === true ? ['The whole life:', ...error.trace] : [])];
  return { ok: false, report: lines.join('\n'), broken: error.violations.map((violation) => violation.invariant) };
}

const childEntry = fileURLToPath(new URL('./child.ts', import.meta.url));

/** One life in a process of its own, so that lives use several cores; the template is copied, never changed. */
export function liveInChild(request: LifeRequest, templateFile: string, signal?: AbortSignal): Promise<LifeResult> {
  const args = ['--import', 'tsx', childEntry, JSON.stringify({ request, templateFile })];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'], ...(signal === undefined ? {} : { signal }) });
    let output = '';
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString('utf8');
    });
    child.on('error', reject);
    child.on('close', (code) => {
      const last = output.trim().split('\n').at(-1) ?? '';
      try {
        resolve(JSON.parse(last) as LifeResult);
      } catch {
        resolve({ ok: false, report: `The life of seed ${String(request.seed)} ended with code ${String(code)}:\n${output}${errors}`, broken: [] });
      }
    });
  });
}
