import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { Type } from 'typebox';
import { migrations } from '../db/migrations.ts';
import { AppError } from '../domain/errors.ts';
import { errorResponses } from '../plugins/errors.ts';

const Health = Type.Object({ status: Type.Literal('ok') }, { additionalProperties: false });
const Ready = Type.Object({ status: Type.Literal('ready') }, { additionalProperties: false });

/** A database that takes longer than this to answer a trivial query is as good as absent for a load balancer. */
const readyTimeoutMs = 2_000;

const latestMigration = Object.keys(migrations).sort().at(-1) ?? '';

const notReady = (reason: string): AppError =>
  new AppError(503, 'SERVICE_NOT_READY', 'Le service démarre ou sa base de données ne répond pas. Réessayez dans un instant.', { reason });

export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/health',
    {
      schema: {
        tags: ['service'],
        summary: 'Liveness check',
        description: 'Answers as long as the process runs, whatever its database: a restart is the only cure when it does not.',
        response: { 200: Health, ...errorResponses },
      },
    },
    () => ({ status: 'ok' as const }),
  );

  app.get(
    '/ready',
    {
      schema: {
        tags: ['service'],
        summary: 'Readiness check',
        description:
          'Ready to take traffic: the schema is up to date and the database answers. 503 SERVICE_NOT_READY otherwise, so that a load balancer sends calls elsewhere meanwhile.',
        response: { 200: Ready, ...errorResponses },
      },
    },
    async () => {
      let timer: NodeJS.Timeout | undefined;
      const timedOut = new Promise<'timeout'>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), readyTimeoutMs);
      });
      const applied = sql<{ count: number }>`select count(*) as count from kysely_migration where name = ${latestMigration}`
        .execute(app.db)
        .then(
          ({ rows }) => (Number(rows[0]?.count ?? 0) > 0 ? 'ready' : 'behind'),
          () => 'unreachable' as const,
        );
      try {
        const outcome = await Promise.race([applied, timedOut]);
        if (outcome !== 'ready') {
          throw notReady(outcome === 'behind' ? 'migrations_pending' : outcome === 'timeout' ? 'database_slow' : 'database_unreachable');
        }
        return { status: 'ready' as const };
      } finally {
        clearTimeout(timer);
      }
    },
  );
};
