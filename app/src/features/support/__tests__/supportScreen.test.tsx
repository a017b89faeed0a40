/*
 * Mounts `SupportScreen` alone, with a scripted ticket list and a mocked `pushForResult`. The
 * promise returned by that mock plays the part of the pushed screen: resolving it is how a test
 * closes the thread or the form with a chosen result. What is then checked is the rows, the
 * questions, which stay through empty, loading and failed states, and the number of list requests.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { envelope, json, type Reply } from '../../../core/network/__tests__/scriptedTransport';
import { pushForResult } from '../../../navigation/navigation';
import { deferred } from '../../../testing/deferred';
import { FakeService, renderScreen } from '../../../testing/fakeService';
import { FREQUENT_QUESTIONS } from '../faq';
import { NO_TICKET_TEXT, SupportScreen } from '../SupportScreen';
import { agentSays, ticket, userSays } from './fixtures';

jest.mock('../../../navigation/useScreenTitle', () => ({ useScreenTitle: jest.fn() }));
jest.mock('../../../navigation/navigation', () => ({ pushForResult: jest.fn() }));

const TICKETS = 'GET /support/tickets';
const pushed = jest.mocked(pushForResult);

beforeEach(() => {
  // The reset drops calls and one-time return values left by the previous test; the default keeps
  // a press from receiving something other than a promise.
  pushed.mockReset().mockResolvedValue(undefined);
});

/**
 * Taken from `FakeService.on`, so whatever reply forms the fake accepts can be passed to `open`
 * without repeating them here.
 */
type Answer = Parameters<FakeService['on']>[1];

function open(answer: Answer) {
  const fake = new FakeService({ [TICKETS]: answer });
  renderScreen(<SupportScreen />, fake);
  return fake;
}

function expectQuestions() {
  // The testIDs count from 1 while the array counts from 0: entry 0 is looked up as
  // `support-faq-1`.
  FREQUENT_QUESTIONS.forEach((entry, index) => {
    expect(within(screen.getByTestId(`support-faq-${index + 1}`)).getByText(entry.question)).toBeTruthy();
  });
}

const answered = ticket('t-1', {
  subject: 'Paiement Wave non confirmé depuis hier soir',
  category: 'payment',
  createdAt: '2025-03-05T09:07:00Z',
  status: 'in_progress',
  messages: [userSays('Bonjour'), agentSays('Nous regardons.')],
});
/**
 * `refund` is not one of the app's categories, so `categoryLabel` falls back to "Autre" for this
 * row.
 */
const strange = ticket('t-2', { subject: 'Question', category: 'refund', createdAt: '2025-11-20T18:45:00Z', status: 'open' });
const closed = ticket('t-3', { category: 'identity', status: 'closed', messages: [agentSays('Réglé.')] });

