import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import { AppError, validationError, type ErrorDetails, type FieldIssue } from '../domain/errors.ts';

export const ErrorEnvelope = Type.Object(
  {
    error: Type.Object({
      code: Type.String({ description: 'Stable machine code, e.g. "VALIDATION_ERROR".' }),
      user_message: Type.String({ description: 'French sentence shown to the user unchanged.' }),
      details: Type.Object({}, { additionalProperties: true, description: 'Extra facts about the failure.' }),
    }),
  },
  { $id: 'ErrorEnvelope', description: 'Body of every non-2xx answer.' },
);

export type ErrorEnvelopeBody = Static<typeof ErrorEnvelope>;

const errorEnvelopeRef = Type.Unsafe<ErrorEnvelopeBody>({ $ref: 'ErrorEnvelope#' });

/** Response schemas shared by every route: any 4xx or 5xx answer carries the envelope. */
export const errorResponses = { '4xx': errorEnvelopeRef, '5xx': errorEnvelopeRef } as const;

export function envelope(code: string, userMessage: string, details: ErrorDetails = {}): ErrorEnvelopeBody {
  return { error: { code, user_message: userMessage, details } };
}

const messages = {
  notFound: 'La ressource demandée est introuvable.',
  invalidJson: 'Le contenu de la requête n’est pas un JSON valide.',
  badRequest: 'La requête est invalide.',
  tooLarge: 'Le contenu envoyé est trop volumineux.',
  mediaType: 'Ce type de contenu n’est pas pris en charge. Envoyez du JSON.',
  uriTooLong: 'L’adresse demandée est trop longue.',
  headersTooLarge: 'Les en-têtes de la requête sont trop volumineux.',
  timeout: 'La requête a mis trop de temps à arriver. Réessayez.',
  forbidden: 'Accès refusé.',
  range: 'La plage demandée n’est pas disponible.',
  tooMany: 'Trop de requêtes. Patientez un instant puis réessayez.',
  internal: 'Une erreur interne est survenue. Réessayez plus tard.',
  unavailable: 'Le service redémarre. Réessayez dans un instant.',
} as const;

export function notFoundError(): AppError {
  return new AppError(404, 'NOT_FOUND', messages.notFound);
}

/** Client errors raised by the framework or its plugins, by status. */
const clientErrors: Record<number, { code: string; userMessage: string }> = {
  400: { code: 'BAD_REQUEST', userMessage: messages.badRequest },
  403: { code: 'FORBIDDEN', userMessage: messages.forbidden },
  404: { code: 'NOT_FOUND', userMessage: messages.notFound },
  408: { code: 'REQUEST_TIMEOUT', userMessage: messages.timeout },
  413: { code: 'PAYLOAD_TOO_LARGE', userMessage: messages.tooLarge },
  414: { code: 'URI_TOO_LONG', userMessage: messages.uriTooLong },
  415: { code: 'UNSUPPORTED_MEDIA_TYPE', userMessage: messages.mediaType },
  416: { code: 'RANGE_NOT_SATISFIABLE', userMessage: messages.range },
  429: { code: 'TOO_MANY_REQUESTS', userMessage: messages.tooMany },
  431: { code: 'HEADERS_TOO_LARGE', userMessage: messages.headersTooLarge },
};

const ruleMessages: Record<string, string> = {
  required: 'Ce champ est obligatoire.',
  additionalProperties: 'Ce champ n’est pas accepté.',
  type: 'Le type de cette valeur est incorrect.',
  minLength: 'Cette valeur est trop courte.',
  maxLength: 'Cette valeur est trop longue.',
  pattern: 'Le format de cette valeur est incorrect.',
  format: 'Le format de cette valeur est incorrect.',
  enum: 'Cette valeur n’est pas autorisée.',
  const: 'Cette valeur n’est pas autorisée.',
  minimum: 'Cette valeur est trop petite.',
  exclusiveMinimum: 'Cette valeur est trop petite.',
  maximum: 'Cette valeur est trop grande.',
  exclusiveMaximum: 'Cette valeur est trop grande.',
  multipleOf: 'Cette valeur est incorrecte.',
  minItems: 'La liste contient trop peu d’éléments.',
  maxItems: 'La liste contient trop d’éléments.',
  uniqueItems: 'La liste contient des doublons.',
};

