import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import { startScheduleTimer } from './domain/payments/scheduleTimer.ts';
import { runTick } from './domain/scheduler.ts';
import { loadSettings, SettingsError } from './settings.ts';

function listeningUrl(host: string, address: AddressInfo): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const app = await buildApp({ settings });

  const scheduler = startScheduleTimer({
    tick: () => runTick({ db: app.db, clock: app.clock, provider: app.payments, sms: app.sms, ...(app.push === null ? {} : { push: app.push }) }),
    onError: (error) => {
      app.log.error({ err: error }, 'scheduler tick failed');
    },
  });

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) {
      return;
    }
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    scheduler
      .stop()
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
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) {
    process.stderr.write(`Configuration error: ${error.message}\n`);
  } else {
    process.stderr.write(`Vezora service failed to start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  }
  process.exit(1);
});
