import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { AppError, validationError, type FieldIssue } from './errors.ts';
import { listLimits } from './listLimits.ts';
import { newId } from './ids.ts';
import { addNotification } from './notifications.ts';
import { isMultiLineText, isSingleLineText } from './texts.ts';
import { toTimestamp } from './time.ts';
import { forUpdate, inTransaction } from '../db/transaction.ts';

type Db = Kysely<Database>;

export const ticketCategories = ['payment', 'withdrawal', 'account', 'identity', 'dispute', 'other'] as const;
export type TicketCategory = (typeof ticketCategories)[number];
export const ticketStatuses = ['open', 'in_progress', 'closed'] as const;
export type TicketStatus = (typeof ticketStatuses)[number];

/** In characters (code points), after the surrounding white space is removed. */
export const supportLimits = { subjectMin: 3, subjectMax: 150, messageMin: 5, messageMax: 2000 } as const;

export const agentName = 'Support Vezora';

export const supportMessages = {
  subjectShort: `Le titre doit compter au moins ${supportLimits.subjectMin} caractères.`,
  subjectLong: `Le titre ne peut pas dépasser ${supportLimits.subjectMax} caractères.`,
  messageShort: `Le message doit compter au moins ${supportLimits.messageMin} caractères.`,
  messageLong: `Le message ne peut pas dépasser ${supportLimits.messageMax} caractères.`,
  subjectCharacters: 'Le titre tient sur une ligne, sans caractère de contrôle.',
  messageCharacters: 'Le message contient des caractères de contrôle, qui ne sont pas acceptés.',
  replyEmpty: 'Le message ne peut pas être vide.',
  category: 'Choisissez le sujet de la demande dans la liste proposée.',
  tontine: 'Cette tontine ne fait pas partie des vôtres.',
  notFound: 'Cette demande est introuvable.',
  closed: 'Cette demande est close. Ouvrez une nouvelle demande si besoin.',
} as const;

export interface TicketMessageView {
  authorType: 'user' | 'admin';
  from: string;
  body: string;
  at: string;
}

export interface TicketView {
  id: string;
  subject: string;
  category: string;
  tontineId: string | null;
  createdAt: string;
  status: string;
  messages: TicketMessageView[];
}

export interface NewTicketInput {
  subject: string;
  category: string;
  message: string;
  tontineId?: string;
}

function length(text: string): number {
  return [...text].length;
}

function checkLength(
  issues: FieldIssue[],
  field: string,
  text: string,
  min: number,
  max: number,
  messages: { short: string; long: string },
): void {
  const count = length(text);
  if (count < min) {
    issues.push({ field, location: 'body', rule: 'minLength', message: messages.short });
  } else if (count > max) {
    issues.push({ field, location: 'body', rule: 'maxLength', message: messages.long });
  }
}

/** The first message describes the problem; a reply in the thread may be as short as "Oui". */
function checkMessage(issues: FieldIssue[], message: string, kind: 'first' | 'reply'): void {
  const first = kind === 'first';
  checkLength(issues, 'message', message, first ? supportLimits.messageMin : 1, supportLimits.messageMax, {
    short: first ? supportMessages.messageShort : supportMessages.replyEmpty,
    long: supportMessages.messageLong,
  });
  if (!isMultiLineText(message)) {
    issues.push({ field: 'message', location: 'body', rule: 'pattern', message: supportMessages.messageCharacters });
  }
}

function isTicketCategory(value: string): value is TicketCategory {
  return (ticketCategories as readonly string[]).includes(value);
}

