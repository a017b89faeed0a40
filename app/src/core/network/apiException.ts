import { isJsonMap } from '../models/json';

export const NETWORK_ERROR = 'NETWORK_ERROR';
export const INVALID_RESPONSE = 'INVALID_RESPONSE';
export const UNKNOWN_ERROR = 'UNKNOWN_ERROR';

export const NETWORK_ERROR_MESSAGE = 'Impossible de contacter le serveur. Vérifiez votre connexion.';
export const INVALID_RESPONSE_MESSAGE = 'Réponse du serveur illisible.';
export const UNKNOWN_ERROR_MESSAGE = 'Une erreur est survenue. Réessayez.';

export class ApiException extends Error {
  readonly statusCode: number;
  readonly code: string;
  readonly userMessage: string;

  constructor(statusCode: number, code: string, userMessage: string) {
    super(userMessage);
    // Keeps `instanceof` working when the class is compiled down to ES5 functions.
    Object.setPrototypeOf(this, ApiException.prototype);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.code = code;
    this.userMessage = userMessage;
  }

  override toString(): string {
    return this.userMessage;
  }

  static network(): ApiException {
    return new ApiException(0, NETWORK_ERROR, NETWORK_ERROR_MESSAGE);
  }

  static invalidResponse(status: number): ApiException {
    return new ApiException(status, INVALID_RESPONSE, INVALID_RESPONSE_MESSAGE);
  }

  static fromResponseBody(status: number, body: unknown): ApiException {
    const error = isJsonMap(body) ? body.error : undefined;
    const envelope = isJsonMap(error) ? error : {};
    const code = typeof envelope.code === 'string' ? envelope.code : UNKNOWN_ERROR;
    const userMessage = typeof envelope.user_message === 'string' ? envelope.user_message : UNKNOWN_ERROR_MESSAGE;
    return new ApiException(status, code, userMessage);
  }
}
