import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { isApiPath } from './web.ts';

/**
 * The pages the service serves (the web app, the sandbox operator's pages, the API reference) load
 * everything from the service itself; the app's pictures are previewed from blob: and data: URLs,
 * and React Native Web writes its styles inline.
 */
const contentSecurityPolicy = {
  useDefaults: false,
  directives: {
    defaultSrc: ["'self'"],
    baseUri: ["'self'"],
    objectSrc: ["'none'"],
    frameAncestors: ["'none'"],
    formAction: ["'self'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    mediaSrc: ["'self'", 'blob:'],
    connectSrc: ["'self'"],
  },
};

function pathOf(url: string): string {
  const queryStart = url.indexOf('?');
  return queryStart === -1 ? url : url.slice(0, queryStart);
}

/** Security headers on every answer, and API answers kept out of every cache unless a route says otherwise. */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy,
    // The API is called from the app's own origin or, in development, through CORS.
    crossOriginResourcePolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  app.addHook('onSend', async (request, reply) => {
    if (isApiPath(pathOf(request.url)) && !reply.hasHeader('cache-control')) {
      // Personal data and tokens must not stay in a shared proxy or in the phone's disk cache.
      reply.header('cache-control', 'no-store');
    }
  });
}
