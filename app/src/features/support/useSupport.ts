import { useCallback } from 'react';

import { type LoadState, usePendingLoad, useStillShown } from '../../core/components';
import type { JsonMap } from '../../core/models/json';
import { SupportRepository } from '../../core/repositories/supportRepository';
import { pushForResult } from '../../navigation/navigation';
import { useService } from '../../serviceRegistry';
import { readTicket, type Ticket } from './tickets';

export interface TicketRow {
  ticket: Ticket;
  /** The service's own object, handed to the thread screen. */
  source: JsonMap;
}

export interface SupportController {
  state: LoadState<TicketRow[]>;
  refresh: () => Promise<void>;
  /** Opens the thread; the list is loaded again whenever the thread closes. */
  openTicket: (row: TicketRow) => Promise<void>;
  /** Opens the new-ticket form; the list is loaded again when a ticket was sent. */
  newTicket: () => Promise<void>;
}

export function useSupport(): SupportController {
  const support = useService(SupportRepository);
  const stillShown = useStillShown();
  const { state, refresh } = usePendingLoad(async () =>
    (await support.tickets()).map((source, index) => ({ ticket: readTicket(source, `tickets[${index}]`), source })),
  );

  const openTicket = useCallback(
    async (row: TicketRow) => {
      await pushForResult<boolean, 'Ticket'>('Ticket', { ticket: row.source });
      if (stillShown()) await refresh();
    },
    [refresh, stillShown],
  );

  const newTicket = useCallback(async () => {
    const sent = await pushForResult<boolean, 'NewTicket'>('NewTicket', {});
    if (sent === true && stillShown()) await refresh();
  }, [refresh, stillShown]);

  return { state, refresh, openTicket, newTicket };
}
