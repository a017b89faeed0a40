import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { listDueContributions, listDuePenalties } from '../domain/dues.ts';
import { capNote, listLimits } from '../domain/listLimits.ts';
import { bearerSecurity } from '../plugins/auth.ts';
import { errorResponses } from '../plugins/errors.ts';
import { MoneyView } from './tontines.ts';

const dueProperties = {
  id: Type.String({ description: 'Identifies the item in its pay command.' }),
  status: Type.Union([Type.Literal('pending'), Type.Literal('late'), Type.Literal('defaulted'), Type.Literal('processing')], {
    description: '"processing" while a payment is open; "late" once the grace period after the due date has passed.',
  }),
  tontine: Type.Object({ id: Type.String(), name: Type.String() }, { additionalProperties: false }),
  round: Type.Object({ id: Type.String(), roundNumber: Type.Integer() }, { additionalProperties: false }),
  amount: MoneyView,
  fees: Type.Object(
    { payment: MoneyView, creator: MoneyView, platform: MoneyView },
    { additionalProperties: false, description: 'Fees with the default method "orange_money"; the payment holds the real ones.' },
  ),
  total: MoneyView,
  dueDate: Type.String({ format: 'date' }),
};

const DueContributionView = Type.Object(
  { ...dueProperties, kind: Type.Literal('contribution') },
  { additionalProperties: false },
);

const DuePenaltyView = Type.Object(
  {
    ...dueProperties,
    kind: Type.Literal('penalty'),
    dueDate: Type.String({ format: 'date', description: 'The day the penalty was applied.' }),
    round: Type.Object(
      { id: Type.String(), roundNumber: Type.Integer() },
      { additionalProperties: false, description: 'The round of the late contribution.' },
    ),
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
        summary: 'Contributions the caller still owes, earliest due first',
        security: bearerSecurity,
        response: { 200: Type.Array(DueContributionView, { maxItems: listLimits.dues, description: capNote('dues', 'earliest due') }), ...errorResponses },
      },
    },
    async (request) => (await listDueContributions(app.db, app.clock, app.settings, request.auth.userId)).slice(0, listLimits.dues),
  );

  app.get(
    '/penalties',
    {
      onRequest: app.authenticate,
      schema: {
        tags: ['payments'],
        summary: 'Penalties the caller still owes, oldest first',
        security: bearerSecurity,
        response: { 200: Type.Array(DuePenaltyView, { maxItems: listLimits.dues, description: capNote('dues', 'oldest') }), ...errorResponses },
      },
    },
    async (request) => (await listDuePenalties(app.db, app.settings, request.auth.userId)).slice(0, listLimits.dues),
  );
};
