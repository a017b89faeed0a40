import { createHash } from 'node:crypto';
import type { Clock } from '../../../clock.ts';

/** The `fetch` an adapter calls the operator with; tests give one aimed at a local fake. */
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** What every adapter is built with, besides its credentials. */
export interface OperatorTransport {
  /** The operator's API root, without trailing slash. */
  baseUrl: string;
  fetch?: FetchLike;
  clock: Clock;
  /** How long one call may take before its outcome counts as unknown; 20 s when absent. */
  timeoutMs?: number;
}

/**
 * The operator gave no usable answer: silence, a time-out, a cut connection, a 5xx or a body that
 * cannot be read. The outcome is unknown, never a refusal: only a status query can tell.
 */
export class OperatorUnavailable extends Error {
  constructor(operator: string, what: string) {
    super(`${operator}: no usable answer (${what})`);
    this.name = 'OperatorUnavailable';
  }
}

/** The operator holds the request but has no final outcome yet: as unknown as silence, until asked again. */
export class OperatorPending extends Error {
  constructor(operator: string, reference: string) {
    super(`${operator}: ${reference} is still processing`);
    this.name = 'OperatorPending';
  }
}

/** A request the operator answered with a definite "no" (4xx) where nothing was started. */
export class OperatorRejected extends Error {
  constructor(
    operator: string,
    readonly status: number,
    readonly code: string,
  ) {
    super(`${operator}: refused with ${status} ${code}`);
    this.name = 'OperatorRejected';
  }
}

export interface OperatorAnswer {
  status: number;
  body: unknown;
}

/**
 * One HTTP call to an operator. A thrown fetch (time-out included) and any 5xx become
 * `OperatorUnavailable`; every other answer comes back with its parsed JSON body (null when empty).
 * Credentials travel in headers only and never appear in an error text.
 */
export async function callOperator(
  operator: string,
  transport: OperatorTransport,
  path: string,
  init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string },
): Promise<OperatorAnswer> {
  const doFetch = transport.fetch ?? ((input: string, options: RequestInit) => fetch(input, options));
  let response: Response;
  try {
    response = await doFetch(`${transport.baseUrl}${path}`, {
      method: init.method,
      headers: init.headers,
      ...(init.body === undefined ? {} : { body: init.body }),
      signal: AbortSignal.timeout(transport.timeoutMs ?? 20_000),
    });
  } catch (error) {
    throw new OperatorUnavailable(operator, `${init.method} ${path.split('?')[0] ?? path}: ${error instanceof Error ? error.name : 'error'}`);
  }
  let text: string;
  try {
    text = await response.text();
  } catch {
    throw new OperatorUnavailable(operator, `${init.method} ${path}: body cut`);
  }
  if (response.status >= 500) {
    throw new OperatorUnavailable(operator, `${init.method} ${path}: ${response.status}`);
  }
  if (text.trim() === '') {
    return { status: response.status, body: null };
  }
  try {
    return { status: response.status, body: JSON.parse(text) as unknown };
  } catch {
    throw new OperatorUnavailable(operator, `${init.method} ${path}: unreadable body`);
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Operators here count XOF in whole francs, which are also our minor units (XOF has no decimals). */
export function xofAmount(amountMinor: number, currency: string): string {
  if (currency !== 'XOF') {
    throw new OperatorRejected('amount', 400, `currency ${currency} is not XOF`);
  }
  if (!Number.isSafeInteger(amountMinor) || amountMinor <= 0) {
    throw new OperatorRejected('amount', 400, 'amount is not a positive whole number of francs');
  }
  return String(amountMinor);
}

/**
 * A stable UUID (version 4 layout) for one of our references, for operators whose request id must
 * be a UUID: a retry under the same reference always sends the same id.
 */
export function referenceUuid(namespace: string, reference: string): string {
  const bytes = createHash('sha256').update(`${namespace}:${reference}`, 'utf8').digest().subarray(0, 16);
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * An access token kept until shortly before it expires, then fetched again. Concurrent callers
 * share one renewal.
 */
export class TokenCache {
  private token: { value: string; renewAt: number } | null = null;
  private renewing: Promise<string> | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly fetchToken: () => Promise<{ value: string; expiresInSeconds: number }>,
    /** Renewed this long before the operator's expiry. */
    private readonly marginMs = 60_000,
  ) {}

  async get(): Promise<string> {
    const now = this.clock.now().getTime();
    if (this.token !== null && now < this.token.renewAt) {
      return this.token.value;
    }
    this.renewing ??= this.fetchToken()
      .then((fresh) => {
        const lifetimeMs = Math.max(0, fresh.expiresInSeconds * 1000);
        this.token = { value: fresh.value, renewAt: this.clock.now().getTime() + Math.max(0, lifetimeMs - this.marginMs) };
        return fresh.value;
      })
      .finally(() => {
        this.renewing = null;
      });
    return this.renewing;
  }

  /** The operator refused the token before its time: the next call fetches a new one. */
  forget(): void {
    this.token = null;
  }
}

/** Ivorian numbers are stored as their 10 national digits; operators want them with the country code 225. */
export function ivorianMsisdn(phone: string): string {
  const digits = phone.replace(/^\+/, '');
  if (/^\d{10}$/.test(digits)) {
    return `225${digits}`;
  }
  if (/^225\d{10}$/.test(digits)) {
    return digits;
  }
  throw new OperatorRejected('phone', 400, 'not an Ivorian mobile number');
}

/** One header of a received request, whatever its case or repetition. */
export function headerValue(headers: Record<string, string | string[] | undefined>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) {
      return Array.isArray(value) ? value[0] : value;
    }
  }
  return undefined;
}
