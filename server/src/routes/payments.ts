import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { AppError } from '../domain/errors.ts';
import { money } from '../domain/money.ts';
import { asPaymentMethod, expireIntentIfOverdue, methodLabels, type PaymentDeps, paymentMessages, type PaymentPurpose } from '../domain/payments/intents.ts';
import { idempotencyKeyOf, payDue } from '../domain/payments/payCommand.ts';
import { getPaymentIntent, listPayments } from '../domain/payments/paymentViews.ts';
import { handleOperatorNotification } from '../domain/payments/notifications.ts';
import { handleOperatorCallback } from '../domain/payments/settlement.ts';
import { paymentMethods } from '../domain/payments/provider.ts';
import { SandboxProvider, sandboxPagePrefix } from '../domain/payments/sandboxProvider.ts';
import { missingPage, paymentPage, resultPage } from '../domain/payments/sandboxPage.ts';
import { capNote, listLimits } from '../domain/listLimits.ts';
import { bearerSecurity } from '../plugins/auth.ts';
import { errorResponses } from '../plugins/errors.ts';
import { MoneyView } from './tontines.ts';

export function paymentDeps(app: FastifyInstance): PaymentDeps {
  return { db: app.db, clock: app.clock, provider: app.payments, settings: app.settings, claimant: app.scheduler.holder };
}

const tags = ['payments'];

const MethodCode = Type.Union(
  paymentMethods.map((method) => Type.Literal(method)),
  { description: '"orange_money", "wave", "mtn_momo" or "moov_money".' },
);

const PaymentIntentView = Type.Object(
  {
    id: Type.String(),
    status: Type.String({ description: '"created", "pending", "succeeded", "failed" or "expired".' }),
    amount: Type.Object(MoneyView.properties, {
      additionalProperties: false,
      description: 'What the payer pays, fees included.',
    }),
    method: Type.String(),
    reference: Type.String({ description: '"PAY-" and 8 upper-case letters or digits.' }),
    purpose: Type.String({ description: '"contribution" or "penalty".' }),
    createdAt: Type.String({ format: 'date-time' }),
    expiresAt: Type.String({ format: 'date-time' }),
    tontine: Type.Object({ id: Type.String(), name: Type.String() }, { additionalProperties: false }),
  },
  { additionalProperties: false },
);

const PayAnswer = Type.Object(
  {
    payment: PaymentIntentView,
    redirectUrl: Type.Union([Type.String(), Type.Null()], {
      description: 'The operator’s page where the payer confirms; null when the operator prompts on the phone.',
    }),
  },
  { additionalProperties: false },
);

const PayBody = Type.Object({ method: MethodCode }, { additionalProperties: false });
const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) });
const IdempotencyHeaders = Type.Object({
  'idempotency-key': Type.Optional(
    Type.String({ description: 'Required, 1 to 200 characters: the same key and body answer the same payment.' }),
  ),
});

export const paymentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const payRoute = (path: string, purpose: PaymentPurpose, summary: string) =>
    app.post(
      path,
      {
        onRequest: app.authenticate,
        schema: {
          tags,
          security: bearerSecurity,
          summary,
          description:
            'Opens a payment with the chosen operator. A repeated command (same "Idempotency-Key" and body) answers the same payment; the same key with another body is refused (409 "IDEMPOTENCY_KEY_REUSED").',
          params: IdParams,
          headers: IdempotencyHeaders,
          body: PayBody,
          response: { 200: PayAnswer, 201: PayAnswer, ...errorResponses },
        },
      },
      async (request, reply) => {
        const idempotencyKey = idempotencyKeyOf(request.headers['idempotency-key']);
        const answer = await payDue(paymentDeps(app), {
          userId: request.auth.userId,
          purpose,
          targetId: request.params.id,
          method: request.body.method,
          idempotencyKey,
        });
        return reply.code(answer.created ? 201 : 200).send({ payment: answer.payment, redirectUrl: answer.redirectUrl });
      },
    );
  payRoute('/contributions/:id/pay', 'contribution', 'Pay one of the caller’s contributions');
  payRoute('/penalties/:id/pay', 'penalty', 'Pay one of the caller’s penalties');

  app.get(
    '/payment-intents/:id',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        security: bearerSecurity,
        summary: 'One of the caller’s payments, with its current status',
        params: IdParams,
        response: { 200: PaymentIntentView, ...errorResponses },
      },
    },
    (request) => getPaymentIntent(paymentDeps(app), request.params.id, request.auth.userId),
  );

  app.get(
    '/payments',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        security: bearerSecurity,
        summary: 'The caller’s payment history, newest first',
        response: { 200: Type.Array(PaymentIntentView, { maxItems: listLimits.payments, description: capNote('payments') }), ...errorResponses },
      },
    },
    async (request) => (await listPayments(app.db, request.auth.userId)).slice(0, listLimits.payments),
  );

  await app.register(callbackRoutes);
};

