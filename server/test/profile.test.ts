import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { reviewIdentity } from '../src/domain/identity.ts';
import { authHeaders, signUp, testApp, type Envelope, type SignedUp } from './helpers.ts';
import { identityParts, samples, uploadIdentity } from './uploads.ts';

interface ProfileBody {
  id: string;
  phone: string;
  firstName: string | null;
  lastName: string | null;
  email: string | null;
  city: string | null;
  district: string | null;
  payoutMethod: string | null;
  identityStatus: string;
  kycLevel: number;
}

interface FieldIssue {
  field: string | null;
  rule: string;
}

async function me(app: FastifyInstance, user: SignedUp): Promise<ProfileBody> {
  const response = await app.inject({ method: 'GET', url: '/api/v1/me', headers: authHeaders(user.accessToken, user.deviceId) });
  assert.equal(response.statusCode, 200, response.body);
  return response.json<ProfileBody>();
}

function patch(app: FastifyInstance, user: SignedUp, payload: unknown) {
  return app.inject({
    method: 'PATCH',
    url: '/api/v1/me/profile',
    headers: authHeaders(user.accessToken, user.deviceId),
    payload: JSON.stringify(payload),
  });
}

const completeForm = { firstName: 'Awa', lastName: 'Koné', email: '', city: 'Abidjan', district: 'Cocody' };

