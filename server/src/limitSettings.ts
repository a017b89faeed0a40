/** At most `max` requests per `windowMs`, counted in fixed windows. */
export interface RateWindow {
  max: number;
  windowMs: number;
}

export interface AbuseLimits {
  /** Every API request that carries no valid access token, per client address. */
  anonymousPerAddress: RateWindow;
  registerPerAddress: RateWindow;
  registerPerPhone: RateWindow;
  verifyOtpPerAddress: RateWindow;
  verifyOtpPerPhone: RateWindow;
  loginPerAddress: RateWindow;
  loginPerPhone: RateWindow;
  refreshPerAddress: RateWindow;
  tontinesPerUser: RateWindow;
  invitationsPerUser: RateWindow;
  ticketsPerUser: RateWindow;
  /** PIN hashes computed at the same time; each one takes a processor core for about 100 ms. */
  pinChecksAtOnce: number;
  /** Sign-ins allowed to wait for a free hash slot before new ones are turned away. */
  pinChecksWaiting: number;
  /** Identity uploads of one account in progress at the same time. */
  uploadsPerUser: number;
}

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

export const defaultLimits: AbuseLimits = {
  anonymousPerAddress: { max: 300, windowMs: minute },
  registerPerAddress: { max: 10, windowMs: hour },
  registerPerPhone: { max: 10, windowMs: hour },
  verifyOtpPerAddress: { max: 30, windowMs: 15 * minute },
  verifyOtpPerPhone: { max: 10, windowMs: 15 * minute },
  loginPerAddress: { max: 30, windowMs: 15 * minute },
  loginPerPhone: { max: 10, windowMs: 15 * minute },
  refreshPerAddress: { max: 120, windowMs: 15 * minute },
  tontinesPerUser: { max: 10, windowMs: day },
  invitationsPerUser: { max: 100, windowMs: day },
  ticketsPerUser: { max: 10, windowMs: day },
  pinChecksAtOnce: 2,
  pinChecksWaiting: 20,
  uploadsPerUser: 1,
};

/** The environment variable of each limit, e.g. `RATE_LIMIT_LOGIN_PER_ADDRESS=30/15m`. */
export const limitVariables: Record<keyof AbuseLimits, string> = {
  anonymousPerAddress: 'RATE_LIMIT_ANONYMOUS_PER_ADDRESS',
  registerPerAddress: 'RATE_LIMIT_REGISTER_PER_ADDRESS',
  registerPerPhone: 'RATE_LIMIT_REGISTER_PER_PHONE',
  verifyOtpPerAddress: 'RATE_LIMIT_VERIFY_OTP_PER_ADDRESS',
  verifyOtpPerPhone: 'RATE_LIMIT_VERIFY_OTP_PER_PHONE',
  loginPerAddress: 'RATE_LIMIT_LOGIN_PER_ADDRESS',
  loginPerPhone: 'RATE_LIMIT_LOGIN_PER_PHONE',
  refreshPerAddress: 'RATE_LIMIT_REFRESH_PER_ADDRESS',
  tontinesPerUser: 'RATE_LIMIT_TONTINES_PER_USER',
  invitationsPerUser: 'RATE_LIMIT_INVITATIONS_PER_USER',
  ticketsPerUser: 'RATE_LIMIT_TICKETS_PER_USER',
  pinChecksAtOnce: 'PIN_CHECKS_AT_ONCE',
  pinChecksWaiting: 'PIN_CHECKS_WAITING',
  uploadsPerUser: 'UPLOADS_PER_USER',
};

const units: Record<string, number> = { s: 1000, m: minute, h: hour, d: day };

type Refuse = (message: string) => Error;

/** "30/15m" → 30 per 15 minutes; units s, m, h, d. */
export function parseRateWindow(name: string, value: string, refuse: Refuse): RateWindow {
  const match = /^(\d{1,7})\s*\/\s*(\d{1,5})?\s*([smhd])$/.exec(value);
  const count = match === null ? 0 : Number(match[2] ?? '1');
  if (match === null || count === 0) {
    throw refuse(`${name} must read like "30/15m": a count, a slash and a window in s, m, h or d (got "${value}")`);
  }
  return { max: Number(match[1]), windowMs: count * units[match[3]] };
}

function parseCount(name: string, value: string, refuse: Refuse): number {
  if (!/^\d{1,5}$/.test(value) || Number(value) < 1) {
    throw refuse(`${name} must be a whole number from 1 to 99999 (got "${value}")`);
  }
  return Number(value);
}

type CountKey = 'pinChecksAtOnce' | 'pinChecksWaiting' | 'uploadsPerUser';
type WindowKey = Exclude<keyof AbuseLimits, CountKey>;
const countKeys: readonly CountKey[] = ['pinChecksAtOnce', 'pinChecksWaiting', 'uploadsPerUser'];

/** The limits, each from its variable when set; `read` answers undefined for an unset one. */
export function parseLimits(read: (name: string) => string | undefined, refuse: Refuse): AbuseLimits {
  const limits: AbuseLimits = { ...defaultLimits };
  for (const key of Object.keys(limitVariables) as (keyof AbuseLimits)[]) {
    const name = limitVariables[key];
    const value = read(name);
    if (value === undefined) {
      continue;
    }
    if ((countKeys as readonly string[]).includes(key)) {
      limits[key as CountKey] = parseCount(name, value, refuse);
    } else {
      limits[key as WindowKey] = parseRateWindow(name, value, refuse);
    }
  }
  return limits;
}
