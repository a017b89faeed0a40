import type { Clock } from '../../src/clock.ts';
import { testPin } from '../helpers.ts';
import { identityParts, multipartBody, samples } from '../uploads.ts';
import type { ServiceInstance } from './instances.ts';

export interface Answer {
  status: number;
  body: unknown;
  /** The envelope's code for a refusal. */
  code: string | null;
}

/** What a phone gets when the instance it called died under its request: it cannot know the outcome. */
export const noAnswer: Answer = { status: 0, body: null, code: 'NO_ANSWER' };

export interface Member {
  name: string;
  phone: string;
  deviceId: string;
  accessToken: string;
  refreshToken: string;
  /** When the access token was issued, on the shared clock. */
  issuedAt: number;
  userId: string;
  memberId: string;
}

const accessLifetimeMs = 14 * 60 * 1000;
const refreshLifetimeMs = 29 * 24 * 60 * 60 * 1000;

function envelopeCode(status: number, body: unknown): string {
  const error = (body as { error?: { code?: unknown; user_message?: unknown; details?: unknown } } | null)?.error;
  if (typeof error?.code !== 'string' || typeof error.user_message !== 'string' || !/\p{L}/u.test(error.user_message) || typeof error.details !== 'object') {
    throw new Error(`answered ${String(status)} outside the error envelope: ${JSON.stringify(body)}`);
  }
  return error.code;
}

/** One HTTP call to one instance; a connection cut by a killed process is `noAnswer`. */
export async function send(
  instance: ServiceInstance,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Answer> {
  if (!instance.running) {
    return noAnswer;
  }
  let response: Response;
  try {
    response = await fetch(`${instance.baseUrl}${path}`, {
      method,
      headers: options.headers ?? {},
      ...(options.body === undefined ? {} : { body: typeof options.body === 'string' ? options.body : new Uint8Array(options.body) }),
    });
  } catch {
    return noAnswer;
  }
  let text: string;
  try {
    text = await response.text();
  } catch {
    return noAnswer;
  }
  const type = response.headers.get('content-type') ?? '';
  const body: unknown = type.includes('json') && text !== '' ? JSON.parse(text) : text;
  if (response.status >= 500 && response.status !== 502 && response.status !== 503) {
    throw new Error(`${instance.id} ${method} ${path} answered ${String(response.status)}: ${text}`);
  }
  const code = response.status >= 300 && type.includes('json') ? envelopeCode(response.status, body) : null;
  return { status: response.status, body, code };
}

function deviceHeaders(deviceId: string): Record<string, string> {
  return { 'content-type': 'application/json', 'x-device-id': deviceId, 'x-platform': 'android' };
}

async function expectOk(answer: Answer, what: string): Promise<unknown> {
  if (answer.status < 200 || answer.status >= 300) {
    throw new Error(`${what}: ${String(answer.status)} ${JSON.stringify(answer.body)}`);
  }
  return Promise.resolve(answer.body);
}

/** The members as their phones see the service: any instance, whichever the balancer picks. */
export class Phones {
  /** A phone refreshes its session once at a time, whatever number of calls wait on it. */
  private readonly refreshing = new Map<Member, Promise<boolean>>();

  constructor(private readonly clock: Clock) {}

  /** Register, verify, set the PIN, name and payout method, identity document: each step on another instance. */
  async signUp(name: string, phone: string, deviceId: string, instances: readonly ServiceInstance[]): Promise<Member> {
    const at = (index: number): ServiceInstance => instances[index % instances.length] as ServiceInstance;
    const headers = deviceHeaders(deviceId);
    const registered = (await expectOk(await send(at(0), 'POST', '/api/v1/auth/register', { headers, body: JSON.stringify({ phone }) }), `${name} registers`)) as {
      devCode: string;
    };
    const verified = (await expectOk(
      await send(at(1), 'POST', '/api/v1/auth/verify-otp', { headers, body: JSON.stringify({ phone, code: registered.devCode }) }),
      `${name} verifies`,
    )) as { onboardingToken: string };
    const created = (await expectOk(
      await send(at(2), 'POST', '/api/v1/auth/set-pin', {
        headers: { ...headers, authorization: `Bearer ${verified.onboardingToken}` },
        body: JSON.stringify({ pin: testPin, acceptTerms: true }),
      }),
      `${name} sets a PIN`,
    )) as { accessToken: string; refreshToken: string };
    const member: Member = { name, phone, deviceId, ...created, issuedAt: this.clock.now().getTime(), userId: '', memberId: '' };
    await expectOk(await this.call(at(0), member, 'PATCH', '/me/profile', { firstName: name, lastName: 'Multi', payoutMethod: 'wave' }), `${name} fills the profile`);
    const { payload, contentType } = multipartBody(identityParts(samples.jpeg, samples.png));
    await expectOk(
      await send(at(1), 'POST', '/api/v1/me/identity', { headers: { ...this.headers(member), 'content-type': contentType }, body: payload }),
      `${name} sends an identity document`,
    );
    return member;
  }

  private headers(member: Member): Record<string, string> {
    return { ...deviceHeaders(member.deviceId), authorization: `Bearer ${member.accessToken}` };
  }

  /** Keeps the session alive as the app does: a refresh once the access token ran out. */
  private async session(instance: ServiceInstance, member: Member): Promise<boolean> {
    const age = this.clock.now().getTime() - member.issuedAt;
    if (age < accessLifetimeMs) {
      return true;
    }
    if (age >= refreshLifetimeMs) {
      throw new Error(`${member.name} was away too long for a refresh: the run moves the clock less than that between two calls`);
    }
    let running = this.refreshing.get(member);
    if (running === undefined) {
      running = this.refresh(instance, member).finally(() => this.refreshing.delete(member));
      this.refreshing.set(member, running);
    }
    return running;
  }

  private async refresh(instance: ServiceInstance, member: Member): Promise<boolean> {
    const headers = deviceHeaders(member.deviceId);
    let answer = await send(instance, 'POST', '/api/v1/auth/refresh', { headers, body: JSON.stringify({ refreshToken: member.refreshToken }) });
    if (answer.status === 401) {
      // The rotated token went down with an instance that died before answering: the PIN again.
      answer = await send(instance, 'POST', '/api/v1/auth/login', { headers, body: JSON.stringify({ phone: member.phone, pin: testPin }) });
    }
    if (answer.status === 0) {
      return false;
    }
    const tokens = (await expectOk(answer, `${member.name} keeps the session`)) as { accessToken: string; refreshToken: string };
    member.accessToken = tokens.accessToken;
    member.refreshToken = tokens.refreshToken;
    member.issuedAt = this.clock.now().getTime();
    return true;
  }

  async call(instance: ServiceInstance, member: Member, method: string, path: string, payload?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    if (!(await this.session(instance, member))) {
      return noAnswer;
    }
    const all = { ...this.headers(member), ...headers };
    if (payload === undefined) {
      delete all['content-type'];
    }
    return send(instance, method, `/api/v1${path}`, { headers: all, ...(payload === undefined ? {} : { body: JSON.stringify(payload) }) });
  }

  async ok<T>(instance: ServiceInstance, member: Member, method: string, path: string, payload?: unknown, headers: Record<string, string> = {}): Promise<T> {
    return (await expectOk(await this.call(instance, member, method, path, payload, headers), `${member.name} ${method} ${path} on ${instance.id}`)) as T;
  }
}
