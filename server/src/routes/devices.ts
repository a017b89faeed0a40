import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { listDevices, recordDeviceDetails, revokeDevice } from '../domain/devices.ts';
import { validationError } from '../domain/errors.ts';
import { capNote, listLimits } from '../domain/listLimits.ts';
import { singleLinePattern } from '../domain/texts.ts';
import { bearerSecurity } from '../plugins/auth.ts';
import { errorResponses } from '../plugins/errors.ts';

export const DeviceView = Type.Object(
  {
    id: Type.String(),
    platform: Type.String({ description: '"android", "ios", "web", or "unknown" before the app told it.' }),
    label: Type.String({ description: 'Name shown; derived from the platform when none is known.' }),
    current: Type.Boolean({ description: 'True for the device of the calling session.' }),
    lastSeen: Type.Union([Type.String({ format: 'date-time' }), Type.Null()]),
    appVersion: Type.Optional(Type.String()),
    createdAt: Type.String({ format: 'date-time' }),
  },
  { additionalProperties: false },
);

export const deviceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/me/devices',
    {
      onRequest: app.authenticate,
      schema: {
        tags: ['devices'],
        summary: 'Record the platform and app version of the calling device',
        security: bearerSecurity,
        body: Type.Object(
          {
            platform: Type.String({ minLength: 1, maxLength: 32, pattern: singleLinePattern }),
            appVersion: Type.String({ minLength: 1, maxLength: 32, pattern: singleLinePattern }),
          },
          { additionalProperties: false },
        ),
        response: { 200: DeviceView, ...errorResponses },
      },
    },
    async (request) =>
      recordDeviceDetails(app.db, app.clock, {
        userId: request.auth.userId,
        deviceId: request.auth.deviceId,
        platform: request.body.platform.trim().toLowerCase(),
        appVersion: request.body.appVersion.trim(),
      }),
  );

  app.get(
    '/me/devices',
    {
      onRequest: app.authenticate,
      schema: {
        tags: ['devices'],
        summary: 'Devices signed in to the account, most recently active first',
        security: bearerSecurity,
        response: { 200: Type.Array(DeviceView, { maxItems: listLimits.devices, description: capNote('devices', 'most recently active') }), ...errorResponses },
      },
    },
    async (request) => listDevices(app.db, { userId: request.auth.userId, currentDeviceId: request.auth.deviceId }),
  );

  app.delete(
    '/me/devices/:id',
    {
      onRequest: app.authenticate,
      schema: {
        tags: ['devices'],
        summary: 'Sign a device out',
        description: 'Its sessions end at once: its access tokens stop working, not only its refresh tokens.',
        security: bearerSecurity,
        params: Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) }),
        response: { 204: Type.Null({ description: 'No body.' }), ...errorResponses },
      },
    },
    async (request, reply) => {
      // The app sends no body or {}; anything else is a mistake worth reporting.
      const body: unknown = request.body;
      const empty = body === undefined || (typeof body === 'object' && body !== null && !Array.isArray(body) && Object.keys(body).length === 0);
      if (!empty) {
        throw validationError([{ field: null, location: 'body', rule: 'maxProperties', message: 'Aucun contenu n’est attendu.' }]);
      }
      await revokeDevice(app.db, app.clock, { userId: request.auth.userId, deviceId: request.params.id });
      return reply.code(204).send(null);
    },
  );
};
