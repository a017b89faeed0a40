import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { once } from 'node:events';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('../..', import.meta.url));

/** One JSON log line of a service process. */
export interface LogLine {
  instance?: string;
  msg?: string;
  tickAt?: string;
  level?: number;
  [key: string]: unknown;
}

interface Waiter {
  match: (line: LogLine) => boolean;
  resolve: () => void;
}

type Child = ChildProcessByStdio<null, Readable, Readable>;

/**
 * One service process (`src/main.ts`) under a fixed INSTANCE_ID; a restart is a new process with
 * the same id and settings. Its log lines are kept across restarts, for the checks at the end.
 */
export class ServiceInstance {
  private child: Child | null = null;
  private exited: Promise<unknown> = Promise.resolve();
  private waiters: Waiter[] = [];
  private stderr = '';
  readonly lines: LogLine[] = [];
  /** Each process this instance ran, in order. */
  readonly pids: number[] = [];
  baseUrl = '';

  constructor(
    readonly id: string,
    private readonly env: Record<string, string>,
  ) {}

  get running(): boolean {
    return this.child !== null;
  }

  get pid(): number {
    const pid = this.child?.pid;
    if (pid === undefined) {
      throw new Error(`${this.id} is not running`);
    }
    return pid;
  }

  /** Starts the process and resolves once it listens; `ready` is for the database side. */
  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, ...this.env, INSTANCE_ID: this.id, PORT: '0', HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.pids.push(child.pid ?? -1);
    this.exited = once(child, 'exit');
    const listening = new Promise<string>((resolve, reject) => {
      let pending = '';
      child.stdout.on('data', (chunk: Buffer) => {
        pending += chunk.toString('utf8');
        const parts = pending.split('\n');
        pending = parts.pop() ?? '';
        for (const text of parts) {
          const address = /^Vezora service listening on (\S+)$/.exec(text);
          if (address?.[1] !== undefined) {
            resolve(address[1]);
          } else {
            this.take(text);
          }
        }
      });
      child.stderr.on('data', (chunk: Buffer) => {
        this.stderr += chunk.toString('utf8');
      });
      child.once('exit', (code, signal) => {
        if (this.child === child) {
          this.child = null;
        }
        reject(new Error(`${this.id} ended (${String(code ?? signal)}) before it listened:\n${this.stderr}`));
      });
    });
    this.baseUrl = await listening;
  }

  private take(text: string): void {
    if (!text.startsWith('{')) {
      return;
    }
    const line = JSON.parse(text) as LogLine;
    this.lines.push(line);
    this.waiters = this.waiters.filter((waiter) => {
      if (waiter.match(line)) {
        waiter.resolve();
        return false;
      }
      return true;
    });
  }

  /** Resolves on the first log line from now on that matches. */
  logged(match: (line: LogLine) => boolean): Promise<void> {
    return new Promise((resolve) => {
      this.waiters.push({ match, resolve });
    });
  }

  /** Errors the process logged: a service that answers 500 or fails a tick says so here. */
  errors(): LogLine[] {
    return this.lines.filter((line) => (line.level ?? 0) >= 50);
  }

  /** As a machine that dies: no shutdown, no lease given up. */
  async kill(): Promise<void> {
    const child = this.child;
    if (child === null) {
      return;
    }
    child.kill('SIGKILL');
    await this.exited;
    this.child = null;
  }

  /** A clean stop, as at a deployment. */
  async stop(): Promise<void> {
    const child = this.child;
    if (child === null) {
      return;
    }
    child.kill('SIGTERM');
    await this.exited;
    this.child = null;
  }
}
