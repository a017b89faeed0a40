import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ConcurrencyGate } from '../domain/concurrencyGate.ts';
import { AppError } from '../domain/errors.ts';
import { PinHasher } from '../domain/pin.ts';
import { isSessionActive } from '../domain/sessions.ts';
import { TokenService, type AccessClaims } from '../domain/tokens.ts';

/** Who is calling: set by `app.authenticate` on the routes that use it. */
export interface AuthContext {
  userId: string;
  sessionId: string;
  /** Id of the caller's device record, the "id" that the device list shows. */
  deviceId: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    tokens: TokenService;
    /** PIN hashing with the service's pepper, a few hashes at a time. */
    pins: PinHasher;
    /**
     * Hook of every signed-in route (`onRequest`, so that anonymous calls are refused before their
     * body is read; `preHandler` works too): a valid access token whose session is still open.
     */
    authenticate: (request: FastifyRequest) => Promise<void>;
  }
  interface FastifyRequest {
    /** Only meaningful on routes guarded by `app.authenticate`. */
    auth: AuthContext;
  }
}

export const sessionExpiredMessage = 'Votre session a expiré. Reconnectez-vous.';

export function unauthorized(): AppError {
  return new AppError(401, 'UNAUTHORIZED', sessionExpiredMessage);
}

/** OpenAPI marker for the routes guarded by `app.authenticate`. */
export const bearerSecurity = [{ bearerAuth: [] }];

/** The token of an "Authorization: Bearer …" header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') {
    return null;
  }
  const match = /^Bearer +([A-Za-z0-9._~+/=-]+) *$/i.exec(header);
  return match?.[1] ?? null;
}

const checkedTokens = new WeakMap<FastifyRequest, Promise<AccessClaims | null>>();

/**
 * The claims of the request's access token, null without a valid one. Checked once per request:
 * the rate limits and `app.authenticate` both ask, and a signature check is most of a small request.
 */
export function accessClaims(app: FastifyInstance, request: FastifyRequest): Promise<AccessClaims | null> {
  let claims = checkedTokens.get(request);
  if (claims === undefined) {
    const token = bearerToken(request);
    claims = token === null ? Promise.resolve(null) : app.tokens.verifyAccessToken(token);
    checkedTokens.set(request, claims);
  }
  return claims;
}

/** Registered on the root instance, before the routes, so that every route sees the decorators. */
export function registerAuth(app: FastifyInstance): void {
  const { settings } = app;
  app.decorate('tokens', new TokenService(settings.jwtSecret, settings.otpSecret, app.clock));
  app.decorate(
    'pins',
    new PinHasher(settings.pinPepper, new ConcurrencyGate(settings.limits.pinChecksAtOnce, settings.limits.pinChecksWaiting)),
  );
  app.decorateRequest('auth', null as unknown as AuthContext);
  app.decorate('authenticate', async (request: FastifyRequest): Promise<void> => {
    const claims = await accessClaims(app, request);
    // The session is looked up on every call so that a revoked device loses access at once,
    // not when its access token runs out.
    if (claims === null || !(await isSessionActive(app.db, app.clock, claims))) {
      throw unauthorized();
    }
    request.auth = { userId: claims.userId, sessionId: claims.sessionId, deviceId: claims.deviceId };
  });
}
