import type { FastifyBaseLogger } from 'fastify';

export interface SmsMessage {
  /** National 10-digit number. */
  to: string;
  text: string;
}

/**
 * The road by which the service texts its users; production must be given a real one. `send`
 * resolves once the gateway accepted the text. It throws `SmsNotSent` when the text certainly did
 * not leave; any other failure means nobody knows whether it left.
 */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

/** The gateway did not take the text. `retry`: a later attempt may succeed (busy, unreachable). */
export class SmsNotSent extends Error {
  constructor(
    readonly reason: string,
    readonly retry: boolean,
  ) {
    super(`SMS not sent (${reason})`);
    this.name = 'SmsNotSent';
  }
}

/** The request may have reached the gateway but no answer came back: the text may have left. */
export class SmsOutcomeUnknown extends Error {
  constructor(readonly reason: string) {
    super(`SMS outcome unknown (${reason})`);
    this.name = 'SmsOutcomeUnknown';
  }
}

/**
 * Development and test stand-in: the text goes to the log instead of a phone. Never used in
 * production, where the log must not hold sign-up codes.
 */
export class LogSmsSender implements SmsSender {
  private readonly log: FastifyBaseLogger;

  constructor(log: FastifyBaseLogger) {
    this.log = log;
  }

  async send(message: SmsMessage): Promise<void> {
    this.log.info({ sms: { to: message.to, text: message.text } }, 'development SMS');
  }
}
