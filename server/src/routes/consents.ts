import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { acceptConsents, pendingConsents } from '../domain/consents.ts';
import { legalDocumentTypes } from '../domain/legal.ts';
import { bearerSecurity } from '../plugins/auth.ts';
import { errorResponses } from '../plugins/errors.ts';

const PendingConsents = Type.Object(
  {
    pending: Type.Array(
      Type.Object(
        {
          type: Type.Enum(legalDocumentTypes),
          title: Type.String(),
          version: Type.Integer({ minimum: 1 }),
        },
        { additionalProperties: false },
      ),
      {
        maxItems: legalDocumentTypes.length,
        description: 'Current versions not accepted yet, terms first; empty when nothing is left to accept.',
      },
    ),
  },
  { additionalProperties: false },
);

const ConsentAcceptance = Type.Object(
  {
    documents: Type.Array(
      Type.Object(
        { type: Type.Enum(legalDocumentTypes), version: Type.Integer({ minimum: 1 }) },
        { additionalProperties: false },
      ),
      { minItems: 1, maxItems: 10 },
    ),
  },
  { additionalProperties: false },
);

export const consentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/me/consents',
    {
      onRequest: app.authenticate,
      schema: {
        tags: ['legal'],
        summary: 'Legal texts still to accept',
        security: bearerSecurity,
        response: { 200: PendingConsents, ...errorResponses },
      },
    },
    async (request) => ({ pending: await pendingConsents(app.db, request.auth.userId) }),
  );

  app.post(
    '/me/consents',
    {
      onRequest: app.authenticate,
      schema: {
        tags: ['legal'],
        summary: 'Accept legal texts',
        description:
          'Records every given version, or none: a version that is no longer the current one answers 409 ' +
          '"LEGAL_VERSION_CHANGED". Answers what remains to accept.',
        security: bearerSecurity,
        body: ConsentAcceptance,
        response: { 200: PendingConsents, ...errorResponses },
      },
    },
    async (request) => ({
      pending: await acceptConsents(app.db, app.clock, request.auth.userId, request.body.documents),
    }),
  );
};
