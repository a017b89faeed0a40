import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { LogLevel } from '../settings.ts';

export interface LogStream {
  write(line: string): void;
}

const requestIdPattern = /^[A-Za-z0-9-]{1,64}$/;

/** Keeps the caller's id when it is safe to echo and to log, so one id follows a call across systems. */
export function requestIdFor(request: IncomingMessage): string {
  const header = request.headers['x-request-id'];
  return typeof header === 'string' && requestIdPattern.test(header) ? header : randomUUID();
}

function pathOf(url: string): string {
  const queryStart = url.indexOf('?');
  return queryStart === -1 ? url : url.slice(0, queryStart);
}

type Logger = FastifyRequest['log'];

/** Pino's numbers; "request completed" is written at info, 30. */
const levelValues: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };

/**
 * The line goes through a sibling of the request's logger that skips the redaction: its fields are
 * numbers and short strings picked above, and the redaction's "*.x" paths otherwise send each of
 * them through the censor on every request. Same fields, same order, same text.
 */
const unredacted = new WeakMap<Logger, Logger>();

function unredactedOf(log: Logger): Logger {
  let sibling = unredacted.get(log);
  if (sibling === undefined) {
    sibling = log.child({}, { redact: [] });
    unredacted.set(log, sibling);
  }
  return sibling;
}

/**
 * One line per completed request, built from an allow-list of fields: headers, query strings
 * and bodies (tokens, PINs, codes) never reach the log. Browser tests parse this line.
 */
class RequestLogController extends LogController {
  constructor() {
    super({ requestIdLogLabel: 'requestId' });
  }

  override incomingRequest(): void {}

  override requestCompleted(_error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // A route may log at its own level: the request's logger decides whether the line is written.
    if ((levelValues[reply.log.level] ?? Infinity) > 30) {
      return;
    }
    unredactedOf(request.server.log).info(
      {
        requestId: request.id,
        method: request.method,
        url: pathOf(request.url),
        statusCode: reply.statusCode,
        responseTime: Math.round(reply.elapsedTime * 100) / 100,
      },
      'request completed',
    );
  }

  override routeNotFound(): void {}
}

export function loggingOptions(level: LogLevel, instanceId: string, stream?: LogStream): Partial<FastifyServerOptions> {
  return {
    logger: {
      level,
      ...(stream === undefined ? {} : { stream }),
      // Several instances may write to one log store: each line says which one wrote it.
      base: { instance: instanceId },
      timestamp: () => `,"time":"${new Date().toISOString()}"`,
      formatters: { level: (label: string) => ({ level: label }) },
      // Nothing logs these today; the redaction guards against a future `log.info({ req })`.
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'req.body',
          '*.pin',
          '*.accessToken',
          '*.refreshToken',
          '*.onboardingToken',
        ],
        censor: '[redacted]',
      },
    },
    logController: new RequestLogController(),
    genReqId: requestIdFor,
  };
}

export function registerRequestId(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('X-Request-Id', request.id);
    done();
  });
}