/** Any tontine the caller belongs or belonged to: a question often comes after leaving. */
async function isOwnTontine(db: Db, userId: string, tontineId: string): Promise<boolean> {
  const row = await db
    .selectFrom('tontine_members as m')
    .innerJoin('tontines as t', 't.id', 'm.tontine_id')
    .select('m.id')
    .where('m.user_id', '=', userId)
    .where('m.tontine_id', '=', tontineId)
    .where('t.deleted_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}

function notFound(): AppError {
  return new AppError(404, 'TICKET_NOT_FOUND', supportMessages.notFound);
}

async function ticketViews(db: Db, tickets: readonly Database['support_tickets'][]): Promise<TicketView[]> {
  if (tickets.length === 0) {
    return [];
  }
  const ids = tickets.map((ticket) => ticket.id);
  const messages = await db
    .selectFrom('support_messages')
    .select(['ticket_id', 'author_type', 'body', 'created_at'])
    .where('ticket_id', 'in', ids)
    // The latest messages of each thread.
    .where(({ eb, selectFrom }) =>
      eb(
        'seq',
        '>',
        eb(
          selectFrom('support_messages as later')
            .select(({ fn }) => fn.max('later.seq').as('last'))
            .whereRef('later.ticket_id', '=', 'support_messages.ticket_id'),
          '-',
          listLimits.ticketMessages,
        ),
      ),
    )
    .orderBy('ticket_id')
    .orderBy('seq')
    .execute();
  const users = await db
    .selectFrom('users')
    .select(['id', 'first_name', 'last_name'])
    .where('id', 'in', [...new Set(tickets.map((ticket) => ticket.user_id))])
    .execute();
  const names = new Map(
    users.map((user) => {
      const name = [user.first_name, user.last_name].filter((part) => part !== null && part.trim() !== '').join(' ');
      return [user.id, name === '' ? 'Vous' : name];
    }),
  );
  const threads = new Map<string, TicketMessageView[]>(ids.map((id) => [id, []]));
  const owners = new Map(tickets.map((ticket) => [ticket.id, ticket.user_id]));
  for (const message of messages) {
    const fromUser = message.author_type === 'user';
    threads.get(message.ticket_id)?.push({
      authorType: fromUser ? 'user' : 'admin',
      from: fromUser ? (names.get(owners.get(message.ticket_id) ?? '') ?? 'Vous') : agentName,
      body: message.body,
      at: message.created_at,
    });
  }
  return tickets.map((ticket) => ({
    id: ticket.id,
    subject: ticket.subject,
    category: ticket.category,
    tontineId: ticket.tontine_id,
    createdAt: ticket.created_at,
    status: ticket.status,
    messages: threads.get(ticket.id) ?? [],
  }));
}

async function ticketView(db: Db, ticketId: string): Promise<TicketView> {
  const ticket = await db.selectFrom('support_tickets').selectAll().where('id', '=', ticketId).executeTakeFirstOrThrow();
  const [view] = await ticketViews(db, [ticket]);
  if (view === undefined) {
    throw notFound();
  }
  return view;
}

async function appendMessage(db: Db, ticketId: string, authorType: 'user' | 'admin', body: string, at: string): Promise<void> {
  const last = await db
    .selectFrom('support_messages')
    .select(({ fn }) => fn.max('seq').as('seq'))
    .where('ticket_id', '=', ticketId)
    .executeTakeFirst();
  await db
    .insertInto('support_messages')
    .values({ id: newId(), ticket_id: ticketId, seq: Number(last?.seq ?? 0) + 1, author_type: authorType, body, created_at: at })
    .execute();
}

/** The caller's tickets, newest first, each with its whole thread. */
export async function listTickets(db: Db, userId: string): Promise<TicketView[]> {
  const tickets = await db
    .selectFrom('support_tickets')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(listLimits.tickets)
    .execute();
  return ticketViews(db, tickets);
}

export async function openTicket(db: Db, clock: Clock, userId: string, input: NewTicketInput): Promise<TicketView> {
  const subject = input.subject.trim();
  const message = input.message.trim();
  const issues: FieldIssue[] = [];
  checkLength(issues, 'subject', subject, supportLimits.subjectMin, supportLimits.subjectMax, {
    short: supportMessages.subjectShort,
    long: supportMessages.subjectLong,
  });
  if (!isSingleLineText(subject)) {
    issues.push({ field: 'subject', location: 'body', rule: 'pattern', message: supportMessages.subjectCharacters });
  }
  if (!isTicketCategory(input.category)) {
    issues.push({ field: 'category', location: 'body', rule: 'enum', message: supportMessages.category });
  }
  checkMessage(issues, message, 'first');
  return inTransaction(db, async (trx) => {
    const tontineId = input.tontineId ?? null;
    if (tontineId !== null && !(await isOwnTontine(trx, userId, tontineId))) {
      issues.push({ field: 'tontineId', location: 'body', rule: 'ownTontine', message: supportMessages.tontine });
    }
    if (issues.length > 0) {
      throw validationError(issues);
    }
    const now = toTimestamp(clock.now());
    const id = newId();
    await trx
      .insertInto('support_tickets')
      .values({
        id,
        user_id: userId,
        subject,
        category: input.category,
        tontine_id: tontineId,
        status: 'open',
        created_at: now,
        updated_at: now,
        closed_at: null,
      })
      .execute();
    await appendMessage(trx, id, 'user', message, now);
    return ticketView(trx, id);
  });
}

async function writableTicket(db: Db, ticketId: string, userId: string | null) {
  let query = db.selectFrom('support_tickets').selectAll().where('id', '=', ticketId);
  if (userId !== null) {
    query = query.where('user_id', '=', userId);
  }
  // Locked until the end of the transaction: two replies at once would both take the next message number.
  const ticket = await (db.isTransaction ? forUpdate(db, query) : query).executeTakeFirst();
  if (ticket === undefined) {
    throw notFound();
  }
  if (ticket.status === 'closed') {
    throw new AppError(409, 'TICKET_CLOSED', supportMessages.closed);
  }
  return ticket;
}

/**
 * The owner's reply. The status does not move: an "in_progress" ticket stays with the agent who
 * took it, and the thread itself shows that the user has written last.
 */
export async function replyToTicket(db: Db, clock: Clock, userId: string, ticketId: string, text: string): Promise<TicketView> {
  const message = text.trim();
  return inTransaction(db, async (trx) => {
    await writableTicket(trx, ticketId, userId);
    const issues: FieldIssue[] = [];
    checkMessage(issues, message, 'reply');
    if (issues.length > 0) {
      throw validationError(issues);
    }
    const now = toTimestamp(clock.now());
    await appendMessage(trx, ticketId, 'user', message, now);
    await trx.updateTable('support_tickets').set({ updated_at: now }).where('id', '=', ticketId).execute();
    return ticketView(trx, ticketId);
  });
}

// ---------------------------------------------------------------------------------------------
// Agents (operator commands)

export interface AgentTicketLine {
  id: string;
  status: string;
  category: string;
  subject: string;
  author: string;
  createdAt: string;
  messageCount: number;
  lastAuthorType: string | null;
}

/** Open and in-progress tickets, oldest first: the queue in the order it should be worked. */
export async function listTicketsToAnswer(db: Db): Promise<AgentTicketLine[]> {
  const tickets = await db
    .selectFrom('support_tickets')
    .selectAll()
    .where('status', 'in', ['open', 'in_progress'])
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const views = await ticketViews(db, tickets);
  return views.map((view) => ({
    id: view.id,
    status: view.status,
    category: view.category,
    subject: view.subject,
    author: view.messages.find((message) => message.authorType === 'user')?.from ?? 'Vous',
    createdAt: view.createdAt,
    messageCount: view.messages.length,
    lastAuthorType: view.messages.at(-1)?.authorType ?? null,
  }));
}

export async function answerTicket(db: Db, clock: Clock, ticketId: string, text: string): Promise<TicketView> {
  const message = text.trim();
  return inTransaction(db, async (trx) => {
    const ticket = await writableTicket(trx, ticketId, null);
    const issues: FieldIssue[] = [];
    checkMessage(issues, message, 'reply');
    if (issues.length > 0) {
      throw validationError(issues);
    }
    const now = toTimestamp(clock.now());
    await appendMessage(trx, ticketId, 'admin', message, now);
    await trx.updateTable('support_tickets').set({ status: 'in_progress', updated_at: now }).where('id', '=', ticketId).execute();
    await addNotification(trx, {
      userId: ticket.user_id,
      category: 'support.reply',
      title: 'Réponse du support',
      body: `Le support a répondu à votre demande « ${ticket.subject} ».`,
      data: { ticketId },
      createdAt: now,
    });
    return ticketView(trx, ticketId);
  });
}

export async function closeTicket(db: Db, clock: Clock, ticketId: string): Promise<TicketView> {
  return inTransaction(db, async (trx) => {
    await writableTicket(trx, ticketId, null);
    const now = toTimestamp(clock.now());
    await trx
      .updateTable('support_tickets')
      .set({ status: 'closed', updated_at: now, closed_at: now })
      .where('id', '=', ticketId)
      .execute();
    return ticketView(trx, ticketId);
  });
}
