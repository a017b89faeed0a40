import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { executeAdminCommand, parseAdminCommand, AdminUsageError, type AdminCommand } from '../src/adminCommands.ts';
import { ManualClock } from '../src/clock.ts';
import { AppError } from '../src/domain/errors.ts';
import { seedDatabase } from '../src/seed/index.ts';
import {
  apiCall as call,
  apiOk as ok,
  apiRefused as refused,
  familyTontineForm as tontineForm,
  namedUser as person,
  testApp,
  testSettings,
} from './helpers.ts';

interface Ticket {
  id: string;
  subject: string;
  category: string;
  tontineId: string | null;
  createdAt: string;
  status: string;
  messages: { authorType: string; from: string; body: string; at: string }[];
}

const valid = { subject: 'Paiement non confirmé', category: 'payment', message: 'Mon paiement reste en cours.' };

function admin(app: FastifyInstance, command: AdminCommand): Promise<string> {
  return executeAdminCommand(command, { db: app.db, clock: app.clock });
}

describe('support tickets', () => {
  test('opening a ticket checks each field, counting characters after trimming', async (t) => {
    const app = await testApp(t);
    const awa = await person(app, 'Awa');
    const koffi = await person(app, 'Koffi');
    const mine = await ok<{ id: string }>(app, awa, 'POST', '/tontines', tontineForm);
    const theirs = await ok<{ id: string }>(app, koffi, 'POST', '/tontines', { ...tontineForm, name: 'Tontine Koffi' });

    const accepted: [string, Record<string, unknown>][] = [
      ['3 characters', { subject: ' abc ' }],
      ['150 characters', { subject: 'x'.repeat(150) }],
      ['150 characters outside the basic plane', { subject: '🙂'.repeat(150) }],
      ['5-character message', { message: '  abcde\n' }],
      ['2000-character message', { message: 'é'.repeat(2000) }],
      ['each category', { category: 'withdrawal' }],
      ['identity', { category: 'identity' }],
      ['one of the caller’s tontines', { tontineId: mine.id }],
    ];
    for (const [name, change] of accepted) {
      const response = await call(app, awa, 'POST', '/support/tickets', { ...valid, ...change });
      assert.equal(response.statusCode, 201, `${name}: ${response.body}`);
    }

    const refusedCases: [string, Record<string, unknown>, string][] = [
      ['2 characters then spaces', { subject: 'ab   ' }, 'subject'],
      ['151 characters', { subject: 'x'.repeat(151) }, 'subject'],
      ['4-character message', { message: 'abcd' }, 'message'],
      ['only spaces', { message: '          ' }, 'message'],
      ['2001-character message', { message: 'é'.repeat(2001) }, 'message'],
      ['unknown category', { category: 'billing' }, 'category'],
      ['someone else’s tontine', { tontineId: theirs.id }, 'tontineId'],
      ['no such tontine', { tontineId: 'nope' }, 'tontineId'],
      ['extra key', { priority: 'high' }, 'priority'],
      ['number as subject', { subject: 12345 }, 'subject'],
    ];
    for (const [name, change, field] of refusedCases) {
      const envelope = await refused(app, awa, 'POST', '/support/tickets', { ...valid, ...change }, 422, 'VALIDATION_ERROR');
      const fields = (envelope.error.details.fields ?? []) as { field: string | null; message: string }[];
      assert.ok(fields.some((issue) => issue.field === field && /[a-zé]/.test(issue.message)), `${name}: ${JSON.stringify(fields)}`);
    }
    const foreign = await refused(app, awa, 'POST', '/support/tickets', { ...valid, tontineId: theirs.id }, 422, 'VALIDATION_ERROR');
    assert.match(JSON.stringify(foreign.error.details), /Cette tontine ne fait pas partie des vôtres\./);
    const missing = await refused(app, awa, 'POST', '/support/tickets', { subject: valid.subject, category: 'payment' }, 422, 'VALIDATION_ERROR');
    assert.match(JSON.stringify(missing.error.details), /"field":"message"/);

    const tickets = await ok<Ticket[]>(app, awa, 'GET', '/support/tickets');
    assert.equal(tickets.length, accepted.length);
    assert.ok(tickets.some((ticket) => ticket.subject === 'abc'));
    assert.ok(tickets.some((ticket) => ticket.messages[0]?.body === 'abcde'));
    assert.ok(tickets.some((ticket) => ticket.tontineId === mine.id));
  });

  test('lists the caller’s own tickets newest first, each with its thread, and only the owner replies', async (t) => {
    const clock = new ManualClock();
    const app = await testApp(t, { clock });
    const awa = await person(app, 'Awa');
    const koffi = await person(app, 'Koffi');
    const first = await ok<Ticket>(app, awa, 'POST', '/support/tickets', valid);
    assert.deepEqual(
      { ...first, id: undefined, createdAt: undefined, messages: first.messages.map((message) => ({ ...message, at: undefined })) },
      {
        id: undefined,
        subject: 'Paiement non confirmé',
        category: 'payment',
        tontineId: null,
        createdAt: undefined,
        status: 'open',
        messages: [{ authorType: 'user', from: 'Awa Test', body: 'Mon paiement reste en cours.', at: undefined }],
      },
    );
    clock.advance(60_000);
    const second = await ok<Ticket>(app, awa, 'POST', '/support/tickets', { ...valid, subject: 'Autre question', category: 'other' });
    await ok(app, koffi, 'POST', '/support/tickets', { ...valid, category: 'account' });

    const listed = await ok<Ticket[]>(app, awa, 'GET', '/support/tickets');
    assert.deepEqual(
      listed.map((ticket) => ticket.id),
      [second.id, first.id],
    );
    assert.equal((await ok<Ticket[]>(app, koffi, 'GET', '/support/tickets')).length, 1);

    await refused(app, koffi, 'POST', `/support/tickets/${first.id}/messages`, { message: 'Je réponds aussi.' }, 404, 'TICKET_NOT_FOUND');
    await refused(app, awa, 'POST', '/support/tickets/unknown/messages', { message: 'Bonjour, encore moi.' }, 404, 'TICKET_NOT_FOUND');
    await refused(app, awa, 'POST', `/support/tickets/${first.id}/messages`, { message: '   ' }, 422, 'VALIDATION_ERROR');
    await refused(app, awa, 'POST', `/support/tickets/${first.id}/messages`, { message: 'x'.repeat(2001) }, 422, 'VALIDATION_ERROR');
    await refused(app, awa, 'POST', `/support/tickets/${first.id}/messages`, { message: 'Bonjour', extra: 1 }, 422, 'VALIDATION_ERROR');
    await ok<Ticket>(app, awa, 'POST', `/support/tickets/${first.id}/messages`, { message: '  Une précision.  ' });
    const replied = await ok<Ticket>(app, awa, 'POST', `/support/tickets/${first.id}/messages`, { message: 'Oui' });
    assert.deepEqual(
      replied.messages.map((message) => [message.authorType, message.body]),
      [
        ['user', 'Mon paiement reste en cours.'],
        ['user', 'Une précision.'],
        ['user', 'Oui'],
      ],
    );
    assert.equal(replied.status, 'open');
    const anonymous = await app.inject({ method: 'GET', url: '/api/v1/support/tickets' });
    assert.equal(anonymous.statusCode, 401);
  });

  test('an agent’s reply sets "in_progress" and notifies; a closed ticket refuses messages', async (t) => {
    const app = await testApp(t);
    const awa = await person(app, 'Awa');
    const ticket = await ok<Ticket>(app, awa, 'POST', '/support/tickets', valid);
    const queue = await admin(app, { kind: 'support', action: 'list' });
    assert.match(queue, new RegExp(`${ticket.id} \\| open \\|.*\\| payment \\| Awa Test \\| “Paiement non confirmé” \\| 1 message\\(s\\), awaiting answer`));

    await admin(app, { kind: 'support', action: 'reply', ticketId: ticket.id, text: '  Nous vérifions votre paiement.  ' });
    const [answered] = await ok<Ticket[]>(app, awa, 'GET', '/support/tickets');
    assert.equal(answered?.status, 'in_progress');
    assert.deepEqual(answered?.messages.at(-1) && { ...answered.messages.at(-1), at: undefined }, {
      authorType: 'admin',
      from: 'Support Vezora',
      body: 'Nous vérifions votre paiement.',
      at: undefined,
    });
    const notices = (await ok<{ items: { eventType: string; title: string; body: string }[] }>(app, awa, 'GET', '/notifications')).items;
    const reply = notices.find((item) => item.eventType === 'support.reply');
    assert.equal(reply?.title, 'Réponse du support');
    assert.equal(reply?.body, 'Le support a répondu à votre demande « Paiement non confirmé ».');
    assert.match(await admin(app, { kind: 'support', action: 'list' }), new RegExp(`^${ticket.id} \\| in progress \\|.*2 message\\(s\\), answered$`, 'm'));

    // The user writing back keeps the ticket with the agent.
    const followUp = await ok<Ticket>(app, awa, 'POST', `/support/tickets/${ticket.id}/messages`, { message: 'Merci beaucoup !' });
    assert.equal(followUp.status, 'in_progress');

    await admin(app, { kind: 'support', action: 'close', ticketId: ticket.id });
    const closed = await refused(app, awa, 'POST', `/support/tickets/${ticket.id}/messages`, { message: 'Encore une question.' }, 409, 'TICKET_CLOSED');
    assert.equal(closed.error.user_message, 'Cette demande est close. Ouvrez une nouvelle demande si besoin.');
    assert.equal((await ok<Ticket[]>(app, awa, 'GET', '/support/tickets'))[0]?.status, 'closed');
    // The demo account's answered ticket stays in the queue; this one has left it.
    assert.doesNotMatch(await admin(app, { kind: 'support', action: 'list' }), new RegExp(ticket.id));
    for (const command of [
      { kind: 'support', action: 'reply', ticketId: ticket.id, text: 'Trop tard pour répondre.' },
      { kind: 'support', action: 'close', ticketId: ticket.id },
      { kind: 'support', action: 'reply', ticketId: 'unknown', text: 'Bonjour à vous.' },
    ] as const) {
      await assert.rejects(admin(app, command), (error: unknown) => error instanceof AppError && error.statusCode >= 400, JSON.stringify(command));
    }
    assert.equal(notices.filter((item) => item.eventType === 'support.reply').length, 1);
  });

  test('support command lines are read strictly', () => {
    const validLines: [string[], AdminCommand][] = [
      [['support', 'list'], { kind: 'support', action: 'list' }],
      [['support', 'reply', 'T1', 'Bonjour, c’est réglé.'], { kind: 'support', action: 'reply', ticketId: 'T1', text: 'Bonjour, c’est réglé.' }],
      [['support', 'reply', 'T1', 'Bonjour,', 'c’est', 'réglé.'], { kind: 'support', action: 'reply', ticketId: 'T1', text: 'Bonjour, c’est réglé.' }],
      [['support', 'close', 'T1'], { kind: 'support', action: 'close', ticketId: 'T1' }],
    ];
    for (const [args, expected] of validLines) {
      assert.deepEqual(parseAdminCommand(args, '/ops'), expected, args.join(' '));
    }
    const invalid = [['support'], ['support', 'list', 'extra'], ['support', 'reply', 'T1'], ['support', 'reply', 'T1', '  '], ['support', 'close'], ['support', 'close', 'T1', 'T2'], ['support', 'delete', 'T1']];
    for (const args of invalid) {
      assert.throws(() => parseAdminCommand(args, '/ops'), AdminUsageError, args.join(' '));
    }
  });
});

