import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { ManualClock } from '../src/clock.ts';
import { apiCall, apiOk, familyTontineForm, namedUser, SmsOutbox, tempDir, testSettings, type SignedUp } from './helpers.ts';

/** An app whose statements are counted while `counting` is on. */
async function countingApp(t: TestContext): Promise<{ app: FastifyInstance; count: (run: () => Promise<unknown>) => Promise<number> }> {
  let counting = false;
  let statements = 0;
  const app = await buildApp({
    settings: testSettings({ identityStorageDir: join(await tempDir(t), 'identity') }),
    clock: new ManualClock(),
    smsSender: new SmsOutbox(),
    databaseLog: () => {
      if (counting) {
        statements += 1;
      }
    },
  });
  t.after(() => app.close());
  return {
    app,
    count: async (run) => {
      statements = 0;
      counting = true;
      try {
        await run();
      } finally {
        counting = false;
      }
      return statements;
    },
  };
}

interface Fixture {
  app: FastifyInstance;
  count: (run: () => Promise<unknown>) => Promise<number>;
  manager: SignedUp;
  member: SignedUp;
  invited: SignedUp;
}

/**
 * `manager` created `size` tontines that `member` joined and `invited` is invited to; the other
 * lists of the callers hold one item per tontine too.
 */
async function fixture(t: TestContext, size: number): Promise<Fixture> {
  const { app, count } = await countingApp(t);
  const manager = await namedUser(app, 'Awa');
  const member = await namedUser(app, 'Bakary');
  const invited = await namedUser(app, 'Chantal');
  for (let index = 0; index < size; index += 1) {
    const created = await apiOk<{ id: string; rulesVersion: number }>(app, manager, 'POST', '/tontines', {
      ...familyTontineForm,
      name: `Tontine ${String(index)}`,
    });
    await apiOk(app, manager, 'POST', `/tontines/${created.id}/invite`, { phone: member.phone });
    await apiOk(app, member, 'POST', `/tontines/${created.id}/join`, { acceptRulesVersion: created.rulesVersion });
    await apiOk(app, manager, 'POST', `/tontines/${created.id}/invite`, { phone: invited.phone });
  }
  return { app, count, manager, member, invited };
}

const lists: { name: string; caller: (f: Fixture) => SignedUp; url: string; items: (body: unknown) => number }[] = [
  { name: 'tontines of their creator', caller: (f) => f.manager, url: '/tontines', items: (body) => (body as unknown[]).length },
  { name: 'tontines of a member', caller: (f) => f.member, url: '/tontines', items: (body) => (body as unknown[]).length },
  { name: 'invitations', caller: (f) => f.invited, url: '/tontines/invitations', items: (body) => (body as unknown[]).length },
];

test('a list costs the same number of statements whether it holds one item or ten', async (t) => {
  const one = await fixture(t, 1);
  const ten = await fixture(t, 10);
  for (const list of lists) {
    const statements: number[] = [];
    for (const [f, size] of [[one, 1], [ten, 10]] as const) {
      let items = 0;
      statements.push(
        await f.count(async () => {
          const response = await apiCall(f.app, list.caller(f), 'GET', list.url);
          assert.equal(response.statusCode, 200, response.body);
          items = list.items(response.json());
        }),
      );
      assert.equal(items, size, `${list.name}: the fixture lists ${String(size)}`);
    }
    assert.equal(statements[1], statements[0], `${list.name}: ${String(statements[0])} statements for one item, ${String(statements[1])} for ten`);
  }
});
