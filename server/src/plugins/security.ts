import { createRequire } from 'node:module';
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

const helmetOptions = {
  contentSecurityPolicy,
  // The API is called from the app's own origin or, in development, through CORS.
  crossOriginResourcePolicy: { policy: 'same-origin' },
  referrerPolicy: { policy: 'no-referrer' },
};

type HeaderMiddleware = (request: unknown, response: unknown, next: (error?: unknown) => void) => void;

// The same copy of the header library that the Fastify plugin wraps.
const helmet = createRequire(createRequire(import.meta.url).resolve('@fastify/helmet'))('helmet') as (
  options: typeof helmetOptions,
) => HeaderMiddleware;

/**
 * The headers the library writes for these options. They depend on nothing in the request, yet the
 * plugin builds the middleware and parses the policy again on every answer: computed once instead.
 */
export function securityHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: unknown): void {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string): void {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown = null;
  helmet(helmetOptions)({}, recorder, (error) => {
    failure = error ?? null;
  });
  if (failure !== null) {
    throw failure instanceof Error ? failure : new Error(String(failure));
  }
  return headers;
}

function pathOf(url: string): string {
  const queryStart = url.indexOf('?');
  return queryStart === -1 ? url : url.slice(0, queryStart);
}

/** Security headers on every answer, and API answers kept out of every cache unless a route says otherwise. */
export function registerSecurityHeaders(app: FastifyInstance): void {
  const headers = securityHeaders();
  // In `onRequest`, after CORS: a preflight answered by CORS goes without them, as it always has.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    if (isApiPath(pathOf(request.url)) && !reply.hasHeader('cache-control')) {
      // Personal data and tokens must not stay in a shared proxy or in the phone's disk cache.
      reply.header('cache-control', 'no-store');
    }
    done(null, payload);
  });
}
