export type ErrorDetails = Record<string, unknown>;

/**
 * A failure that the client is meant to see: the status, a stable machine code and a French
 * sentence that the app shows unchanged.
 */
export class AppError extends Error {
  readonly statusCode: number;
  readonly code: string;
  readonly userMessage: string;
  readonly details: ErrorDetails;

  constructor(statusCode: number, code: string, userMessage: string, details: ErrorDetails = {}) {
    super(`${code}: ${userMessage}`);
    this.name = 'AppError';
    this.statusCode = statusCode;
    this.code = code;
    this.userMessage = userMessage;
    this.details = details;
  }
}

export function isAppError(error: unknown): error is AppError {
  return error instanceof AppError;
}

/** One refused input field; `field` is a dotted path, or null when the whole input is refused. */
export interface FieldIssue {
  field: string | null;
  location: string;
  rule: string;
  message: string;
}

export const validationUserMessage = 'Certaines informations envoyées sont invalides. Vérifiez-les puis réessayez.';

export function validationError(issues: FieldIssue[], userMessage: string = validationUserMessage): AppError {
  return new AppError(422, 'VALIDATION_ERROR', userMessage, { fields: issues });
}
