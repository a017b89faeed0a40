import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ManualClock } from '../src/clock.ts';
import { AppError } from '../src/domain/errors.ts';
import { getCurrentLegalDocument, publishLegalDocument } from '../src/domain/legal.ts';
import { testApp, type Envelope } from './helpers.ts';

interface LegalView {
  type: string;
  version: number;
  title: string;
  content: string;
}

const expectedTitles = {
  terms: 'Conditions générales d’utilisation',
  privacy: 'Politique de confidentialité',
} as const;

describe('legal documents', () => {
  test('each type answers its first version in the light mark-up, without authentication', async (t) => {
    const app = await testApp(t);
    for (const type of ['terms', 'privacy'] as const) {
      const response = await app.inject({ method: 'GET', url: `/api/v1/legal/${type}` });
      assert.equal(response.statusCode, 200, type);
      const body = response.json<LegalView>();
      assert.deepEqual(Object.keys(body).sort(), ['content', 'title', 'type', 'version'], type);
      assert.equal(body.type, type);
      assert.equal(body.version, 1);
      assert.equal(body.title, expectedTitles[type]);

      const lines = body.content.split('\n');
      assert.ok(lines.length >= 80 && lines.length <= 150, `${type}: ${lines.length} lines`);
      assert.equal(lines[0], `# ${expectedTitles[type]}`);
      assert.ok(!body.content.includes('\r'), type);
      for (const marker of [/^## \S/m, /^### \S/m, /^- \S/m, /^ {2}- \S/m, /\*\*[^*]+\*\*/]) {
        assert.match(body.content, marker, `${type} uses ${marker.source}`);
      }
      // An unmatched bold marker would turn the rest of a paragraph bold.
      for (const line of lines) {
        assert.equal((line.match(/\*\*/g) ?? []).length % 2, 0, `${type}: ${line}`);
      }
    }
  });

  test('the privacy policy cites the Ivorian data protection law and its authority', async (t) => {
    const app = await testApp(t);
    const { content } = (await app.inject({ method: 'GET', url: '/api/v1/legal/privacy' })).json<LegalView>();
    assert.match(content, /Loi n° 2013-450/i);
    assert.match(content, /ARTCI/);
  });

  test('publishing stores the next version, which the endpoint then answers', async (t) => {
    const clock = new ManualClock('2025-03-01T08:00:00.000Z');
    const app = await testApp(t, { clock });
    clock.advance(24 * 60 * 60 * 1000);

    const published = await publishLegalDocument(app.db, app.clock, {
      type: 'terms',
      title: '  Conditions générales d’utilisation  ',
      content: '# Conditions générales d’utilisation\n\nNouvelle version.',
    });
    assert.equal(published.version, 2);
    assert.equal(published.title, 'Conditions générales d’utilisation');
    assert.equal(published.publishedAt, '2025-03-02T08:00:00.000Z');

    const terms = (await app.inject({ method: 'GET', url: '/api/v1/legal/terms' })).json<LegalView>();
    assert.equal(terms.version, 2);
    assert.equal(terms.content, '# Conditions générales d’utilisation\n\nNouvelle version.');

    const privacy = (await app.inject({ method: 'GET', url: '/api/v1/legal/privacy' })).json<LegalView>();
    assert.equal(privacy.version, 1, 'other types keep their version');

    const third = await publishLegalDocument(app.db, app.clock, { type: 'terms', title: 'CGU', content: 'v3' });
    assert.equal(third.version, 3);
    assert.equal((await getCurrentLegalDocument(app.db, 'terms'))?.id, third.id);
  });

  test('the seeded versions carry the time of the injected clock', async (t) => {
    const clock = new ManualClock('2024-12-31T23:59:59.000Z');
    const app = await testApp(t, { clock });
    assert.equal(app.clock, clock);
    const row = await app.db
      .selectFrom('legal_documents')
      .select('published_at')
      .where('type', '=', 'privacy')
      .executeTakeFirstOrThrow();
    assert.equal(row.published_at, '2024-12-31T23:59:59.000Z');
  });

  test('publishing refuses an unknown type or an empty title or content', async (t) => {
    const app = await testApp(t);
    const cases = [
      { input: { type: 'cookies', title: 'Cookies', content: 'Texte' }, fields: ['type'] },
      { input: { type: 'terms', title: '  ', content: 'Texte' }, fields: ['title'] },
      { input: { type: 'privacy', title: 'Politique', content: '\n' }, fields: ['content'] },
    ];
    for (const { input, fields } of cases) {
      await assert.rejects(publishLegalDocument(app.db, app.clock, input), (error: unknown) => {
        assert.ok(error instanceof AppError);
        assert.equal(error.statusCode, 422);
        const issues = error.details.fields as { field: string }[];
        assert.deepEqual(
          issues.map((issue) => issue.field),
          fields,
        );
        return true;
      });
    }
    const count = await app.db.selectFrom('legal_documents').select(({ fn }) => fn.countAll().as('n')).executeTakeFirstOrThrow();
    assert.equal(Number(count.n), 2);
  });

  test('any other type answers a 404 envelope in French', async (t) => {
    const app = await testApp(t);
    for (const type of ['cookies', 'TERMS', 'terms.json', '__proto__']) {
      const response = await app.inject({ method: 'GET', url: `/api/v1/legal/${type}` });
      assert.equal(response.statusCode, 404, type);
      assert.deepEqual(response.json<Envelope>(), {
        error: { code: 'LEGAL_DOCUMENT_NOT_FOUND', user_message: 'Ce document juridique est introuvable.', details: {} },
      });
    }
  });
});

describe('ManualClock', () => {
  test('moves only when set or advanced, and hands out copies', () => {
    const clock = new ManualClock('2025-01-01T00:00:00.000Z');
    const first = clock.now();
    first.setUTCFullYear(1999);
    assert.equal(clock.now().toISOString(), '2025-01-01T00:00:00.000Z');
    clock.advance(90_000);
    assert.equal(clock.now().toISOString(), '2025-01-01T00:01:30.000Z');
    clock.set('2026-06-15T12:00:00Z');
    assert.equal(clock.now().toISOString(), '2026-06-15T12:00:00.000Z');
    assert.throws(() => clock.set('not a date'), RangeError);
    assert.throws(() => clock.advance(Number.NaN), RangeError);
  });
});
