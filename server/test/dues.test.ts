import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { ManualClock } from '../src/clock.ts';
import { authHeaders, jsonHeaders, signUp, testApp, type SignedUp } from './helpers.ts';

// The test clock starts on 2025-01-06.
const form = {
  name: 'Tontine du quartier',
  contributionAmountMinor: 15000,
  frequency: 'monthly',
  distributionMethod: 'fixed_order',
  startDate: '2025-01-31',
  minMembers: 2,
  maxMembers: 2,
  gracePeriodDays: 2,
  penaltyType: 'none',
  penaltyValue: 0,
  penaltyDestination: 'round_pot',
  defaultThresholdMissed: 2,
  creatorFeeBp: 0,
};

interface Due {
  id: string;
  status: string;
  tontine: { id: string; name: string };
  round: { id: string; roundNumber: number };
  amount: { amount_minor: number; display: string };
  total: { amount_minor: number };
  fees: { payment: { amount_minor: number }; creator: { amount_minor: number }; platform: { amount_minor: number } };
  dueDate: string;
}

async function send(app: FastifyInstance, user: SignedUp, method: 'GET' | 'POST', url: string, payload?: unknown) {
  const response = await app.inject({
    method,
    url: `/api/v1${url}`,
    headers: authHeaders(user.accessToken, user.deviceId),
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });
  assert.ok(response.statusCode < 300, `${method} ${url}: ${response.statusCode} ${response.body}`);
  return response.json();
}

describe('contributions due', () => {
  test('each active member owes the open round, late once the grace period has passed', async (t) => {
    const clock = new ManualClock();
    const app = await testApp(t, { clock });
    const manager = await signUp(app);
    const member = await signUp(app);
    const outsider = await signUp(app);
    const created = await send(app, manager, 'POST', '/tontines', form);
    assert.deepEqual(await send(app, manager, 'GET', '/contributions'), [], 'nothing is owed while recruiting');

    await send(app, manager, 'POST', `/tontines/${created.id}/invite`, { phone: member.phone });
    const joined = await send(app, member, 'POST', `/tontines/${created.id}/join`, { acceptRulesVersion: 1 });
    assert.equal(joined.tontineActivated, true);

    for (const user of [manager, member]) {
      const dues = (await send(app, user, 'GET', '/contributions')) as Due[];
      assert.equal(dues.length, 1);
      const [due] = dues;
      assert.equal(due.status, 'pending');
      assert.deepEqual(due.tontine, { id: created.id, name: 'Tontine du quartier' });
      assert.equal(due.round.roundNumber, 1);
      assert.equal(due.amount.amount_minor, 15000);
      // Default operator fee 1 % and platform fee 0.5 %; this tontine's creator takes nothing.
      assert.equal(due.total.amount_minor, 15225);
      assert.deepEqual(
        [due.fees.payment.amount_minor, due.fees.creator.amount_minor, due.fees.platform.amount_minor],
        [150, 0, 75],
      );
      assert.equal(due.dueDate, '2025-01-31');
    }
    assert.deepEqual(await send(app, outsider, 'GET', '/contributions'), []);

    // Weeks later the access token has expired: the member comes back through a refresh.
    const statusOn = async (instant: string) => {
      clock.set(new Date(instant));
      const refreshed = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/refresh',
        headers: { ...jsonHeaders, 'x-device-id': member.deviceId, 'x-platform': 'android' },
        payload: JSON.stringify({ refreshToken: member.refreshToken }),
      });
      assert.equal(refreshed.statusCode, 200, refreshed.body);
      const tokens = refreshed.json<{ accessToken: string; refreshToken: string }>();
      Object.assign(member, tokens);
      return ((await send(app, member, 'GET', '/contributions')) as Due[])[0].status;
    };
    assert.equal(await statusOn('2025-02-02T12:00:00Z'), 'pending', 'still within the grace period');
    assert.equal(await statusOn('2025-02-03T00:00:00Z'), 'late');
  });

  test('an anonymous call is refused', async (t) => {
    const app = await testApp(t);
    const response = await app.inject({ method: 'GET', url: '/api/v1/contributions' });
    assert.equal(response.statusCode, 401);
  });
});
