import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { listRecordedPushes } from '../domain/push/recordingSender.ts';
import { removePushToken, setPushToken } from '../domain/push/tokens.ts';
import { validationError } from '../domain/errors.ts';
import { singleLinePattern } from '../domain/texts.ts';
import { bearerSecurity } from '../plugins/auth.ts';
import { errorResponses } from '../plugins/errors.ts';

const providerSchema = (description?: string) =>
  Type.Union([Type.Literal('expo'), Type.Literal('fcm')], description === undefined ? {} : { description });

const PushTokenView = Type.Object(
  {
    provider: providerSchema(),
    updatedAt: Type.String({ format: 'date-time' }),
  },
  { additionalProperties: false },
);

const pushDataDescription =
  'What a tap opens, all values strings: "notificationId", "eventType", "screen" ("notifications", "tontine", ' +
  '"pay" or "decision"), and "tontineId" (tontine, pay, decision), "contributionId" (pay), "decisionId" (decision).';

export const pushTokenRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.put(
    '/me/devices/current/push-token',
    {
      onRequest: app.authenticate,
      schema: {
        tags: ['devices'],
        summary: 'Register the push token of the calling device',
        description:
          'Registering again replaces the token (the app does so whenever the system gives it a new one). A token ' +
          'registered by another account on the same phone leaves that account. The token is removed when the device ' +
          'signs out or is signed out. Each push carries a title, a text, an Android channel id ("financial", "reminder", ' +
          `"governance", "info" or "security") and data. ${pushDataDescription}`,
        security: bearerSecurity,
        body: Type.Object(
          {
            token: Type.String({
              minLength: 1,
              maxLength: 4096,
              pattern: singleLinePattern,
              description: '"ExponentPushToken[…]" for expo, the registration token for fcm.',
            }),
            provider: providerSchema('The service that issued the token.'),
          },
          { additionalProperties: false },
        ),
        response: { 200: PushTokenView, ...errorResponses },
      },
    },
    async (request) =>
      setPushToken(app.db, app.clock, {
        userId: request.auth.userId,
        deviceId: request.auth.deviceId,
        provider: request.body.provider,
        token: request.body.token,
      }),
  );

  app.delete(
    '/me/devices/current/push-token',
    {
      onRequest: app.authenticate,
      schema: {
        tags: ['devices'],
        summary: 'Stop pushes to the calling device',
        description: 'Answers 204 whether or not a token was registered.',
        security: bearerSecurity,
        response: { 204: Type.Null({ description: 'No body.' }), ...errorResponses },
      },
    },
    async (request, reply) => {
      const body: unknown = request.body;
      const empty = body === undefined || (typeof body === 'object' && body !== null && !Array.isArray(body) && Object.keys(body).length === 0);
      if (!empty) {
        throw validationError([{ field: null, location: 'body', rule: 'maxProperties', message: 'Aucun contenu n’est attendu.' }]);
      }
      await removePushToken(app.db, request.auth.deviceId);
      return reply.code(204).send(null);
    },
  );
};

const RecordedPush = Type.Object({
  id: Type.String(),
  userId: Type.String(),
  deviceId: Type.String(),
  provider: Type.String(),
  channel: Type.String(),
  channelName: Type.String(),
  title: Type.String(),
  body: Type.String(),
  data: Type.Record(Type.String(), Type.String(), { description: pushDataDescription }),
  sentAt: Type.String({ format: 'date-time' }),
});

/** Registered only outside production with the recording sender: what the phones would have received. */
export const devPushRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/dev/push-sent',
    {
      schema: {
        tags: ['development'],
        summary: 'Pushes the recording sender kept, newest first (development and tests only)',
        querystring: Type.Object(
          {
            phone: Type.Optional(Type.String({ pattern: '^\\d{10}$' })),
            limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
          },
          { additionalProperties: false },
        ),
        response: { 200: Type.Object({ items: Type.Array(RecordedPush, { maxItems: 200, description: 'The newest `limit` (50 unless given).' }) }), ...errorResponses },
      },
    },
    async (request) => ({
      items: await listRecordedPushes(app.db, {
        ...(request.query.phone === undefined ? {} : { phone: request.query.phone }),
        ...(request.query.limit === undefined ? {} : { limit: request.query.limit }),
      }),
    }),
  );
};
