/*
 * Throughput and latency of GET /api/v1/legal/terms over real HTTP on loopback.
 * BENCH_REQUESTS (default 2000) and BENCH_CONCURRENCY (default 16) bound the run.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';
import { percentile, positiveInteger } from './stats.ts';

async function main(): Promise<void> {
  const total = positiveInteger('BENCH_REQUESTS', 2000);
  const concurrency = Math.min(total, positiveInteger('BENCH_CONCURRENCY', 16));
  const dir = await mkdtemp(join(tmpdir(), 'vezora-bench-'));
  const settings = {
    // One client sends every request: the ceiling on anonymous calls would measure itself.
    ...loadSettings({ VEZORA_ENV: 'test', LOG_LEVEL: 'warn', RATE_LIMIT_ANONYMOUS_PER_ADDRESS: '9999999/1m' }),
    database: { kind: 'sqlite' as const, filename: join(dir, 'bench.sqlite') },
    port: 0,
  };
  const app = await buildApp({ settings });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const url = `http://127.0.0.1:${port}/api/v1/legal/terms`;

    const warmup = await fetch(url);
    if (warmup.status !== 200) {
      throw new Error(`warm-up answered ${warmup.status}`);
    }
    await warmup.arrayBuffer();

    const latencies: number[] = [];
    let failures = 0;
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < total) {
        next += 1;
        const started = performance.now();
        const response = await fetch(url, { headers: { 'content-type': 'application/json' } });
        await response.arrayBuffer();
        latencies.push(performance.now() - started);
        if (response.status !== 200) {
          failures += 1;
        }
      }
    };

    const started = performance.now();
    await Promise.all(Array.from({ length: concurrency }, worker));
    const elapsedSeconds = (performance.now() - started) / 1000;

    latencies.sort((a, b) => a - b);
    const lines = [
      `GET /api/v1/legal/terms: ${total} requests, ${concurrency} at a time`,
      `requests/s: ${(total / elapsedSeconds).toFixed(0)}`,
      `latency p50: ${percentile(latencies, 0.5).toFixed(2)} ms`,
      `latency p99: ${percentile(latencies, 0.99).toFixed(2)} ms`,
      `failures: ${failures}`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
    if (failures > 0) {
      process.exitCode = 1;
    }
  } finally {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`benchmark failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