describe('SupportScreen', () => {
  it('lists the tickets in the service’s order with their category, date and status', async () => {
    open(json(200, [answered, strange, closed]));
    const first = await screen.findByTestId('ticket-row-t-1');
    expect(within(first).getByText('Paiement Wave non confirmé depuis hier soir').props.numberOfLines).toBe(1);
    expect(within(first).getByText('Paiement · 5 mars 2025 à 09:07')).toBeTruthy();
    // The status is `in_progress`, but the support answered last, and that rule comes before the
    // status.
    expect(within(first).getByText('Répondu')).toBeTruthy();
    const second = screen.getByTestId('ticket-row-t-2');
    expect(within(second).getByText('Autre · 20 nov. 2025 à 18:45')).toBeTruthy();
    expect(within(second).getByText('Envoyée')).toBeTruthy();
    // Closed wins over everything: this ticket also ends with an agent's message, yet it does not
    // show "Répondu".
    expect(within(screen.getByTestId('ticket-row-t-3')).getByText('Clos')).toBeTruthy();

    // Matches come back in the order of the rendered tree, so this compares the order on screen
    // with that of the reply.
    const rows = screen.getAllByTestId(/^ticket-row-/).map((row) => row.props.testID);
    expect(rows).toEqual(['ticket-row-t-1', 'ticket-row-t-2', 'ticket-row-t-3']);
    expect(screen.getByText('Mes demandes')).toBeTruthy();
    expect(screen.queryByText(NO_TICKET_TEXT)).toBeNull();
    expectQuestions();
  });

  it('says so when there is no ticket, and still shows the questions', async () => {
    open(json(200, []));
    expect(await screen.findByText(NO_TICKET_TEXT)).toBeTruthy();
    expectQuestions();
  });

  it('opens each question to show its answer', async () => {
    open(json(200, []));
    await screen.findByText(NO_TICKET_TEXT);
    for (const entry of FREQUENT_QUESTIONS) expect(screen.queryByText(entry.answer)).toBeNull();
    // Number 5 is `FREQUENT_QUESTIONS[4]`. The first answer must stay hidden, which proves that a
    // press opens its own entry only.
    fireEvent.press(screen.getByTestId('support-faq-5'));
    expect(await screen.findByText(FREQUENT_QUESTIONS[4].answer)).toBeTruthy();
    expect(screen.queryByText(FREQUENT_QUESTIONS[0].answer)).toBeNull();
    fireEvent.press(screen.getByTestId('support-faq-1'));
    expect(await screen.findByText(FREQUENT_QUESTIONS[0].answer)).toBeTruthy();
  });

  it('shows a failed load in place of the tickets, keeps the questions, and retries', async () => {
    // The first request fails and the retry gets the second reply, hence two requests in all.
    const fake = open([envelope(500, 'INTERNAL', 'Service indisponible.'), json(200, [strange])]);
    expect(await screen.findByText('Service indisponible.')).toBeTruthy();
    expectQuestions();
    fireEvent.press(screen.getByText('Réessayer'));
    expect(await screen.findByTestId('ticket-row-t-2')).toBeTruthy();
    expect(fake.count(TICKETS)).toBe(2);
  });

  it('shows a malformed list as a failure', async () => {
    // One ticket whose thread is null fails the whole list; it is not skipped or shown without
    // messages.
    open(json(200, [{ ...strange, messages: null }]));
    expect(await screen.findByTestId('error-retry')).toBeTruthy();
    expectQuestions();
  });

  it.each([
    ['closes without a result', undefined],
    ['finishes with true', true],
  ])('opens the thread with the service’s ticket and reloads when it %s', async (_case, result) => {
    // The second reply is held back, as the loading state would otherwise be gone before the test
    // could look at it.
    const reload = deferred<Reply>();
    const fake = open([json(200, [answered, strange]), () => reload.promise]);
    const thread = deferred<boolean | undefined>();
    pushed.mockReturnValueOnce(thread.promise);
    fireEvent.press(await screen.findByTestId('ticket-row-t-2'));
    expect(pushed).toHaveBeenCalledWith('Ticket', { ticket: strange });
    // Opening the thread must not load anything; the reload belongs to its closing.
    expect(fake.count(TICKETS)).toBe(1);

    thread.resolve(result);
    // The spinner replaces the rows while the list loads again.
    expect(await screen.findByTestId('support-loading')).toBeTruthy();
    expect(screen.queryByTestId('ticket-row-t-1')).toBeNull();
    expectQuestions();
    // The new list leaves out t-1, so its absence at the end shows that the rows come from this
    // reply and not from the first.
    reload.resolve(json(200, [strange]));
    await waitFor(() => expect(fake.count(TICKETS)).toBe(2));
    await waitFor(() => expect(screen.queryByTestId('support-loading')).not.toBeOnTheScreen());
    expect(screen.getByTestId('ticket-row-t-2')).toBeTruthy();
    expect(screen.queryByTestId('ticket-row-t-1')).toBeNull();
    expect(fake.count(TICKETS)).toBe(2);
  });

  // The second column is the total number of list requests, the initial load included: 2 means one
  // reload, 1 means none. Unlike the thread, the form leaves the list alone when it closes without
  // a ticket sent.
  it.each([
    [true, 2],
    [false, 1],
    [undefined, 1],
  ])('reloads after the new-ticket form only when it finishes with true (%s)', async (result, loads) => {
    const fake = open(json(200, [strange]));
    await screen.findByTestId('ticket-row-t-2');
    const form = deferred<boolean | undefined>();
    pushed.mockReturnValueOnce(form.promise);
    fireEvent.press(screen.getByTestId('support-new'));
    expect(pushed).toHaveBeenCalledWith('NewTicket', {});
    // The async `act` lets the code waiting on the form's result run before the count is read.
    await act(async () => form.resolve(result));
    await waitFor(() => expect(fake.count(TICKETS)).toBe(loads));
    expect(await screen.findByTestId('ticket-row-t-2')).toBeTruthy();
    // Checked again after the row is found: where 1 is expected, the earlier wait passes at once
    // and could miss a reload that starts late.
    expect(fake.count(TICKETS)).toBe(loads);
  });

  it('names its floating button', async () => {
    open(json(200, []));
    await screen.findByText(NO_TICKET_TEXT);
    expect(screen.getByLabelText('Nouvelle demande')).toBeTruthy();
  });
});
