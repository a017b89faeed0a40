import type { FastifyBaseLogger } from 'fastify';
import { systemClock, type Clock } from './clock.ts';
import type { FetchLike } from './domain/payments/operators/http.ts';
import { LogSmsSender, type SmsSender } from './sms.ts';
import { OrangeSmsSender, type OrangeSmsCredentials } from './smsOrange.ts';

/** Which gateway texts the users; "log" writes the texts to the log and is refused in production. */
export type SmsSettings =
  | { provider: 'log' }
  | { provider: 'orange'; baseUrl: string; credentials: OrangeSmsCredentials; timeoutMs?: number };

export const smsProviders = ['orange', 'log'] as const;
const orangeBaseUrl = 'https://api.orange.com';

/**
 * Reads `SMS_PROVIDER` and the chosen gateway's settings. The credentials are checked for shape
 * only and never quoted in an error.
 */
export function parseSmsSettings(read: (name: string) => string | undefined, fail: (message: string) => Error): SmsSettings {
  const provider = read('SMS_PROVIDER') ?? 'log';
  if (provider === 'log') {
    return { provider };
  }
  if (provider !== 'orange') {
    throw fail(`SMS_PROVIDER must be one of ${smsProviders.join(', ')} (got "${provider}")`);
  }
  const required = (name: string): string => {
    const value = read(name);
    if (value === undefined) {
      throw fail(`${name} is required with SMS_PROVIDER=orange`);
    }
    return value;
  };
  const baseUrl = (read('ORANGE_SMS_BASE_URL') ?? orangeBaseUrl).replace(/\/+$/, '');
  if (!/^https?:\/\/[^\s/]+(\/[^\s]*)?$/.test(baseUrl)) {
    throw fail(`ORANGE_SMS_BASE_URL must be an http(s) address (got "${baseUrl}")`);
  }
  const senderNumber = required('ORANGE_SMS_SENDER_NUMBER').replace(/^\+/, '');
  if (!/^\d{8,15}$/.test(senderNumber)) {
    throw fail('ORANGE_SMS_SENDER_NUMBER must be the sender number with its country code, digits only (e.g. 2250700000000)');
  }
  const senderName = read('ORANGE_SMS_SENDER_NAME');
  const timeout = read('ORANGE_SMS_TIMEOUT_MS');
  if (timeout !== undefined && (!/^\d{1,6}$/.test(timeout) || Number(timeout) < 1)) {
    throw fail(`ORANGE_SMS_TIMEOUT_MS must be a whole number of milliseconds from 1 to 999999 (got "${timeout}")`);
  }
  return {
    provider,
    baseUrl,
    credentials: {
      clientId: required('ORANGE_SMS_CLIENT_ID'),
      clientSecret: required('ORANGE_SMS_CLIENT_SECRET'),
      senderNumber,
      ...(senderName === undefined ? {} : { senderName }),
    },
    ...(timeout === undefined ? {} : { timeoutMs: Number(timeout) }),
  };
}

/**
 * The sender the settings choose. Settings built in code without an SMS choice get the log
 * sender; production refuses that earlier (settings and `buildApp`).
 */
export function smsSenderFromSettings(
  settings: { sms?: SmsSettings },
  log: FastifyBaseLogger,
  options: { clock?: Clock; fetch?: FetchLike } = {},
): SmsSender {
  const sms = settings.sms ?? { provider: 'log' };
  if (sms.provider === 'log') {
    return new LogSmsSender(log);
  }
  return new OrangeSmsSender(sms.credentials, {
    baseUrl: sms.baseUrl,
    clock: options.clock ?? systemClock,
    ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
    ...(sms.timeoutMs === undefined ? {} : { timeoutMs: sms.timeoutMs }),
  });
}
