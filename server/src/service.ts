import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildAppOptions } from './app.ts';
import { startScheduleTimer, type ScheduleTimer } from './domain/payments/scheduleTimer.ts';
import { pollMs, TickStoppedError } from './domain/tickLease.ts';

function listeningUrl(host: string, address: AddressInfo): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

export interface RunningService {
  app: FastifyInstance;
  /** Where the service answers, as printed at start. */
  url: string;
  /** Stops the scheduler after its tick, hands the lease back and closes the service. */
  stop(): Promise<void>;
}

/**
 * The service as `npm start` and `npm run serve` run it: built, listening, and its scheduler
 * ticking under the shared lease once it answers.
 */
export async function startService(options: BuildAppOptions): Promise<RunningService> {
  const { settings } = options;
  const app = await buildApp(options);
  const leased = app.scheduler;
  let scheduler: ScheduleTimer | null = null;
  let stopped: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    stopped ??= (async () => {
      leased.stop();
      await (scheduler?.stop() ?? Promise.resolve());
      await leased.release();
      await app.close();
    })();
    return stopped;
  };
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const url = address !== null && typeof address === 'object' ? listeningUrl(settings.host, address) : `http://${settings.host}:${String(settings.port)}`;
  if (stopped !== null) {
    return { app, url, stop };
  }
  // Only once the service answers: a tick on a large database must not hold back its start.
  scheduler = startScheduleTimer({
    tick: async () => {
      await leased.poll();
    },
    onError: (error) => {
      if (!(error instanceof TickStoppedError)) {
        app.log.error({ err: error }, 'scheduler tick failed');
      }
    },
    intervalMs: pollMs,
  });
  return { app, url, stop };
}
