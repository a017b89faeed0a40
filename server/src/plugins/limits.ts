import rateLimit, { normalizeIP, type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AppError } from '../domain/errors.ts';
import { frenchDuration } from '../domain/frenchDuration.ts';
import type { RateWindow } from '../limitSettings.ts';
import { accessClaims } from './auth.ts';
import { apiPrefix } from './openapi.ts';
import type { RateCount, RateLimitStore } from './rateLimitStore.ts';

/** One counted limit: what is counted, how many per window, and what the client is told past it. */
export interface LimitRule {
  name: string;
  window: RateWindow;
  /** The counted identity of the request; null leaves it uncounted by this rule. */
  key: (request: FastifyRequest) => string | null;
  refusal: (waitMs: number) => AppError;
  /** A budget of things done: a request that ends in a refusal (4xx, 5xx) gives its hit back. */
  onlySuccesses?: boolean;
}

export type LimitHook = (request: FastifyRequest) => Promise<void>;

declare module 'fastify' {
  interface FastifyInstance {
    rateLimitStore: RateLimitStore;
    /** A route hook that counts the request under each rule and refuses it once one is exceeded. */
    limit: (...rules: LimitRule[]) => LimitHook;
  }
}

/** The client's address (the proxies' forwarding headers are read per `TRUST_PROXY`); IPv6 by /64. */
export function clientAddress(request: FastifyRequest): string {
  return normalizeIP(request.ip);
}

/** The "phone" member of a JSON body, once it has passed the route's schema. */
export function bodyPhone(request: FastifyRequest): string | null {
  const body: unknown = request.body;
  if (typeof body !== 'object' || body === null || !('phone' in body) || typeof body.phone !== 'string') {
    return null;
  }
  return body.phone.trim();
}

/** Only meaningful after `app.authenticate`. */
export function signedInUser(request: FastifyRequest): string | null {
  return (request.auth as FastifyRequest['auth'] | null)?.userId ?? null;
}

export function limitReached(code: string, sentence: string, waitMs: number, limit: string): AppError {
  return new AppError(429, code, `${sentence} Réessayez dans ${frenchDuration(waitMs)}.`, {
    retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)),
    limit,
  });
}

type StoreCallback = (error: Error | null, result?: { current: number; ttl: number }) => void;

function answer(counted: Promise<RateCount>, callback: StoreCallback): void {
  counted.then(
    (count) => callback(null, { current: count.count, ttl: count.resetInMs }),
    (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
  );
}

/** The plugin's store interface, over ours; every limit uses the window it is given. */
function storeAdapter(store: RateLimitStore): new () => FastifyRateLimitStore {
  return class {
    incr(key: string, callback: StoreCallback, timeWindow: number): void {
      answer(store.hit(key, timeWindow), callback);
    }

    decr(key: string, callback: StoreCallback): void {
      answer(store.refund(key), callback);
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

const refundsOnFailure = new WeakMap<FastifyRequest, (() => Promise<unknown>)[]>();

/** Paths that the ceiling on anonymous traffic leaves alone: they carry their own proof or cost nothing. */
const uncountedPaths = [`${apiPrefix}/health`, `${apiPrefix}/ready`, `${apiPrefix}/payments/callback/`];

function pathOf(url: string): string {
  const queryStart = url.indexOf('?');
  return queryStart === -1 ? url : url.slice(0, queryStart);
}

/**
 * Registers the rate limits on the root instance, after `registerAuth` and before the routes: the
 * counting hook factory, and the ceiling on API requests that carry no valid access token.
 */
export async function registerLimits(app: FastifyInstance, store: RateLimitStore, anonymous: RateWindow): Promise<void> {
  await app.register(rateLimit, { global: false, store: storeAdapter(store) });
  app.decorate('rateLimitStore', store);
  app.decorate('limit', (...rules: LimitRule[]): LimitHook => {
    const checks = rules.map((rule) => ({
      rule,
      check: app.createRateLimit({
        max: rule.window.max,
        timeWindow: rule.window.windowMs,
        keyGenerator: (request) => `${rule.name}:${rule.key(request) ?? ''}`,
      }),
    }));
    return async (request) => {
      for (const { rule, check } of checks) {
        if (rule.key(request) === null) {
          continue;
        }
        const result = await check(request);
        if (!result.isAllowed && result.isExceeded) {
          throw rule.refusal(result.ttl);
        }
        if (rule.onlySuccesses === true) {
          refundsOnFailure.set(request, [...(refundsOnFailure.get(request) ?? []), () => check(request, { refund: true })]);
        }
      }
    };
  });
  app.addHook('onResponse', (request, reply, done) => {
    const refunds = refundsOnFailure.get(request);
    if (refunds === undefined || reply.statusCode < 400) {
      done();
      return;
    }
    Promise.all(refunds.map((refund) => refund())).then(
      () => done(),
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
    );
  });

  const ceiling = app.limit({
    name: 'anonymous',
    window: anonymous,
    key: clientAddress,
    refusal: (waitMs) => limitReached('TOO_MANY_REQUESTS', 'Trop de requêtes depuis votre connexion.', waitMs, 'anonymous'),
  });
  // The browser journeys' hooks move the clock as often as a journey needs.
  const uncounted = app.settings.testHooks === true ? [...uncountedPaths, `${apiPrefix}/test/`] : uncountedPaths;
  const countAnonymous = async (request: FastifyRequest): Promise<void> => {
    if ((await accessClaims(app, request)) === null) {
      await ceiling(request);
    }
  };
  app.addHook('onRequest', (request, _reply, done) => {
    const path = pathOf(request.url);
    if (!path.startsWith(`${apiPrefix}/`) || uncounted.some((prefix) => path.startsWith(prefix))) {
      done();
      return;
    }
    countAnonymous(request).then(
      () => done(),
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
    );
  });
}
