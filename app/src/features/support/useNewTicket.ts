import { useCallback, useEffect, useState } from 'react';

import { type Choice, useCommand, useStillShown, useTransientMessage } from '../../core/components';
import { SupportRepository } from '../../core/repositories/supportRepository';
import { TontinesRepository } from '../../core/repositories/tontinesRepository';
import { useService } from '../../serviceRegistry';
import { newTicketErrors, type NewTicketErrors } from './tickets';

/** The code of the "no tontine in particular" entry; the service's identifiers are never empty. */
export const NO_TONTINE = '';

const NO_TONTINE_CHOICE: Choice = { code: NO_TONTINE, label: 'Aucune en particulier' };

export const TICKET_SENT_MESSAGE = 'Demande envoyée. Vous serez notifié de la réponse.';

/** The entries of the tontine choice: none first, then each tontine of the list that has an id and a name. */
export function tontineChoices(tontines: readonly unknown[]): Choice[] {
  const choices = [NO_TONTINE_CHOICE];
  for (const tontine of tontines) {
    if (typeof tontine !== 'object' || tontine === null) continue;
    const { id, name } = tontine as { id?: unknown; name?: unknown };
    if (typeof id === 'string' && id.length > 0 && typeof name === 'string') choices.push({ code: id, label: name });
  }
  return choices;
}

export interface NewTicketForm {
  category: string;
  setCategory: (code: string) => void;
  tontineId: string;
  setTontineId: (code: string) => void;
  tontines: Choice[];
  subject: string;
  setSubject: (text: string) => void;
  message: string;
  setMessage: (text: string) => void;
  /** The fields' own messages, set when the form is sent. */
  fieldErrors: NewTicketErrors;
  busy: boolean;
  /** The service's refusal, shown above the button. */
  error: string | null;
  send: () => Promise<void>;
}

/** The new-ticket form; `onSent` runs once the service has taken the ticket. */
export function useNewTicket(onSent: () => void): NewTicketForm {
  const support = useService(SupportRepository);
  const tontinesRepository = useService(TontinesRepository);
  const showMessage = useTransientMessage();
  const stillShown = useStillShown();
  const { busy, error, run } = useCommand();

  const [category, setCategory] = useState('payment');
  const [tontineId, setTontineId] = useState(NO_TONTINE);
  const [tontines, setTontines] = useState<Choice[]>([NO_TONTINE_CHOICE]);
  const [subject, setSubject] = useState('');
  const [message, setMessage] = useState('');
  const [fieldErrors, setFieldErrors] = useState<NewTicketErrors>({});

  useEffect(() => {
    // Linking a tontine is optional: without the list, the ticket is sent without one.
    tontinesRepository.listMine().then(
      (list) => {
        if (stillShown()) setTontines(tontineChoices(list));
      },
      () => undefined,
    );
  }, [stillShown, tontinesRepository]);

  const send = useCallback(async () => {
    const errors = newTicketErrors(subject, message);
    setFieldErrors(errors);
    if (errors.subject !== undefined || errors.message !== undefined) return;
    const chosen = tontineId === NO_TONTINE ? null : tontineId;
    const outcome = await run(() => support.open(category, message.trim(), subject.trim(), chosen));
    if (!outcome.ok) return;
    showMessage(TICKET_SENT_MESSAGE);
    onSent();
  }, [category, message, onSent, run, showMessage, subject, support, tontineId]);

  return {
    category,
    setCategory,
    tontineId,
    setTontineId,
    tontines,
    subject,
    setSubject,
    message,
    setMessage,
    fieldErrors,
    busy,
    error,
    send,
  };
}
