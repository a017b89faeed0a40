/* The baseline of the service figures: Fastify with one route and nothing else. */
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/api/v1/health', () => ({ status: 'ok' }));
const port = Number(process.env.PORT ?? '0');
app.listen({ host: '127.0.0.1', port }).then(
  (address) => process.stdout.write(`bare listening on ${address}\n`),
  (error: unknown) => {
    process.stderr.write(`bare server failed: ${String(error)}\n`);
    process.exit(1);
  },
);
process.once('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