const rawBodies = new WeakMap<FastifyRequest, string>();

/** The operators' notifications: no session, the signature over the exact bytes received is the proof. */
const callbackRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 16 * 1024 }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    rawBodies.set(request, text);
    try {
      done(null, JSON.parse(text) as unknown);
    } catch {
      // Judged after the signature: an unsigned body is refused as such, whatever it holds.
      done(null, undefined);
    }
  });

  app.post(
    '/payments/callback/:method',
    {
      schema: {
        tags,
        summary: 'An operator reports the outcome of a payment',
        description: 'Signed with the operator’s secret: HMAC-SHA256 of the raw body, hexadecimal, in "X-Operator-Signature".',
        params: Type.Object({ method: Type.String({ maxLength: 40 }) }),
        headers: Type.Object({ 'x-operator-signature': Type.Optional(Type.String()) }),
        body: Type.Object(
          {
            intentId: Type.String({ maxLength: 100 }),
            providerReference: Type.String({ maxLength: 200 }),
            status: Type.Union([Type.Literal('succeeded'), Type.Literal('failed')]),
          },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Object({ intentId: Type.String(), status: Type.String() }, { additionalProperties: false }),
          ...errorResponses,
        },
      },
      preValidation: async (request: FastifyRequest<{ Params: { method: string } }>) => {
        const method = asPaymentMethod(request.params.method);
        const signature = request.headers['x-operator-signature'];
        if (
          method === null ||
          !app.payments.verifyCallback(method, rawBodies.get(request) ?? '', typeof signature === 'string' ? signature : undefined)
        ) {
          throw new AppError(401, 'INVALID_SIGNATURE', paymentMessages.badSignature);
        }
      },
    },
    async (request) => {
      const signature = request.headers['x-operator-signature'];
      const result = await handleOperatorCallback(
        paymentDeps(app),
        request.params.method,
        rawBodies.get(request) ?? '',
        typeof signature === 'string' ? signature : undefined,
      );
      return { intentId: result.intentId, status: result.status };
    },
  );
  await app.register(notificationRoutes);
};

const NotificationAnswer = Type.Object(
  {
    received: Type.Boolean(),
    intentId: Type.Union([Type.String(), Type.Null()]),
    status: Type.Union([Type.String(), Type.Null()]),
  },
  { additionalProperties: false },
);

/**
 * The real operators' notifications, each in its own documented shape. Wave signs its body
 * ("Wave-Signature"); MTN MoMo does not, so its notification only makes the service ask MoMo.
 */
const notificationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const options = {
    schema: {
      tags,
      summary: 'An operator notifies a payment in its own format',
      description:
        'Wave: an event signed in "Wave-Signature" (t=<seconds>,v1=<HMAC-SHA256 hex of the timestamp followed by the raw body>), ' +
        'refused when older than 5 minutes. MTN MoMo: the request-to-pay status it sends to the callback address, by POST or PUT. ' +
        'Either way the payment is settled by what the operator answers to a status query, never by the notification alone. ' +
        '503 when that query gets no answer, so that the operator sends it again.',
      params: Type.Object({ method: MethodCode }),
      response: { 200: NotificationAnswer, ...errorResponses },
    },
  };
  const handler = async (request: FastifyRequest<{ Params: { method: string } }>) => {
    const result = await handleOperatorNotification(paymentDeps(app), request.params.method, rawBodies.get(request) ?? '', request.headers);
    return { received: true, ...result };
  };
  app.post('/payments/callbacks/:method', options, handler);
  app.put('/payments/callbacks/:method', options, handler);
};

