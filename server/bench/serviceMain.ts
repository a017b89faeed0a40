/*
 * The service as src/main.ts builds it, without the minute timer: a tick landing inside a load
 * run would decide that run's figures. Ticks are measured on their own, through the test hook.
 */
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';

const settings = loadSettings();
const app = await buildApp({ settings });
await app.listen({ host: settings.host, port: settings.port });
process.stdout.write(`Vezora service listening on http://${settings.host}:${String(settings.port)}\n`);
process.once('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
