/*
 * Load on one route with autocannon: requests per second, latency percentiles and the CPU time
 * the measured process spent per request.
 */
import { randomUUID } from 'node:crypto';
import autocannon from 'autocannon';
import { historyPhone, historyPin } from './historyDb.ts';
import type { Running } from './processes.ts';

export interface LoadResult {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  cpuMsPerRequest: number;
  non2xx: number;
  errors: number;
  timeouts: number;
}

export interface Caller {
  token: string;
  deviceId: string;
}

export interface Target {
  method: 'GET' | 'POST';
  /** Path under the service's base address, e.g. /api/v1/me. */
  path: string;
  callers: readonly Caller[];
  body?: string;
  /** A fresh Idempotency-Key on every request. */
  freshKeys?: boolean;
  /** The path for the caller at this index, when each caller has its own (e.g. its own due). */
  pathOf?: (callerIndex: number) => string;
}

function headersOf(caller: Caller | undefined, target: Target): Record<string, string> {
  return {
    'content-type': 'application/json',
    'x-platform': 'android',
    ...(caller === undefined ? {} : { authorization: `Bearer ${caller.token}`, 'x-device-id': caller.deviceId }),
    ...(target.freshKeys === true ? { 'idempotency-key': randomUUID() } : {}),
  };
}

export async function load(server: Running, target: Target, connections: number, durationSeconds: number): Promise<LoadResult> {
  let nextCaller = 0;
  const cpuBefore = server.cpuMs();
  const result = await autocannon({
    url: `${server.baseUrl}${target.path}`,
    method: target.method,
    connections,
    duration: durationSeconds,
    timeout: 30,
    ...(target.body === undefined ? {} : { body: target.body }),
    // Each connection is one signed-in device; spread over the callers given.
    setupClient: (client) => {
      const index = nextCaller % Math.max(1, target.callers.length);
      const caller = target.callers[index];
      nextCaller += 1;
      const path = target.pathOf?.(index);
      client.setHeaders(headersOf(caller, { ...target, freshKeys: false }));
      if (target.freshKeys === true || path !== undefined) {
        client.setRequests([
          {
            ...(path === undefined ? {} : { path }),
            setupRequest: (request) => ({ ...request, ...(path === undefined ? {} : { path }), headers: headersOf(caller, target) }),
          },
        ]);
      }
    },
  });
  const cpuAfter = server.cpuMs();
  const total = result.requests.total;
  return {
    requestsPerSecond: total / Math.max(0.001, result.duration),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    cpuMsPerRequest: total > 0 ? (cpuAfter - cpuBefore) / total : Number.NaN,
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
  };
}

export async function call(baseUrl: string, method: string, path: string, options: { caller?: Caller; body?: unknown; headers?: Record<string, string> } = {}): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${baseUrl}/api/v1${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      'x-platform': 'android',
      ...(options.caller === undefined ? {} : { authorization: `Bearer ${options.caller.token}`, 'x-device-id': options.caller.deviceId }),
      ...options.headers,
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as unknown) };
}

export async function signIn(baseUrl: string, phone: string, pin: string, deviceId: string): Promise<Caller> {
  const answer = await call(baseUrl, 'POST', '/auth/login', { body: { phone, pin }, headers: { 'x-device-id': deviceId } });
  const token = (answer.body as { accessToken?: unknown }).accessToken;
  if (answer.status !== 200 || typeof token !== 'string') {
    throw new Error(`sign-in of ${phone} refused: ${String(answer.status)} ${JSON.stringify(answer.body)}`);
  }
  return { token, deviceId };
}

/** The demo account, or `count` members of the history database. */
export async function callersOf(baseUrl: string, data: 'demo' | 'history', count: number): Promise<Caller[]> {
  if (data === 'demo') {
    return [await signIn(baseUrl, '0700000001', '1234', 'bench0demo0device0000000')];
  }
  const callers: Caller[] = [];
  for (let index = 0; index < count; index += 1) {
    callers.push(await signIn(baseUrl, historyPhone(index * 7), historyPin, `bench0device0${String(index).padStart(10, '0')}`));
  }
  return callers;
}

/** The routes measured on the service, for the first caller's data. */
export async function serviceTargets(baseUrl: string, callers: readonly Caller[]): Promise<{ name: string; target: Target }[]> {
  const first = callers[0] as Caller;
  const tontines = await call(baseUrl, 'GET', '/tontines', { caller: first });
  const list = tontines.body as { items?: { id: string }[] } | { id: string }[];
  const items = Array.isArray(list) ? list : (list.items ?? []);
  const tontineId = items[0]?.id;
  if (tontineId === undefined) {
    throw new Error(`no tontine for the measured caller: ${JSON.stringify(tontines.body).slice(0, 300)}`);
  }
  // Each caller pays one of its own open dues: one open payment per due is all a due allows.
  const payPaths: string[] = [];
  const payers: Caller[] = [];
  for (const caller of callers) {
    const dues = await call(baseUrl, 'GET', '/contributions', { caller });
    const dueList = dues.body as { items?: { id: string; status?: string }[] } | { id: string; status?: string }[];
    const dueItems = Array.isArray(dueList) ? dueList : (dueList.items ?? []);
    const dueId = dueItems.find((due) => due.status !== 'paid')?.id;
    if (dueId !== undefined) {
      payers.push(caller);
      payPaths.push(`/api/v1/contributions/${dueId}/pay`);
    }
  }
  const targets: { name: string; target: Target }[] = [
    { name: 'GET /me', target: { method: 'GET', path: '/api/v1/me', callers } },
    { name: 'GET /tontines', target: { method: 'GET', path: '/api/v1/tontines', callers } },
    { name: 'GET a tontine’s detail', target: { method: 'GET', path: `/api/v1/tontines/${tontineId}`, callers: [first] } },
    { name: 'GET /contributions', target: { method: 'GET', path: '/api/v1/contributions', callers } },
  ];
  if (payPaths.length > 0) {
    targets.push({
      name: 'POST pay',
      target: {
        method: 'POST',
        path: payPaths[0] as string,
        callers: payers,
        body: JSON.stringify({ method: 'wave' }),
        freshKeys: true,
        pathOf: (index) => payPaths[index] as string,
      },
    });
  }
  return targets;
}
