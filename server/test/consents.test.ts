import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { acceptConsents, pendingConsents } from '../src/domain/consents.ts';
import { newId } from '../src/domain/ids.ts';
import { publishLegalDocument } from '../src/domain/legal.ts';
import { authHeaders, signUp, testApp, type Envelope, type SignedUp } from './helpers.ts';

interface Pending {
  pending: { type: string; title: string; version: number }[];
}

function getPending(app: FastifyInstance, user: SignedUp) {
  return app.inject({ method: 'GET', url: '/api/v1/me/consents', headers: authHeaders(user.accessToken, user.deviceId) });
}

function accept(app: FastifyInstance, user: SignedUp, payload: unknown) {
  return app.inject({
    method: 'POST',
    url: '/api/v1/me/consents',
    headers: authHeaders(user.accessToken, user.deviceId),
    payload: JSON.stringify(payload),
  });
}

async function consentRows(app: FastifyInstance, userId: string): Promise<string[]> {
  const rows = await app.db
    .selectFrom('user_consents')
    .select(['type', 'version'])
    .where('user_id', '=', userId)
    .orderBy('type')
    .orderBy('version')
    .execute();
  return rows.map((row) => `${row.type}@${row.version}`);
}

describe('legal consents', () => {
  test('a new version becomes pending; accepting it clears it; a stale version is refused with 409', async (t) => {
    const app = await testApp(t);
    const user = await signUp(app);
    assert.deepEqual((await getPending(app, user)).json<Pending>(), { pending: [] }, 'sign-up accepted the current texts');

    await publishLegalDocument(app.db, app.clock, { type: 'terms', title: 'Conditions générales d’utilisation', content: 'v2' });
    const pending = await getPending(app, user);
    assert.equal(pending.statusCode, 200);
    assert.deepEqual(pending.json<Pending>(), {
      pending: [{ type: 'terms', title: 'Conditions générales d’utilisation', version: 2 }],
    });

    // The screen was opened before version 3 came out.
    await publishLegalDocument(app.db, app.clock, { type: 'terms', title: 'CGU', content: 'v3' });
    const stale = await accept(app, user, { documents: [{ type: 'terms', version: 2 }] });
    assert.equal(stale.statusCode, 409);
    const { error } = stale.json<Envelope>();
    assert.equal(error.code, 'LEGAL_VERSION_CHANGED');
    assert.match(error.user_message, /mis à jour/);
    assert.deepEqual(error.details, { type: 'terms', currentVersion: 3 });
    assert.deepEqual(await consentRows(app, user.userId), ['privacy@1', 'terms@1']);

    const reloaded = (await getPending(app, user)).json<Pending>();
    assert.deepEqual(reloaded, { pending: [{ type: 'terms', title: 'CGU', version: 3 }] });
    const accepted = await accept(app, user, { documents: reloaded.pending.map(({ type, version }) => ({ type, version })) });
    assert.equal(accepted.statusCode, 200);
    assert.deepEqual(accepted.json<Pending>(), { pending: [] });
    assert.deepEqual(await consentRows(app, user.userId), ['privacy@1', 'terms@1', 'terms@3']);

    const again = await accept(app, user, { documents: [{ type: 'terms', version: 3 }, { type: 'terms', version: 3 }] });
    assert.equal(again.statusCode, 200, 'accepting twice is harmless');
    assert.deepEqual(await consentRows(app, user.userId), ['privacy@1', 'terms@1', 'terms@3']);
  });

  test('several pending texts: terms first, what is left is answered, and a mixed batch is all or nothing', async (t) => {
    const app = await testApp(t);
    const user = await signUp(app);
    await publishLegalDocument(app.db, app.clock, { type: 'privacy', title: 'Politique de confidentialité', content: 'v2' });
    await publishLegalDocument(app.db, app.clock, { type: 'terms', title: 'Conditions générales d’utilisation', content: 'v2' });
    assert.deepEqual(
      (await getPending(app, user)).json<Pending>().pending.map(({ type, version }) => `${type}@${version}`),
      ['terms@2', 'privacy@2'],
    );

    const mixed = await accept(app, user, { documents: [{ type: 'terms', version: 2 }, { type: 'privacy', version: 1 }] });
    assert.equal(mixed.statusCode, 409);
    assert.deepEqual(await consentRows(app, user.userId), ['privacy@1', 'terms@1'], 'the valid half is not kept');

    const partial = await accept(app, user, { documents: [{ type: 'privacy', version: 2 }] });
    assert.deepEqual(partial.json<Pending>(), {
      pending: [{ type: 'terms', title: 'Conditions générales d’utilisation', version: 2 }],
    });
  });

  test('an account that never accepted anything has both texts pending', async (t) => {
    const app = await testApp(t);
    const now = app.clock.now().toISOString();
    const userId = newId();
    await app.db
      .insertInto('users')
      .values({ id: userId, phone: '0500000077', identity_status: 'none', kyc_level: 0, created_at: now, updated_at: now })
      .execute();
    assert.deepEqual(await pendingConsents(app.db, userId), [
      { type: 'terms', title: 'Conditions générales d’utilisation', version: 1 },
      { type: 'privacy', title: 'Politique de confidentialité', version: 1 },
    ]);
    assert.deepEqual(await acceptConsents(app.db, app.clock, userId, [{ type: 'privacy', version: 1 }]), [
      { type: 'terms', title: 'Conditions générales d’utilisation', version: 1 },
    ]);
    const row = await app.db.selectFrom('user_consents').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow();
    assert.equal(row.accepted_at, now);
  });

  test('malformed acceptances are refused; both endpoints need a token', async (t) => {
    const app = await testApp(t);
    const user = await signUp(app);
    const cases: [unknown, string | null][] = [
      [{}, 'documents'],
      [{ documents: [] }, 'documents'],
      [{ documents: [{ type: 'cookies', version: 1 }] }, 'documents.0.type'],
      [{ documents: [{ type: 'terms', version: '1' }] }, 'documents.0.version'],
      [{ documents: [{ type: 'terms', version: 0 }] }, 'documents.0.version'],
      [{ documents: [{ type: 'terms', version: 1.5 }] }, 'documents.0.version'],
      [{ documents: [{ type: 'terms' }] }, 'documents.0.version'],
      [{ documents: [{ type: 'terms', version: 1, title: 'CGU' }] }, 'documents.0.title'],
      [{ documents: [{ type: 'terms', version: 1 }], all: true }, 'all'],
      [{ documents: { type: 'terms', version: 1 } }, 'documents'],
    ];
    for (const [body, field] of cases) {
      const response = await accept(app, user, body);
      assert.equal(response.statusCode, 422, JSON.stringify(body));
      const fields = (response.json<Envelope>().error.details.fields as { field: string | null }[]).map((issue) => issue.field);
      assert.ok(fields.includes(field), `${JSON.stringify(body)}: ${JSON.stringify(fields)}`);
    }
    for (const method of ['GET', 'POST'] as const) {
      const response = await app.inject({
        method,
        url: '/api/v1/me/consents',
        ...(method === 'POST' ? { payload: { documents: [{ type: 'terms', version: 1 }] } } : {}),
      });
      assert.equal(response.statusCode, 401, method);
    }
  });
});
