import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { getNotificationPreferences, preferenceCategories, setNotificationPreference } from '../domain/notificationPreferences.ts';
import { bearerSecurity } from '../plugins/auth.ts';
import { errorResponses } from '../plugins/errors.ts';

const Preferences = Type.Object(
  {
    categories: Type.Array(
      Type.Object(
        {
          category: Type.String({ description: '"financial", "reminder", "governance" or "info".' }),
          push: Type.Boolean(),
          sms: Type.Boolean({ description: 'Always false where "smsAllowed" is false.' }),
          smsAllowed: Type.Boolean({ description: 'Whether SMS alerts can be switched on for this category.' }),
        },
        { additionalProperties: false },
      ),
      { maxItems: preferenceCategories.length },
    ),
  },
  { additionalProperties: false, description: 'Security alerts are not listed: they are always sent.' },
);

const tags = ['profile'];

export const notificationPreferenceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/me/notification-preferences',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        security: bearerSecurity,
        summary: 'Which phone alerts the caller receives, per category',
        response: { 200: Preferences, ...errorResponses },
      },
    },
    async (request) => getNotificationPreferences(app.db, request.auth.userId),
  );

  app.put(
    '/me/notification-preferences',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        security: bearerSecurity,
        summary: 'Sets one category’s channels; answers every category as stored',
        body: Type.Object(
          {
            category: Type.String({ maxLength: 32 }),
            push: Type.Boolean(),
            sms: Type.Boolean({ description: 'Kept false for the categories that do not offer SMS.' }),
          },
          { additionalProperties: false },
        ),
        response: { 200: Preferences, ...errorResponses },
      },
    },
    async (request) => setNotificationPreference(app.db, app.clock, request.auth.userId, request.body),
  );
};
