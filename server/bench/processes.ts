/*
 * The processes a benchmark measures: the real service and a bare Fastify app, each in its own
 * Node process on a loopback port, so that the load generator never shares their event loop.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchEnvironment } from './historyDb.ts';

export const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = join(serverDir, '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (address !== null && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export interface Running {
  baseUrl: string;
  pid: number;
  /** User + system CPU time the process has used so far, in milliseconds (Linux), else NaN. */
  cpuMs(): number;
  /** The longest event-loop stall since the last call, in milliseconds (service only). */
  loopStallMs(): Promise<number>;
  stop(): Promise<void>;
}

function cpuOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, fields 14 and 15 of the whole line, in clock ticks of 10 ms on Linux.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return Number.NaN;
  }
}

async function startProcess(args: string[], env: Record<string, string>, readyPattern: RegExp, startTimeoutMs: number): Promise<Running> {
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const stallAnswers: ((value: number) => void)[] = [];
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${args.join(' ')} did not start:\n${output.slice(-4000)}`)), startTimeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${args.join(' ')} exited with ${String(code)}:\n${output.slice(-4000)}`));
    });
    let pending = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const ready = readyPattern.exec(line);
        if (ready) {
          clearTimeout(timer);
          resolve(ready[1] as string);
        }
        const stall = /^bench-loop-stall (\S+)/.exec(line);
        if (stall) {
          stallAnswers.shift()?.(Number(stall[1]));
        }
        if (!ready && !stall) {
          output += `${line}\n`;
        }
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
  });
  const pid = child.pid as number;
  return {
    baseUrl,
    pid,
    cpuMs: () => cpuOf(pid),
    loopStallMs: () =>
      new Promise((resolve) => {
        stallAnswers.push(resolve);
        child.kill('SIGUSR2');
      }),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        const forced = setTimeout(() => child.kill('SIGKILL'), 15_000);
        await exited;
        clearTimeout(forced);
      }
    },
  };
}

/** The real service over the given database (a SQLite file or a postgres:// address). */
export async function startService(databaseUrl: string, extra: Record<string, string> = {}): Promise<Running> {
  const port = await freePort();
  return startProcess(
    ['--import', 'tsx', '--import', './bench/loopMonitor.ts', './bench/serviceMain.ts'],
    {
      ...benchEnvironment,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: databaseUrl,
      VEZORA_TEST_HOOKS: '1',
      ...extra,
    },
    /^Vezora service listening on (\S+)/,
    20 * 60 * 1000,
  );
}

export async function startBare(): Promise<Running> {
  const port = await freePort();
  return startProcess(['--import', 'tsx', './bench/bareServer.ts'], { PORT: String(port) }, /^bare listening on (\S+)/, 60_000);
}
