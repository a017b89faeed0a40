/*
 * Mounts `TicketScreen` on a ticket handed in as raw JSON and checks the thread, its status and
 * the reply field. Sending follows one path: the trimmed text is posted, then the whole ticket
 * list is fetched and the shown ticket is replaced by its entry there. The tests cut that path at
 * each point: blank text, a refused post, a failed reload, a list without the ticket, and a post
 * still under way.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { JsonMap } from '../../../core/models/json';
import { envelope, json, type Reply } from '../../../core/network/__tests__/scriptedTransport';
import { palette, withOpacity } from '../../../core/theme';
import { useScreenTitle } from '../../../navigation/useScreenTitle';
import { deferred } from '../../../testing/deferred';
import { FakeService, renderScreen } from '../../../testing/fakeService';
import { CLOSED_TEXT, TicketScreen } from '../TicketScreen';
import { agentSays, ticket, userSays } from './fixtures';

// No navigator draws a header here, so the title is checked through the calls made to this hook.
jest.mock('../../../navigation/useScreenTitle', () => ({ useScreenTitle: jest.fn() }));

/**
 * The path carries the ticket's id, so a test that sends a reply has to open a ticket whose id is
 * t-1.
 */
const REPLY = 'POST /support/tickets/t-1/messages';
const TICKETS = 'GET /support/tickets';

const first = userSays('Mon paiement Wave est bloqué.', '2025-03-05T09:07:00Z');
const answer = agentSays('Nous vérifions auprès de Wave.', '2025-03-05T10:30:00Z');
const thanks = userSays('Merci', '2025-03-05T11:00:00Z');

const answered = ticket('t-1', {
  subject: 'Paiement bloqué',
  category: 'payment',
  status: 'in_progress',
  messages: [first, answer],
});

/**
 * Without `routes` the fake has no scripted reply, which is enough for the tests that only look at
 * the ticket passed in.
 */
function open(shown: JsonMap, routes: Record<string, Reply | Reply[] | (() => Promise<Reply>)> = {}) {
  const fake = new FakeService(routes);
  renderScreen(<TicketScreen ticket={shown} resultKey="result-4" />, fake);
  return fake;
}

const typeReply = (text: string) => fireEvent.changeText(screen.getByTestId('ticket-reply-input'), text);
const sendReply = () => fireEvent.press(screen.getByTestId('ticket-reply-send'));
/**
 * Queries again at each call, so after a reload it reads the status now on screen and not an
 * element kept from before.
 */
const status = () => within(screen.getByTestId('ticket-status'));
/**
 * Styles may be nested arrays; flattening them gives one object whose values can be compared.
 */
const bubbleStyle = (index: number) => StyleSheet.flatten(screen.getByTestId(`ticket-message-${index}`).props.style);

