import type { FastifyBaseLogger } from 'fastify';

export interface SmsMessage {
  /** National 10-digit number. */
  to: string;
  text: string;
}

/** The road by which the service texts its users; production must be given a real one. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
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
