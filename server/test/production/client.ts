/*
 * A member's phone talking to a running service over HTTP, as the app does.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';

export interface Member {
  phone: string;
  deviceId: string;
  accessToken: string;
}

export type Call = <T>(member: Member | null, method: string, path: string, body?: unknown, headers?: Record<string, string>) => Promise<T>;

/** Calls under `/api/v1` that must succeed; answers the decoded body. */
export function apiClient(base: string): Call {
  return async <T>(member: Member | null, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<T> => {
    const response = await fetch(`${base}/api/v1${path}`, {
      method,
      headers: {
        'x-platform': 'android',
        ...(member === null ? {} : { authorization: `Bearer ${member.accessToken}`, 'x-device-id': member.deviceId }),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...headers,
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await response.text();
    assert.ok(response.ok, `${method} ${path}: ${String(response.status)} ${text}`);
    return (text === '' ? undefined : JSON.parse(text)) as T;
  };
}

/** Register, type the code the SMS brought, choose a PIN: the app's sign-up. */
export async function signUpBySms(call: Call, phone: string, codeSentTo: (phone: string) => Promise<string | undefined>): Promise<Member> {
  const deviceId = randomBytes(12).toString('hex');
  const anonymous = { phone, deviceId, accessToken: '' };
  const headers = { 'x-device-id': deviceId };
  const registered = await call<Record<string, unknown>>(null, 'POST', '/auth/register', { phone }, headers);
  assert.equal(registered.devCode, undefined, 'production never hands the code back');
  const code = await codeSentTo(phone);
  assert.ok(code !== undefined, `an SMS with a code went to ${phone}`);
  const verified = await call<{ onboardingToken: string }>(null, 'POST', '/auth/verify-otp', { phone, code }, headers);
  const created = await call<{ accessToken: string }>(
    { ...anonymous, accessToken: verified.onboardingToken },
    'POST',
    '/auth/set-pin',
    { pin: '4826', acceptTerms: true },
  );
  return { ...anonymous, accessToken: created.accessToken };
}
