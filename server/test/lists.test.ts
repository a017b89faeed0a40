import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { newId } from '../src/domain/ids.ts';
import { listLimits } from '../src/domain/listLimits.ts';
import { createTontine } from '../src/domain/tontines/lifecycle.ts';
import { inviteMember } from '../src/domain/tontines/membership.ts';
import { ManualClock } from '../src/clock.ts';
import { apiOk, familyTontineForm, signUp, testApp, type SignedUp } from './helpers.ts';

/** Instants one second apart from the test clock's start, oldest first. */
function instants(count: number): string[] {
  return Array.from({ length: count }, (_, index) => new Date(Date.UTC(2025, 0, 6, 9, 0, index)).toISOString());
}

async function seedNotifications(app: FastifyInstance, user: SignedUp, count: number): Promise<void> {
  await app.db
    .insertInto('notifications')
    .values(
      instants(count).map((at, index) => ({
        id: newId(),
        user_id: user.userId,
        category: 'info.test',
        title: `Notification ${String(index)}`,
        body: 'Texte',
        data: '{}',
        read_at: null,
        created_at: at,
      })),
    )
    .execute();
}

async function seedTickets(app: FastifyInstance, user: SignedUp, count: number): Promise<void> {
  const at = instants(count);
  for (let index = 0; index < count; index += 1) {
    const id = newId();
    await app.db
      .insertInto('support_tickets')
      .values({ id, user_id: user.userId, subject: `Demande ${String(index)}`, category: 'other', tontine_id: null, status: 'open', created_at: at[index] ?? '', updated_at: at[index] ?? '' })
      .execute();
    await app.db
      .insertInto('support_messages')
      .values({ id: newId(), ticket_id: id, seq: 1, author_type: 'user', body: 'Bonjour', created_at: at[index] ?? '' })
      .execute();
  }
}

async function seedPayments(app: FastifyInstance, user: SignedUp, count: number): Promise<void> {
  const tontine = await apiOk<{ id: string }>(app, user, 'POST', '/tontines', familyTontineForm);
  await app.db
    .insertInto('payment_intents')
    .values(
      instants(count).map((at, index) => ({
        id: newId(),
        reference: `PAY-LIST-${String(index).padStart(4, '0')}`,
        user_id: user.userId,
        tontine_id: tontine.id,
        purpose: 'contribution',
        target_id: newId(),
        method: 'wave',
        amount_minor: 15150,
        item_minor: 15000,
        fee_payment_minor: 150,
        fee_creator_minor: 0,
        fee_platform_minor: 0,
        currency: 'XOF',
        status: 'failed',
        idempotency_key: `key-${String(index)}`,
        request_hash: 'hash',
        provider_reference: null,
        redirect_url: null,
        failure_reason: 'refused',
        created_at: at,
        updated_at: at,
        expires_at: at,
        settled_at: at,
        target_prior_status: 'pending',
      })),
    )
    .execute();
}

async function seedInvitations(app: FastifyInstance, user: SignedUp, count: number): Promise<void> {
  const manager = await signUp(app);
  const clock = new ManualClock();
  for (let index = 0; index < count; index += 1) {
    clock.advance(1000);
    const tontine = await createTontine(app.db, clock, manager.userId, { ...familyTontineForm, name: `Tontine ${String(index)}` });
    await inviteMember(app.db, clock, tontine.id, manager.userId, user.phone);
  }
}

describe('bounded lists', () => {
  const lists: {
    label: string;
    url: string;
    limit: number;
    seed: (app: FastifyInstance, user: SignedUp, count: number) => Promise<void>;
    items: (answer: unknown) => unknown[];
    /** A text of each item that tells its age: a higher number is more recent. */
    age: (item: unknown) => number;
  }[] = [
    {
      label: 'notifications',
      url: '/notifications',
      limit: listLimits.notifications,
      seed: seedNotifications,
      items: (answer) => (answer as { items: unknown[] }).items,
      age: (item) => Number(/\d+/.exec((item as { title: string }).title)?.[0]),
    },
    {
      label: 'support tickets',
      url: '/support/tickets',
      limit: listLimits.tickets,
      seed: seedTickets,
      items: (answer) => answer as unknown[],
      age: (item) => Number(/\d+/.exec((item as { subject: string }).subject)?.[0]),
    },
    {
      label: 'payments',
      url: '/payments',
      limit: listLimits.payments,
      seed: seedPayments,
      items: (answer) => answer as unknown[],
      age: (item) => Number(/\d+$/.exec((item as { reference: string }).reference)?.[0]),
    },
    {
      label: 'invitations',
      url: '/tontines/invitations',
      limit: listLimits.invitations,
      seed: seedInvitations,
      items: (answer) => answer as unknown[],
      age: (item) => Number(/\d+$/.exec((item as { tontine: { name: string } }).tontine.name)?.[0]),
    },
  ];

  test('each list answers at most its number of items, the most recent first', async (t) => {
    for (const list of lists) {
      const app = await testApp(t);
      const user = await signUp(app);
      const count = list.limit + 7;
      await list.seed(app, user, count);
      const items = list.items(await apiOk(app, user, 'GET', list.url));
      assert.equal(items.length, list.limit, list.label);
      const ages = items.map(list.age);
      assert.deepEqual(
        ages,
        Array.from({ length: list.limit }, (_, index) => count - 1 - index),
        `${list.label}: the newest, in order`,
      );
    }
  });

  test('a ticket shows the latest messages of its thread, oldest first', async (t) => {
    const app = await testApp(t);
    const user = await signUp(app);
    await seedTickets(app, user, 1);
    const [ticket] = await app.db.selectFrom('support_tickets').select('id').where('user_id', '=', user.userId).execute();
    assert.ok(ticket !== undefined);
    const at = instants(listLimits.ticketMessages + 20);
    await app.db
      .insertInto('support_messages')
      .values(at.slice(1).map((instant, index) => ({ id: newId(), ticket_id: ticket.id, seq: index + 2, author_type: 'user', body: `Message ${String(index + 2)}`, created_at: instant })))
      .execute();
    const [view] = await apiOk<{ messages: { body: string }[] }[]>(app, user, 'GET', '/support/tickets');
    const bodies = view?.messages.map((message) => message.body) ?? [];
    assert.equal(bodies.length, listLimits.ticketMessages);
    assert.equal(bodies[0], 'Message 21');
    assert.equal(bodies.at(-1), `Message ${String(listLimits.ticketMessages + 20)}`);
  });

  test('the API reference gives every list answer its maximum', async (t) => {
    const app = await testApp(t);
    await app.ready();
    const document = app.swagger() as { paths: Record<string, Record<string, { responses?: Record<string, { content?: Record<string, { schema?: unknown }> }> }>> };
    const unbounded: string[] = [];
    const visit = (schema: unknown, where: string, depth: number): void => {
      if (typeof schema !== 'object' || schema === null || depth > 1) {
        return;
      }
      const node = schema as { type?: unknown; maxItems?: unknown; properties?: Record<string, unknown> };
      if (node.type === 'array' && typeof node.maxItems !== 'number') {
        unbounded.push(where);
      }
      for (const [name, property] of Object.entries(node.properties ?? {})) {
        visit(property, `${where}.${name}`, depth + 1);
      }
    };
    for (const [path, operations] of Object.entries(document.paths)) {
      const schema = operations.get?.responses?.['200']?.content?.['application/json']?.schema;
      visit(schema, `GET ${path}`, 0);
    }
    assert.deepEqual(unbounded, []);
  });
});
