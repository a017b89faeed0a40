import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ManualClock } from '../src/clock.ts';
import { accessTokenLifetimeSeconds, TokenService } from '../src/domain/tokens.ts';

const claims = { userId: 'user-1', sessionId: 'session-1', deviceId: 'device-1' };

function tampered(token: string): string {
  const last = token.at(-2) === 'A' ? 'B' : 'A';
  return `${token.slice(0, -2)}${last}${token.slice(-1)}`;
}

test('an access token checked once is still refused once it has expired or when any character differs', async () => {
  const clock = new ManualClock('2025-01-06T09:00:00.000Z');
  const tokens = new TokenService('a secret of the service for tests', 'another secret', clock);
  const other = new TokenService('a different secret', 'another secret', clock);
  const token = await tokens.signAccessToken(claims);
  const start = clock.now().getTime();
  const cases: { name: string; at: number; token: () => Promise<string> | string; expected: typeof claims | null }[] = [
    { name: 'fresh', at: 0, token: () => token, expected: claims },
    { name: 'again, a second before it expires', at: accessTokenLifetimeSeconds - 1, token: () => token, expected: claims },
    { name: 'at its expiry', at: accessTokenLifetimeSeconds, token: () => token, expected: null },
    { name: 'with its clock turned back after it was refused', at: 0, token: () => token, expected: claims },
    { name: 'one character of its signature changed', at: 0, token: () => tampered(token), expected: null },
    { name: 'signed with another key', at: 0, token: () => other.signAccessToken(claims), expected: null },
    { name: 'an onboarding token', at: 0, token: () => tokens.signOnboardingToken('0500000000'), expected: null },
  ];
  for (const row of cases) {
    clock.set(new Date(start + row.at * 1000));
    assert.deepEqual(await tokens.verifyAccessToken(await row.token()), row.expected, row.name);
  }
});
