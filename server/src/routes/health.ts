import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { errorResponses } from '../plugins/errors.ts';

const Health = Type.Object({ status: Type.Literal('ok') }, { additionalProperties: false });

export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/health',
    {
      schema: {
        tags: ['service'],
        summary: 'Liveness check',
        response: { 200: Health, ...errorResponses },
      },
    },
    () => ({ status: 'ok' as const }),
  );
};
