/*
 * Builds raw ticket and message maps, as the service would send them, for the support tests.
 */
import type { JsonMap } from '../../../core/models/json';

type Message = { authorType: string; from: string; body: string; at: string };

/**
 * The default times put a user's message before an agent's, so a question followed by an answer is
 * in order without passing dates.
 */
export const userSays = (body: string, at = '2025-03-05T09:07:00Z'): Message => ({ authorType: 'user', from: 'Awa Koné', body, at });
export const agentSays = (body: string, at = '2025-03-05T10:30:00Z'): Message => ({ authorType: 'admin', from: 'Support Vezora', body, at });

/** A ticket as the service lists it. */
export function ticket(id: string, fields: Partial<{ subject: string; category: string; createdAt: string; status: string; messages: Message[] }> = {}): JsonMap {
  // The overrides are spread last and win: ticket("7", { status: "closed" }) is closed but keeps
  // the subject "Demande 7".
  return {
    id,
    subject: `Demande ${id}`,
    category: 'payment',
    createdAt: '2025-03-05T09:07:00Z',
    status: 'open',
    messages: [],
    ...fields,
  };
}
