import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { ManualClock, type Clock } from '../src/clock.ts';
import type { LogStream } from '../src/plugins/logging.ts';
import { developmentDefaults, type Settings } from '../src/settings.ts';

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    env: 'test',
    host: '127.0.0.1',
    port: 0,
    database: { kind: 'sqlite', filename: ':memory:' },
    webRoot: null,
    corsOrigins: [...developmentDefaults.corsOrigins],
    jwtSecret: developmentDefaults.jwtSecret,
    identityEncryptionKey: developmentDefaults.identityEncryptionKey,
    demoPin: '1234',
    logLevel: 'silent',
    ...overrides,
  };
}

export interface TestAppOptions {
  settings?: Partial<Settings>;
  clock?: Clock;
  logStream?: LogStream;
}

/** A fresh app on its own in-memory database, closed when the test ends. */
export async function testApp(t: TestContext, options: TestAppOptions = {}): Promise<FastifyInstance> {
  const app = await buildApp({
    settings: testSettings({ ...(options.logStream === undefined ? {} : { logLevel: 'info' }), ...options.settings }),
    clock: options.clock ?? new ManualClock(),
    ...(options.logStream === undefined ? {} : { logStream: options.logStream }),
  });
  t.after(() => app.close());
  return app;
}

export async function tempDir(t: TestContext): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vezora-test-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Collects the JSON log lines that the app writes. */
export class LogCapture implements LogStream {
  readonly lines: string[] = [];

  write(line: string): void {
    this.lines.push(line);
  }

  records(): Record<string, unknown>[] {
    return this.lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  completed(): Record<string, unknown>[] {
    return this.records().filter((record) => record.msg === 'request completed');
  }
}

export interface Envelope {
  error: { code: string; user_message: string; details: Record<string, unknown> };
}

export const jsonHeaders = { 'content-type': 'application/json' } as const;