function sendHtml(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .send(html);
}

const PageParams = Type.Object({ intentId: Type.String({ maxLength: 100 }) });
const PageQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) });

/**
 * The sandbox operator's payment pages, outside the API: what a payer's browser opens from the
 * redirect address. Deciding on the page goes through the signed callback like a real operator's.
 */
export function sandboxPageRoutes(sandbox: SandboxProvider): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4 * 1024 }, (_request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      done(null, Object.fromEntries(new URLSearchParams(text)));
    });

    async function pageIntent(intentId: string, token: string | undefined) {
      const intent = await app.db
        .selectFrom('payment_intents as i')
        .innerJoin('tontines as t', 't.id', 'i.tontine_id')
        .select(['i.id', 'i.method', 'i.status', 'i.reference', 'i.amount_minor', 'i.currency', 'i.provider_reference', 't.name'])
        .where('i.id', '=', intentId)
        .executeTakeFirst();
      const method = intent === undefined ? null : asPaymentMethod(intent.method);
      if (intent === undefined || method === null || !sandbox.verifyPageToken(method, intent.id, token)) {
        return null;
      }
      // A page left open past the payment's expiry can no longer confirm it.
      const expired = await expireIntentIfOverdue(paymentDeps(app), intent.id);
      return { ...intent, method, status: expired ? 'expired' : intent.status };
    }

    const doneTitles: Record<string, string> = {
      succeeded: 'Paiement confirmé',
      failed: 'Paiement refusé',
      expired: 'Paiement expiré',
    };

    const pageSchema = { hide: true, params: PageParams, querystring: PageQuery };

    app.get(`${sandboxPagePrefix}/:intentId`, { schema: pageSchema }, async (request, reply) => {
      const intent = await pageIntent(request.params.intentId, request.query.token);
      if (intent === null) {
        return sendHtml(reply, 404, missingPage());
      }
      if (intent.status !== 'pending') {
        return sendHtml(reply, 200, resultPage(doneTitles[intent.status] ?? 'Paiement en cours', 'Ce paiement n’attend plus de confirmation.'));
      }
      return sendHtml(
        reply,
        200,
        paymentPage({
          operator: methodLabels[intent.method],
          amount: money(intent.amount_minor, intent.currency).display,
          reference: intent.reference,
          tontineName: intent.name,
          action: `${sandboxPagePrefix}/${encodeURIComponent(intent.id)}?token=${encodeURIComponent(request.query.token ?? '')}`,
        }),
      );
    });

    app.post(
      `${sandboxPagePrefix}/:intentId`,
      {
        schema: {
          ...pageSchema,
          body: Type.Object({ decision: Type.Union([Type.Literal('confirm'), Type.Literal('refuse')]) }, { additionalProperties: false }),
        },
      },
      async (request, reply) => {
        const intent = await pageIntent(request.params.intentId, request.query.token);
        if (intent === null) {
          return sendHtml(reply, 404, missingPage());
        }
        if (intent.status !== 'pending' || intent.provider_reference === null) {
          return sendHtml(reply, 200, resultPage(doneTitles[intent.status] ?? 'Paiement en cours', 'Ce paiement n’attend plus de confirmation.'));
        }
        const status = request.body.decision === 'confirm' ? 'succeeded' : 'failed';
        await sandbox.recordOutcome(intent.provider_reference, status);
        const rawBody = JSON.stringify({ providerReference: intent.provider_reference, status, intentId: intent.id });
        const result = await handleOperatorCallback(paymentDeps(app), intent.method, rawBody, sandbox.sign(intent.method, rawBody));
        return sendHtml(reply, 200, resultPage(doneTitles[result.status] ?? 'Paiement en cours', null));
      },
    );
  };
}
