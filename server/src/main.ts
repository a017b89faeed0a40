import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import { startScheduleTimer, type ScheduleTimer } from './domain/payments/scheduleTimer.ts';
import { pollMs, TickStoppedError } from './domain/tickLease.ts';
import { loadSettings, SettingsError } from './settings.ts';

function listeningUrl(host: string, address: AddressInfo): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const app = await buildApp({ settings });

  const leased = app.scheduler;
  let scheduler: ScheduleTimer | null = null;
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) {
      return;
    }
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    leased.stop();
    (scheduler?.stop() ?? Promise.resolve())
      .then(() => leased.release())
      .then(() => app.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  if (address !== null && typeof address === 'object') {
    process.stdout.write(`Vezora service listening on ${listeningUrl(settings.host, address)}\n`);
  }
  // Only once the service answers: a tick on a large database must not hold back its start.
  if (!stopping) {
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
  }
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) {
    process.stderr.write(`Configuration error: ${error.message}\n`);
  } else {
    process.stderr.write(`Vezora service failed to start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  }
  process.exit(1);
});