describe('TicketScreen', () => {
  it('shows the subject as title, the category and status, and the thread in order', () => {
    open(answered);
    expect(useScreenTitle).toHaveBeenLastCalledWith('Paiement bloqué');
    expect(screen.getByText('Paiement')).toBeTruthy();
    expect(status().getByText('Répondu')).toBeTruthy();

    const mine = within(screen.getByTestId('ticket-message-0'));
    expect(mine.getByText('Awa Koné')).toHaveStyle({ color: palette.brandGreen, fontWeight: 'bold', fontSize: 12 });
    expect(mine.getByText('Mon paiement Wave est bloqué.')).toBeTruthy();
    expect(mine.getByText('5 mars 2025 à 09:07')).toHaveStyle({ color: palette.mutedGrey, fontSize: 11 });
    // Only the listed keys are compared, so other style properties may change without breaking
    // this test.
    expect(bubbleStyle(0)).toMatchObject({
      alignSelf: 'flex-end',
      maxWidth: 320,
      borderRadius: 14,
      backgroundColor: withOpacity(palette.brandGreen, 0.1),
      borderColor: withOpacity(palette.brandGreen, 0.25),
    });

    const theirs = within(screen.getByTestId('ticket-message-1'));
    expect(theirs.getByText('Support Vezora')).toHaveStyle({ color: palette.amber });
    expect(theirs.getByText('5 mars 2025 à 10:30')).toBeTruthy();
    expect(bubbleStyle(1)).toMatchObject({ alignSelf: 'flex-start', backgroundColor: palette.white, borderColor: '#E3E8E5' });
    expect(screen.queryByTestId('ticket-message-2')).toBeNull();

    expect(screen.getByLabelText('Votre réponse')).toBeTruthy();
    expect(screen.getByLabelText('Envoyer')).toBeTruthy();
    expect(screen.queryByText(CLOSED_TEXT)).toBeNull();
  });

  it('shows an author other than the user like the support team', () => {
    // The side and colours depend on `authorType` being `user` or not, while the name shown is the
    // message's own `from`. `ticketStatusLook` is stricter: it counts only `admin` as an answer.
    open(ticket('t-1', { messages: [{ ...answer, authorType: 'system', from: 'Vezora' }] }));
    expect(bubbleStyle(0)).toMatchObject({ alignSelf: 'flex-start', backgroundColor: palette.white });
    expect(within(screen.getByTestId('ticket-message-0')).getByText('Vezora')).toHaveStyle({ color: palette.amber });
  });

  it('offers no reply on a closed ticket, even one the support answered last', () => {
    // The last message is still the agent's, which would give "Répondu" if the closed status were
    // not tested first.
    open({ ...answered, status: 'closed' });
    expect(status().getByText('Clos')).toBeTruthy();
    expect(screen.getByText(CLOSED_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('ticket-reply-input')).toBeNull();
    expect(screen.queryByTestId('ticket-reply-send')).toBeNull();
  });

  it('sends the trimmed reply, empties the field and shows the ticket as the service now has it', async () => {
    // Placed before t-1 in the reloaded list, so a screen that took the first entry instead of
    // matching the id would show the wrong thread.
    const other = ticket('t-9', { messages: [answer] });
    const fake = open(answered, {
      [REPLY]: json(201, {}),
      [TICKETS]: json(200, [other, { ...answered, messages: [first, answer, thanks] }]),
    });
    typeReply('  Merci \n');
    sendReply();
    await waitFor(() => expect(screen.getByTestId('ticket-message-2')).toBeTruthy());
    expect(within(screen.getByTestId('ticket-message-2')).getByText('Merci')).toBeTruthy();
    // The user now has the last word, so the label falls from "Répondu" to the one for
    // `in_progress`.
    expect(status().getByText('En cours')).toBeTruthy();
    expect(screen.getByTestId('ticket-reply-input').props.value).toBe('');
    expect(fake.bodyOf(REPLY)).toEqual({ message: 'Merci' });
    // The order matters: fetched before the post, the list would lack the new message. It also
    // shows that opening the screen requests nothing.
    expect(fake.http.paths()).toEqual([REPLY, TICKETS]);
  });

  it.each([
    ['open', 'Envoyée'],
    ['in_progress', 'En cours'],
  ])('shows a reloaded %s ticket whose last message is the user’s as %s', async (reloadedStatus, label) => {
    open(answered, {
      [REPLY]: json(201, {}),
      [TICKETS]: json(200, [{ ...answered, status: reloadedStatus, messages: [first, answer, thanks] }]),
    });
    // The starting label differs from both expected ones, so the search below cannot succeed on
    // the ticket as it was before the reload.
    expect(status().getByText('Répondu')).toBeTruthy();
    typeReply('Merci');
    sendReply();
    expect(await status().findByText(label)).toBeTruthy();
  });

  it('shows the closed state when the reloaded ticket has been closed meanwhile', async () => {
    // Only the status differs from the opened ticket, so the reply field disappears because of the
    // reload and not because of the thread.
    open(answered, { [REPLY]: json(201, {}), [TICKETS]: json(200, [{ ...answered, status: 'closed' }]) });
    typeReply('Merci');
    sendReply();
    expect(await screen.findByText(CLOSED_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('ticket-reply-input')).toBeNull();
  });

  it('keeps the shown ticket when the reloaded list no longer holds it', async () => {
    const fake = open(answered, { [REPLY]: json(201, {}), [TICKETS]: json(200, [ticket('t-9')]) });
    typeReply('Merci');
    sendReply();
    // First the reload has been requested, then the button is usable again, which marks the end of
    // the send. Checking earlier would pass simply because nothing had changed yet.
    await waitFor(() => expect(fake.count(TICKETS)).toBe(1));
    await waitFor(() => expect(screen.getByTestId('ticket-reply-send')).not.toBeDisabled());
    expect(screen.getByTestId('ticket-message-1')).toBeTruthy();
    expect(screen.queryByTestId('ticket-message-2')).toBeNull();
    expect(status().getByText('Répondu')).toBeTruthy();
  });

  // `%j` writes the blanks as escapes, which keeps the test names readable. The post is scripted
  // to succeed, so an unwanted request would be recorded and not hidden behind an error.
  it.each([[''], ['   '], [' \n\t ']])('sends nothing for the reply %j and stays idle', (typed) => {
    const fake = open(answered, { [REPLY]: json(201, {}) });
    typeReply(typed);
    sendReply();
    expect(fake.http.requests).toHaveLength(0);
    expect(screen.getByTestId('ticket-reply-send')).not.toBeDisabled();
    expect(screen.queryByTestId('ticket-reply-send-busy')).toBeNull();
  });

  it('shows a refused reply at the bottom and keeps the typed text', async () => {
    // The list route is scripted as well, yet the recorded paths must hold the post alone: a
    // refused reply does not trigger a reload.
    const fake = open(answered, { [REPLY]: envelope(409, 'TICKET_CLOSED', 'Cette demande est close.'), [TICKETS]: json(200, []) });
    typeReply('Encore une question');
    sendReply();
    expect(await screen.findByText('Cette demande est close.')).toBeTruthy();
    // The text stays because the service did not take it, so the user can send it again without
    // retyping.
    expect(screen.getByTestId('ticket-reply-input').props.value).toBe('Encore une question');
    await waitFor(() => expect(screen.getByTestId('ticket-reply-send')).not.toBeDisabled());
    expect(fake.http.paths()).toEqual([REPLY]);
  });

  it('says so when the reply went through but the thread could not be reloaded', async () => {
    // An `Error` as reply makes the request itself fail, as when the network is down. Here it hits
    // the reload, after the post was accepted.
    open(answered, { [REPLY]: json(201, {}), [TICKETS]: new TypeError('Network request failed') });
    typeReply('Merci');
    sendReply();
    expect(await screen.findByText('Impossible de contacter le serveur. Vérifiez votre connexion.')).toBeTruthy();
    // Emptied although an error is shown: the reply has reached the service, and keeping the text
    // would invite sending it twice.
    expect(screen.getByTestId('ticket-reply-input').props.value).toBe('');
    expect(screen.queryByTestId('ticket-message-2')).toBeNull();
    await waitFor(() => expect(screen.getByTestId('ticket-reply-send')).not.toBeDisabled());
  });

  it('disables the button and shows progress while the reply is on its way', async () => {
    const reply = deferred<Reply>();
    // The post stays pending until `reply` is resolved, which holds the screen in its busy state
    // for the checks below.
    const fake = open(answered, { [REPLY]: () => reply.promise, [TICKETS]: json(200, [answered]) });
    typeReply('Merci');
    sendReply();
    await waitFor(() => expect(screen.getByTestId('ticket-reply-send')).toBeDisabled());
    expect(screen.getByTestId('ticket-reply-send-busy')).toBeTruthy();
    // A second press during the send must be ignored; the count of 1 at the end proves it.
    sendReply();
    reply.resolve(json(201, {}));
    await waitFor(() => expect(screen.getByTestId('ticket-reply-send')).not.toBeDisabled());
    expect(screen.queryByTestId('ticket-reply-send-busy')).toBeNull();
    expect(fake.count(REPLY)).toBe(1);
  });
});
