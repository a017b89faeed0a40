/*
 * Loaded into the measured service with --import: on SIGUSR2 it prints the longest event-loop
 * stall seen since the previous signal, then starts over.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';

const histogram = monitorEventLoopDelay({ resolution: 10 });
histogram.enable();
process.on('SIGUSR2', () => {
  process.stdout.write(`bench-loop-stall ${(histogram.max / 1e6).toFixed(1)}\n`);
  histogram.reset();
});