test('the demo account has read and unread notifications of several kinds and an answered ticket, seeded once', async (t) => {
  const app = await testApp(t);
  const demo = await app.db.selectFrom('users').select('id').where('phone', '=', '0700000001').executeTakeFirstOrThrow();
  const count = async () => ({
    notifications: (await app.db.selectFrom('notifications').select('id').where('user_id', '=', demo.id).execute()).length,
    tickets: (await app.db.selectFrom('support_tickets').select('id').where('user_id', '=', demo.id).execute()).length,
  });
  const before = await count();
  await seedDatabase(app.db, app.clock, testSettings());
  assert.deepEqual(await count(), before);

  const rows = await app.db.selectFrom('notifications').select(['category', 'read_at']).where('user_id', '=', demo.id).execute();
  assert.ok(new Set(rows.map((row) => row.category)).size >= 4);
  assert.ok(rows.some((row) => row.read_at !== null) && rows.some((row) => row.read_at === null));
  assert.ok(rows.some((row) => row.category === 'support.reply'));
  const ticket = await app.db.selectFrom('support_tickets').selectAll().where('user_id', '=', demo.id).executeTakeFirstOrThrow();
  const thread = await app.db.selectFrom('support_messages').select('author_type').where('ticket_id', '=', ticket.id).orderBy('seq').execute();
  assert.equal(ticket.status, 'in_progress');
  assert.equal(thread.at(-1)?.author_type, 'admin');
});
