import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { listDueContributions } from '../domain/dues.ts';
import { bearerSecurity } from '../plugins/auth.ts';
import { errorResponses } from '../plugins/errors.ts';
import { MoneyView } from './tontines.ts';

const DueContributionView = Type.Object(
  {
    id: Type.String(),
    kind: Type.Literal('contribution'),
    status: Type.Union([Type.Literal('pending'), Type.Literal('late')], {
      description: '"late" once the grace period after the due date has passed.',
    }),
    tontine: Type.Object({ id: Type.String(), name: Type.String() }, { additionalProperties: false }),
    round: Type.Object({ id: Type.String(), roundNumber: Type.Integer() }, { additionalProperties: false }),
    amount: MoneyView,
    total: MoneyView,
    dueDate: Type.String({ format: 'date' }),
  },
  { additionalProperties: false },
);

export const dueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/contributions',
    {
      onRequest: app.authenticate,
      schema: {
        tags: ['payments'],
        summary: 'Contributions the caller owes now, earliest due first',
        security: bearerSecurity,
        response: { 200: Type.Array(DueContributionView), ...errorResponses },
      },
    },
    async (request) => listDueContributions(app.db, app.clock, request.auth.userId),
  );
};
