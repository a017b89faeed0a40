import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { listTickets, openTicket, replyToTicket } from '../domain/support.ts';
import { capNote, listLimits } from '../domain/listLimits.ts';
import { bearerSecurity } from '../plugins/auth.ts';
import { errorResponses } from '../plugins/errors.ts';
import { limitRules } from '../plugins/limitRules.ts';

const Instant = Type.String({ format: 'date-time' });

const TicketView = Type.Object(
  {
    id: Type.String(),
    subject: Type.String(),
    category: Type.String({ description: '"payment", "withdrawal", "account", "identity", "dispute" or "other".' }),
    tontineId: Type.Union([Type.String(), Type.Null()]),
    createdAt: Instant,
    status: Type.String({ description: '"open", "in_progress" (an agent has answered) or "closed".' }),
    messages: Type.Array(
      Type.Object(
        {
          authorType: Type.String({ description: '"user" or "admin".' }),
          from: Type.String({ description: 'The user’s name, or "Support Vezora".' }),
          body: Type.String(),
          at: Instant,
        },
        { additionalProperties: false },
      ),
      { maxItems: listLimits.ticketMessages, description: `The thread, oldest first. ${capNote('ticketMessages', 'latest')}` },
    ),
  },
  { additionalProperties: false },
);

// Generous bounds: the exact limits apply after trimming and come with their own messages.
const Text = (maxLength: number) => Type.String({ maxLength });

const tags = ['support'];
const security = bearerSecurity;

export const supportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const rules = limitRules(app.settings.limits);
  app.get(
    '/support/tickets',
    {
      onRequest: app.authenticate,
      schema: { tags, security, summary: 'The caller’s tickets, newest first', response: { 200: Type.Array(TicketView, { maxItems: listLimits.tickets, description: capNote('tickets') }), ...errorResponses } },
    },
    async (request) => listTickets(app.db, request.auth.userId),
  );

  app.post(
    '/support/tickets',
    {
      onRequest: app.authenticate,
      preHandler: app.limit(rules.ticketsPerUser),
      schema: {
        tags,
        security,
        summary: 'Opens a ticket with its first message',
        description:
          'At most RATE_LIMIT_TICKETS_PER_USER (10 a day) per account: past it, 429 "WRITE_LIMIT_REACHED" with "Retry-After".',
        body: Type.Object(
          {
            subject: Text(600),
            category: Type.String({ maxLength: 32 }),
            message: Text(8000),
            tontineId: Type.Optional(Type.String({ maxLength: 64, description: 'One of the caller’s tontines.' })),
          },
          { additionalProperties: false },
        ),
        response: { 201: TicketView, ...errorResponses },
      },
    },
    async (request, reply) => reply.code(201).send(await openTicket(app.db, app.clock, request.auth.userId, request.body)),
  );

  app.post(
    '/support/tickets/:id/messages',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        security,
        summary: 'Adds the caller’s message to one of their tickets that is not closed',
        params: Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) }),
        body: Type.Object({ message: Text(8000) }, { additionalProperties: false }),
        response: { 200: TicketView, ...errorResponses },
      },
    },
    async (request) => replyToTicket(app.db, app.clock, request.auth.userId, request.params.id, request.body.message),
  );
};