interface ValidationItem {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function property(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function isValidationItem(value: unknown): value is ValidationItem {
  return (
    typeof property(value, 'keyword') === 'string' &&
    typeof property(value, 'instancePath') === 'string' &&
    typeof property(value, 'params') === 'object'
  );
}

function fieldPath(item: ValidationItem): string | null {
  const segments = item.instancePath
    .split('/')
    .slice(1)
    .map((segment) => segment.replace(/~1/g, '/').replace(/~0/g, '~'));
  const named = item.params.missingProperty ?? item.params.additionalProperty;
  if (typeof named === 'string') {
    segments.push(named);
  }
  return segments.length === 0 ? null : segments.join('.');
}

function toFieldIssues(validation: unknown[], location: string): FieldIssue[] {
  return validation.filter(isValidationItem).map((item) => ({
    field: fieldPath(item),
    location,
    rule: item.keyword,
    message: ruleMessages[item.keyword] ?? 'Cette valeur est invalide.',
  }));
}

/** Turns whatever was thrown into the error that the client sees; anything unforeseen becomes a 500. */
export function toAppError(error: unknown): AppError {
  if (error instanceof AppError) {
    return error;
  }
  const validation = property(error, 'validation');
  if (Array.isArray(validation)) {
    const context = property(error, 'validationContext');
    return validationError(toFieldIssues(validation, typeof context === 'string' ? context : 'body'));
  }
  const statusCode = property(error, 'statusCode');
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
    const known = clientErrors[statusCode] ?? clientErrors[400];
    return new AppError(statusCode, known.code, known.userMessage);
  }
  return new AppError(500, 'INTERNAL_ERROR', messages.internal);
}

function sendError(request: FastifyRequest, reply: FastifyReply, error: unknown): FastifyReply {
  const appError = toAppError(error);
  // A 503 while stopping is expected; every other 5xx is a fault worth its stack trace.
  if (appError.statusCode >= 500 && appError.statusCode !== 503) {
    request.log.error({ err: error }, 'request failed');
  }
  const retryAfter = appError.details.retryAfterSeconds;
  if (typeof retryAfter === 'number' && Number.isFinite(retryAfter) && retryAfter > 0) {
    reply.header('retry-after', String(Math.ceil(retryAfter)));
  }
  return reply
    .code(appError.statusCode)
    .type('application/json; charset=utf-8')
    .send(envelope(appError.code, appError.userMessage, appError.details));
}

/** For the `frameworkErrors` option: routing failures that happen before any hook runs. */
export function frameworkErrorHandler(error: unknown, request: FastifyRequest, reply: FastifyReply): void {
  reply.header('X-Request-Id', request.id);
  void sendError(request, reply, error);
}

/** For the `clientErrorHandler` option: requests too broken to reach the router still get the envelope. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) {
    return;
  }
  const [status, code, userMessage] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'REQUEST_TIMEOUT', messages.timeout]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'HEADERS_TOO_LARGE', messages.headersTooLarge]
        : [400, 'BAD_REQUEST', messages.badRequest];
  const body = JSON.stringify(envelope(code, userMessage));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
        'Connection: close\r\n' +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

export interface ErrorHandlingOptions {
  /** Answers a request that matched no route; return false to fall through to the 404 envelope. */
  fallback?: (request: FastifyRequest, reply: FastifyReply) => boolean;
}

export function registerErrorHandling(app: FastifyInstance, options: ErrorHandlingOptions = {}): void {
  app.addSchema(ErrorEnvelope);

  // Clients send "Content-Type: application/json" even on requests without a body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    void parseJson(request, text, (error, value) => {
      if (error) {
        done(new AppError(400, 'INVALID_JSON', messages.invalidJson), undefined);
      } else {
        done(null, value);
      }
    });
  });

  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (closing) {
      reply.header('Connection', 'close');
      done(new AppError(503, 'SERVICE_UNAVAILABLE', messages.unavailable));
      return;
    }
    done();
  });

  app.setErrorHandler((error, request, reply) => sendError(request, reply, error));

  app.setNotFoundHandler((request, reply) => {
    if (options.fallback?.(request, reply) === true) {
      return reply;
    }
    return sendError(request, reply, notFoundError());
  });
}