describe('profile', () => {
  test('a new account reads an empty profile, at level 0, only with its own token', async (t) => {
    const app = await testApp(t);
    const user = await signUp(app);
    assert.deepEqual(await me(app, user), {
      id: user.userId,
      phone: user.phone,
      firstName: null,
      lastName: null,
      email: null,
      city: null,
      district: null,
      payoutMethod: null,
      identityStatus: 'none',
      kycLevel: 0,
    });

    for (const headers of [{}, { authorization: 'Bearer not-a-token' }]) {
      const response = await app.inject({ method: 'GET', url: '/api/v1/me', headers });
      assert.equal(response.statusCode, 401);
      assert.equal(response.json<Envelope>().error.code, 'UNAUTHORIZED');
    }
  });

  test('the form as the app sends it is stored trimmed and answered back', async (t) => {
    const app = await testApp(t);
    const user = await signUp(app);
    const response = await patch(app, user, {
      firstName: '  Awa ',
      lastName: 'Koné',
      email: ' awa.kone@example.ci ',
      city: 'Abidjan',
      district: ' Cocody',
      payoutMethod: 'wave',
    });
    assert.equal(response.statusCode, 200, response.body);
    const expected = {
      ...(await me(app, user)),
      firstName: 'Awa',
      lastName: 'Koné',
      email: 'awa.kone@example.ci',
      city: 'Abidjan',
      district: 'Cocody',
      payoutMethod: 'wave',
      kycLevel: 1,
    };
    assert.deepEqual(response.json<ProfileBody>(), expected);
    assert.deepEqual(await me(app, user), expected);
  });

  test('only the members sent change; an empty e-mail removes it; each payout method is accepted', async (t) => {
    const app = await testApp(t);
    const user = await signUp(app);
    await patch(app, user, { ...completeForm, email: 'awa@example.ci', payoutMethod: 'orange_money' });

    for (const payoutMethod of ['orange_money', 'wave', 'mtn_momo', 'moov_money']) {
      const response = await patch(app, user, { payoutMethod });
      assert.equal(response.statusCode, 200, payoutMethod);
      assert.equal(response.json<ProfileBody>().payoutMethod, payoutMethod);
    }
    const cleared = (await patch(app, user, { email: '' })).json<ProfileBody>();
    assert.equal(cleared.email, null);
    assert.equal(cleared.firstName, 'Awa', 'untouched members keep their value');
    assert.equal(cleared.payoutMethod, 'moov_money');

    const unchanged = await patch(app, user, {});
    assert.equal(unchanged.statusCode, 200);
    assert.deepEqual(unchanged.json<ProfileBody>(), cleared);
  });

  test('bad input is refused field by field and changes nothing', async (t) => {
    const app = await testApp(t);
    const user = await signUp(app);
    await patch(app, user, { ...completeForm, email: 'awa@example.ci', payoutMethod: 'wave' });
    const before = await me(app, user);

    const cases: { body: unknown; fields: [string | null, string][] }[] = [
      { body: { firstName: '' }, fields: [['firstName', 'pattern']] },
      { body: { lastName: '   ' }, fields: [['lastName', 'pattern']] },
      { body: { city: 'Abidjan\n' }, fields: [['city', 'pattern']] },
      { body: { district: 'a'.repeat(81) }, fields: [['district', 'maxLength']] },
      { body: { firstName: 'A'.repeat(51) }, fields: [['firstName', 'maxLength']] },
      { body: { firstName: 42 }, fields: [['firstName', 'type']] },
      { body: { lastName: null }, fields: [['lastName', 'type']] },
      { body: { email: 'awa@' }, fields: [['email', 'pattern']] },
      { body: { email: 'awa kone@example.ci' }, fields: [['email', 'pattern']] },
      { body: { email: 'awa@example' }, fields: [['email', 'pattern']] },
      { body: { email: `${'a'.repeat(250)}@example.ci` }, fields: [['email', 'maxLength']] },
      { body: { payoutMethod: 'paypal' }, fields: [['payoutMethod', 'enum']] },
      { body: { payoutMethod: 'Orange Money' }, fields: [['payoutMethod', 'enum']] },
      { body: { payoutMethod: null }, fields: [['payoutMethod', 'enum']] },
      { body: { phone: '0700000009' }, fields: [['phone', 'additionalProperties']] },
      { body: { kycLevel: 2, identityStatus: 'verified' }, fields: [['kycLevel', 'additionalProperties'], ['identityStatus', 'additionalProperties']] },
      { body: { firstName: '', email: 'x' }, fields: [['firstName', 'pattern'], ['email', 'pattern']] },
      { body: ['Awa'], fields: [[null, 'type']] },
    ];
    for (const { body, fields } of cases) {
      const response = await patch(app, user, body);
      const label = JSON.stringify(body).slice(0, 80);
      assert.equal(response.statusCode, 422, label);
      const { error } = response.json<Envelope>();
      assert.equal(error.code, 'VALIDATION_ERROR', label);
      assert.match(error.user_message, /invalides/, label);
      const issues = (error.details.fields as FieldIssue[]).map((issue): [string | null, string] => [issue.field, issue.rule]);
      for (const expected of fields) {
        assert.ok(
          issues.some(([field, rule]) => field === expected[0] && rule === expected[1]),
          `${label}: expected ${expected.join('/')} in ${JSON.stringify(issues)}`,
        );
      }
      assert.ok(
        issues.every(([field]) => fields.some(([expected]) => expected === field)),
        `${label}: unexpected issue in ${JSON.stringify(issues)}`,
      );
    }
    assert.deepEqual(await me(app, user), before);
  });

  test('kycLevel: 1 once the four details are filled, 2 once the identity is verified', async (t) => {
    const app = await testApp(t);
    const user = await signUp(app);
    const levels: [string, number, string][] = [];
    const record = (step: string, profile: ProfileBody): void => {
      levels.push([step, profile.kycLevel, profile.identityStatus]);
    };

    record('names only', (await patch(app, user, { firstName: 'Awa', lastName: 'Koné' })).json<ProfileBody>());
    record('e-mail and payout do not count', (await patch(app, user, { email: 'awa@example.ci', payoutMethod: 'wave' })).json<ProfileBody>());
    record('city and district', (await patch(app, user, { city: 'Abidjan', district: 'Cocody' })).json<ProfileBody>());
    record('documents sent', (await uploadIdentity(app, user, identityParts(samples.jpeg, samples.png))).json<ProfileBody>());
    await reviewIdentity(app.db, app.clock, user.phone, 'verified');
    record('verified', await me(app, user));
    record('e-mail removed', (await patch(app, user, { email: '' })).json<ProfileBody>());
    record('documents replaced', (await uploadIdentity(app, user, identityParts(samples.webp, samples.jpeg))).json<ProfileBody>());
    await reviewIdentity(app.db, app.clock, user.phone, 'rejected');
    record('rejected', await me(app, user));

    assert.deepEqual(levels, [
      ['names only', 0, 'none'],
      ['e-mail and payout do not count', 0, 'none'],
      ['city and district', 1, 'none'],
      ['documents sent', 1, 'pending'],
      ['verified', 2, 'verified'],
      ['e-mail removed', 2, 'verified'],
      ['documents replaced', 1, 'pending'],
      ['rejected', 1, 'rejected'],
    ]);
    const stored = await app.db.selectFrom('users').select('kyc_level').where('id', '=', user.userId).executeTakeFirstOrThrow();
    assert.equal(stored.kyc_level, 1);
  });

  test('one account never sees or changes another one', async (t) => {
    const app = await testApp(t);
    const awa = await signUp(app);
    const yao = await signUp(app);
    await patch(app, awa, completeForm);
    await patch(app, yao, { ...completeForm, firstName: 'Yao', lastName: 'Kouassi' });
    assert.equal((await me(app, awa)).firstName, 'Awa');
    assert.equal((await me(app, yao)).firstName, 'Yao');
    assert.equal((await me(app, yao)).phone, yao.phone);
  });
});
