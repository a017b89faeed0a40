import { useCallback, useRef, useState } from 'react';

import { useStillShown, useTransientMessage } from '../../core/components';
import { ApiException, UNKNOWN_ERROR_MESSAGE } from '../../core/network/apiException';
import { SupportRepository } from '../../core/repositories/supportRepository';
import { useService } from '../../serviceRegistry';
import { readTicket, type Ticket } from './tickets';

export interface TicketThread {
  ticket: Ticket;
  reply: string;
  setReply: (text: string) => void;
  busy: boolean;
  /** Sends the reply, then shows the ticket as the service now has it. */
  send: () => Promise<void>;
}

export function useTicket(initial: Ticket): TicketThread {
  const support = useService(SupportRepository);
  const showMessage = useTransientMessage();
  const stillShown = useStillShown();
  const [ticket, setTicket] = useState(initial);
  const [reply, setReply] = useState('');
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const send = useCallback(async () => {
    const text = reply.trim();
    if (text.length === 0 || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await support.reply(ticket.id, text);
      if (stillShown()) setReply('');
      const tickets = await support.tickets();
      const found = tickets.find((candidate) => candidate.id === ticket.id);
      if (found !== undefined && stillShown()) setTicket(readTicket(found));
    } catch (error) {
      // A malformed list is no reason to lose the screen: it says so like any other failure.
      if (stillShown()) showMessage(error instanceof ApiException ? error.userMessage : UNKNOWN_ERROR_MESSAGE);
    } finally {
      busyRef.current = false;
      if (stillShown()) setBusy(false);
    }
  }, [reply, showMessage, stillShown, support, ticket.id]);

  return { ticket, reply, setReply, busy, send };
}
