import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';

export const apiPrefix = '/api/v1';

/** Must be registered before the routes: the document is collected from their schemas. */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Vezora API',
        version: '1.0.0',
        description:
          'Service of the Vezora tontine app. Every non-2xx answer carries the ErrorEnvelope, whose "user_message" is French. ' +
          'Limits: API calls without a valid access token are counted per client address, sign-up and sign-in routes ' +
          'per address and per phone number, and some writes per account; past a limit the answer is a 429 with ' +
          '"Retry-After" (seconds), also given as "details.retryAfterSeconds". Lists hold at most the number of items ' +
          'given as their "maxItems". API answers are sent with "Cache-Control: no-store".',
      },
      servers: [{ url: '/' }],
      components: {
        securitySchemes: {
          bearerAuth: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT', description: 'Access token.' },
          onboardingToken: {
            type: 'http',
            scheme: 'bearer',
            bearerFormat: 'JWT',
            description: 'Onboarding token of /auth/verify-otp; accepted by /auth/set-pin only.',
          },
        },
      },
    },
    refResolver: {
      buildLocalReference: (json, _baseUri, _fragment, index) =>
        typeof json.$id === 'string' ? json.$id : `schema${index}`,
    },
  });
  await app.register(swaggerUi, { routePrefix: `${apiPrefix}/docs` });
  app.get(`${apiPrefix}/openapi.json`, { schema: { hide: true } }, () => app.swagger());
}
