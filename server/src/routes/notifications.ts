import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { listNotifications, markNotificationRead } from '../domain/notifications.ts';
import { capNote, listLimits } from '../domain/listLimits.ts';
import { bearerSecurity } from '../plugins/auth.ts';
import { errorResponses } from '../plugins/errors.ts';

const NotificationView = Type.Object(
  {
    id: Type.String(),
    eventType: Type.String({ description: 'Event type, e.g. "security.new_device", "payment.succeeded".' }),
    title: Type.String({ description: 'French.' }),
    body: Type.String({ description: 'French.' }),
    createdAt: Type.String({ format: 'date-time' }),
    readAt: Type.Union([Type.String({ format: 'date-time' }), Type.Null()], { description: 'null while unread.' }),
  },
  { additionalProperties: false },
);

const tags = ['notifications'];

export const notificationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/notifications',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        security: bearerSecurity,
        summary: 'The caller’s notifications, newest first',
        response: {
          200: Type.Object(
            { items: Type.Array(NotificationView, { maxItems: listLimits.notifications, description: capNote('notifications') }) },
            { additionalProperties: false },
          ),
          ...errorResponses,
        },
      },
    },
    async (request) => ({ items: await listNotifications(app.db, request.auth.userId) }),
  );

  app.post(
    '/notifications/:id/read',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        security: bearerSecurity,
        summary: 'Marks one of the caller’s notifications as read (again: no change)',
        params: Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) }),
        response: { 200: NotificationView, ...errorResponses },
      },
    },
    async (request) => markNotificationRead(app.db, app.clock, request.auth.userId, request.params.id),
  );
};
