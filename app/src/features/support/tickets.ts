import type { Choice } from '../../core/components';
import { formatDateTime, parseInstant } from '../../core/models/format';
import { asJsonMapArray, asString, type JsonMap } from '../../core/models/json';
import { palette } from '../../core/theme';

/** Ticket categories in the order the new-ticket form offers them. */
export const TICKET_CATEGORIES: readonly Choice[] = [
  { code: 'payment', label: 'Paiement' },
  { code: 'withdrawal', label: 'Retrait ou versement' },
  { code: 'account', label: 'Mon compte' },
  { code: 'identity', label: 'Vérification d’identité' },
  { code: 'dispute', label: 'Contestation' },
  { code: 'other', label: 'Autre' },
];

/** The label of a category code; a code the app does not know is shown as "Autre". */
export function categoryLabel(code: string): string {
  return TICKET_CATEGORIES.find((choice) => choice.code === code)?.label ?? 'Autre';
}

export interface TicketMessage {
  /** Only "user" marks the user's own messages; every other author shows as the support team. */
  authorType: string;
  from: string;
  body: string;
  at: string;
}

export interface Ticket {
  id: string;
  subject: string;
  category: string;
  createdAt: string;
  status: string;
  messages: TicketMessage[];
}

/** One ticket of the service's list, with its thread; a ticket missing one of these keys is malformed. */
export function readTicket(ticket: JsonMap, what = 'ticket'): Ticket {
  return {
    id: asString(ticket.id, `${what}.id`),
    subject: asString(ticket.subject, `${what}.subject`),
    category: asString(ticket.category, `${what}.category`),
    createdAt: asString(ticket.createdAt, `${what}.createdAt`),
    status: asString(ticket.status, `${what}.status`),
    messages: asJsonMapArray(ticket.messages, `${what}.messages`).map((message, index) => {
      const where = `${what}.messages[${index}]`;
      return {
        authorType: asString(message.authorType, `${where}.authorType`),
        from: asString(message.from, `${where}.from`),
        body: asString(message.body, `${where}.body`),
        at: asString(message.at, `${where}.at`),
      };
    }),
  };
}

export interface TicketStatusLook {
  label: string;
  color: string;
}

/** The first rule that matches: closed, then an agent's answer waiting to be read, then the status. */
export function ticketStatusLook(ticket: Pick<Ticket, 'status' | 'messages'>): TicketStatusLook {
  if (ticket.status === 'closed') return { label: 'Clos', color: palette.mutedGrey };
  const last = ticket.messages[ticket.messages.length - 1];
  if (last !== undefined && last.authorType === 'admin') return { label: 'Répondu', color: palette.brandGreen };
  if (ticket.status === 'in_progress') return { label: 'En cours', color: palette.amber };
  return { label: 'Envoyée', color: palette.amber };
}

/** A date and time of the service in French; a text that is not one is shown as it came. */
export function dateTimeText(iso: string): string {
  const instant = parseInstant(iso);
  return instant === null ? iso : formatDateTime(instant);
}

export const SUBJECT_MAX_LENGTH = 150;
export const MESSAGE_MAX_LENGTH = 2000;

export interface NewTicketErrors {
  subject?: string;
  message?: string;
}

/** The messages shown under the new-ticket fields; none when the form can be sent. */
export function newTicketErrors(subject: string, message: string): NewTicketErrors {
  // Counted in characters as the service counts them, so an accented letter or an emoji is one.
  const length = (text: string) => [...text.trim()].length;
  const errors: NewTicketErrors = {};
  if (length(subject) < 3) errors.subject = '3 caractères minimum';
  if (length(message) < 5) errors.message = '5 caractères minimum';
  return errors;
}
