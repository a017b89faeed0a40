/*
 * Drives the new ticket form through a scripted service and checks what the user sees, what is
 * sent and when the screen finishes. Each test scripts the answers to the two routes, types or
 * chooses values by testID, presses send, then reads the recorded requests. The navigation hooks
 * are mocked, so finishing is observed as a call to one shared mock and the form stays on screen
 * afterwards. Most steps first wait for the tontines request, which starts as the form opens.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { envelope, json, type Reply } from '../../../core/network/__tests__/scriptedTransport';
import { useScreenResult } from '../../../navigation/useScreenResult';
import { deferred } from '../../../testing/deferred';
import { FakeService, renderScreen } from '../../../testing/fakeService';
import { closable } from '../../profile/__tests__/screenHarness';
import { MESSAGE_HINT, NewTicketScreen, SUBJECT_HINT } from '../NewTicketScreen';
import { TICKET_SENT_MESSAGE } from '../useNewTicket';

// Jest lifts these mocks above the imports, so the form already gets the fake hooks when it is
// loaded. The title hook does nothing here.
jest.mock('../../../navigation/useScreenTitle', () => ({ useScreenTitle: jest.fn() }));
jest.mock('../../../navigation/useScreenResult', () => ({ useScreenResult: jest.fn() }));

/**
 * The route strings are keys: the same text scripts the answer and later counts or reads the
 * requests.
 */
const OPEN = 'POST /support/tickets';
const TONTINES = 'GET /tontines';
const finish = jest.fn();

beforeEach(() => {
  // The drop-down menus close through animations, which fake timers let end inside act.
  jest.useFakeTimers();
  // The mock is shared by the whole file, so calls left from one test would break the "not called"
  // checks of the next.
  finish.mockReset();
  // A reset also drops the return value, so it has to be set again before each test.
  jest.mocked(useScreenResult).mockReset().mockReturnValue(finish);
});

const MINE = [
  { id: 't-1', name: 'Tontine Famille', status: 'active' },
  { id: 't-2', name: 'Collègues', status: 'recruiting' },
];

/**
 * The answer to the ticket request can be one reply, a list used up request by request, or a
 * function whose promise the test controls. The tontines load normally unless a test passes its
 * own reply.
 */
function open(answer: Reply | Reply[] | (() => Promise<Reply>), tontines: Reply = json(200, MINE)) {
  const fake = new FakeService({ [OPEN]: answer, [TONTINES]: tontines });
  renderScreen(<NewTicketScreen resultKey="result-9" />, fake);
  return fake;
}

// Fake timers must not leak beyond the test that installed them.
afterEach(() => jest.useRealTimers());

const typeIn = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
const send = () => fireEvent.press(screen.getByTestId('new-ticket-send'));
/**
 * Reads the choice a drop-down field announces to assistive technology, which is its label and not
 * its code.
 */
const shown = (testID: string): unknown => screen.getByTestId(testID).props.accessibilityValue?.text;

// Synchronous, so that a timed-out test cannot leave the act open under the next tests of the file.
const settle = () => {
  // Runs the timers waiting now but not those they schedule in turn, so an animation that keeps
  // rescheduling itself cannot loop forever.
  act(() => jest.runOnlyPendingTimers());
};

/**
 * Opens the menu, waits for the option to appear, presses it and lets the closing animation end,
 * so that the next step does not meet a menu still open.
 */
async function choose(field: string, code: string) {
  fireEvent.press(screen.getByTestId(field));
  fireEvent.press(await screen.findByTestId(`${field}-option-${code}`));
  settle();
}

const created = json(201, { id: 'k-1', status: 'open' });

describe('NewTicketScreen', () => {
  it('starts on "Paiement" and no tontine, loads the tontines once and offers them by name', async () => {
    const fake = open(created);
    // Waiting here shows that the request has left. The matching count at the end of the test
    // shows that opening menus and choosing do not load the list again.
    await waitFor(() => expect(fake.count(TONTINES)).toBe(1));
    expect(useScreenResult).toHaveBeenCalledWith('result-9');
    expect(shown('new-ticket-category')).toBe('Paiement');
    expect(shown('new-ticket-tontine')).toBe('Aucune en particulier');
    expect(screen.getByLabelText('Titre').props.placeholder).toBe(SUBJECT_HINT);
    expect(screen.getByLabelText('Votre message').props.placeholder).toBe(MESSAGE_HINT);
    expect(screen.getByTestId('new-ticket-subject').props.maxLength).toBe(150);
    expect(screen.getByTestId('new-ticket-message').props.maxLength).toBe(2000);

    fireEvent.press(screen.getByTestId('new-ticket-category'));
    for (const label of ['Paiement', 'Retrait ou versement', 'Mon compte', 'Vérification d’identité', 'Contestation', 'Autre']) {
      expect(await screen.findByLabelText(label)).toBeTruthy();
    }
    // This choice is spelled out instead of using choose, because the menu is already open and
    // another press on the field is not wanted.
    fireEvent.press(screen.getByTestId('new-ticket-category-option-dispute'));
    settle();
    expect(shown('new-ticket-category')).toBe('Contestation');

    await choose('new-ticket-tontine', 't-2');
    expect(shown('new-ticket-tontine')).toBe('Collègues');
    expect(fake.count(TONTINES)).toBe(1);
  });

  it('counts the typed characters of the title', async () => {
    const fake = open(created);
    await waitFor(() => expect(fake.count(TONTINES)).toBe(1));
    expect(screen.getByText('0/150')).toBeTruthy();
    typeIn('new-ticket-subject', 'Retard');
    // "Retard" has six letters, hence 6/150.
    expect(screen.getByText('6/150')).toBeTruthy();
  });

  // Each row gives a title, a message and the exact errors expected. The second title is four
  // characters long but two once trimmed, and the eight spaces of the last message trim to
  // nothing, so both stay under their minimum.
  it.each([
    ['nothing typed', '', '', ['3 caractères minimum', '5 caractères minimum']],
    ['a title of two characters and spaces', 'ab  ', 'Mon paiement', ['3 caractères minimum']],
    ['a message of four characters', 'Paiement', 'abcd', ['5 caractères minimum']],
    ['a message of spaces only', 'Paiement', '        ', ['5 caractères minimum']],
  ])('shows the fields’ messages and sends nothing for %s', async (_case, subject, message, errors) => {
    const fake = open(created);
    await waitFor(() => expect(fake.count(TONTINES)).toBe(1));
    typeIn('new-ticket-subject', subject);
    typeIn('new-ticket-message', message);
    send();
    // Derived from the expected list, so that a row also proves the absence of the other error:
    // the second row expects one under the title and none under the message.
    const subjectError = errors.includes('3 caractères minimum');
    const messageError = errors.includes('5 caractères minimum');
    await waitFor(() => expect(screen.queryByTestId('new-ticket-subject-error') !== null).toBe(subjectError));
    expect(screen.queryByTestId('new-ticket-message-error') !== null).toBe(messageError);
    for (const text of errors) expect(screen.getByText(text)).toBeTruthy();
    expect(fake.count(OPEN)).toBe(0);
    expect(finish).not.toHaveBeenCalled();
  });

  it('drops a message once the field is right at the next sending', async () => {
    const fake = open(created);
    await waitFor(() => expect(fake.count(TONTINES)).toBe(1));
    typeIn('new-ticket-subject', 'ab');
    typeIn('new-ticket-message', 'Bonjour');
    send();
    expect(await screen.findByText('3 caractères minimum')).toBeTruthy();
    // Three characters is the lowest accepted length, so this also pins the boundary.
    typeIn('new-ticket-subject', 'abc');
    // Nothing is checked while typing.
    expect(screen.getByText('3 caractères minimum')).toBeTruthy();
    send();
    await waitFor(() => expect(finish).toHaveBeenCalledWith(true));
    expect(screen.queryByText('3 caractères minimum')).toBeNull();
  });

  it('sends the trimmed texts without "tontineId" when no tontine is chosen, then says so and finishes', async () => {
    const fake = open(created);
    await waitFor(() => expect(fake.count(TONTINES)).toBe(1));
    await choose('new-ticket-category', 'withdrawal');
    typeIn('new-ticket-subject', '  Versement non reçu  ');
    typeIn('new-ticket-message', '\n Mon tour était hier.  ');
    send();
    await waitFor(() => expect(finish).toHaveBeenCalledWith(true));
    expect(finish).toHaveBeenCalledTimes(1);
    const body = fake.bodyOf(OPEN);
    expect(body).toEqual({ subject: 'Versement non reçu', category: 'withdrawal', message: 'Mon tour était hier.' });
    // toEqual ignores key order and undefined values, so the key list is compared separately to
    // pin the order and the absence of a fourth key.
    expect(Object.keys(body as object)).toEqual(['subject', 'category', 'message']);
    expect(await screen.findByText(TICKET_SENT_MESSAGE)).toBeTruthy();
  });

  it('sends the chosen tontine’s id last, and none again once "Aucune en particulier" is chosen back', async () => {
    // Two answers are scripted because the form is sent twice. It is still mounted after the first
    // success, since the mocked finish does not close it.
    const fake = open([created, created]);
    await waitFor(() => expect(fake.count(TONTINES)).toBe(1));
    await choose('new-ticket-tontine', 't-1');
    typeIn('new-ticket-subject', 'Pénalité');
    typeIn('new-ticket-message', 'Je conteste la pénalité.');
    send();
    await waitFor(() => expect(fake.count(OPEN)).toBe(1));
    expect(fake.bodyOf(OPEN)).toEqual({ subject: 'Pénalité', category: 'payment', message: 'Je conteste la pénalité.', tontineId: 't-1' });
    expect(Object.keys(fake.bodyOf(OPEN) as object)).toEqual(['subject', 'category', 'message', 'tontineId']);

    await choose('new-ticket-tontine', '');
    send();
    await waitFor(() => expect(fake.count(OPEN)).toBe(2));
    // The index counts from zero, so 1 is the second request. Checking it shows that the earlier
    // choice of t-1 does not linger.
    expect(fake.bodyOf(OPEN, 1)).not.toHaveProperty('tontineId');
  });

  it('offers only "Aucune en particulier", silently, when the tontines cannot be loaded', async () => {
    // Fails the tontines request alone. The ticket must still go out, since the tontine is
    // optional.
    const fake = open(created, envelope(500, 'INTERNAL', 'Service indisponible.'));
    await waitFor(() => expect(fake.count(TONTINES)).toBe(1));
    fireEvent.press(screen.getByTestId('new-ticket-tontine'));
    expect(await screen.findByTestId('new-ticket-tontine-option-')).toBeTruthy();
    expect(screen.queryByTestId('new-ticket-tontine-option-t-1')).toBeNull();
    fireEvent.press(screen.getByTestId('new-ticket-tontine-option-'));
    settle();
    // The service's message would appear if the failure were reported to the user.
    expect(screen.queryByText('Service indisponible.')).toBeNull();
    typeIn('new-ticket-subject', 'Compte');
    typeIn('new-ticket-message', 'Je ne reçois pas les SMS.');
    send();
    await waitFor(() => expect(finish).toHaveBeenCalledWith(true));
    expect(fake.bodyOf(OPEN)).not.toHaveProperty('tontineId');
  });

  it('shows a refusal above the button and keeps the input; a second try clears it', async () => {
    // The replies are used in order: the first press is refused, the second accepted.
    const fake = open([envelope(422, 'VALIDATION_ERROR', 'Cette tontine ne vous concerne pas.'), created]);
    await waitFor(() => expect(fake.count(TONTINES)).toBe(1));
    typeIn('new-ticket-subject', 'Retard');
    typeIn('new-ticket-message', 'Paiement bloqué.');
    send();
    expect(await screen.findByTestId('form-error')).toHaveTextContent('Cette tontine ne vous concerne pas.');
    expect(finish).not.toHaveBeenCalled();
    // Typed text must survive a refusal, so that the user can send again without retyping.
    expect(screen.getByTestId('new-ticket-subject').props.value).toBe('Retard');
    expect(screen.getByTestId('new-ticket-message').props.value).toBe('Paiement bloqué.');
    expect(screen.queryByText(TICKET_SENT_MESSAGE)).toBeNull();

    send();
    await waitFor(() => expect(finish).toHaveBeenCalledWith(true));
    expect(screen.queryByTestId('form-error')).toBeNull();
    expect(fake.count(OPEN)).toBe(2);
  });

  it('ignores a second press while the ticket is on its way', async () => {
    // Holds the reply back, which keeps the form in its busy state until the test resolves it.
    const answer = deferred<Reply>();
    const fake = open(() => answer.promise);
    await waitFor(() => expect(fake.count(TONTINES)).toBe(1));
    typeIn('new-ticket-subject', 'Retard');
    typeIn('new-ticket-message', 'Paiement bloqué.');
    send();
    await waitFor(() => expect(screen.getByTestId('new-ticket-send')).toBeDisabled());
    expect(screen.getByTestId('loading-button-indicator')).toBeTruthy();
    // Pressed while the first request is still pending. One request and one finish at the end show
    // that it had no effect.
    send();
    answer.resolve(created);
    await waitFor(() => expect(finish).toHaveBeenCalledTimes(1));
    expect(fake.count(OPEN)).toBe(1);
  });

  it('neither says nor finishes anything once closed before the answer', async () => {
    const answer = deferred<Reply>();
    const fake = new FakeService({ [OPEN]: () => answer.promise, [TONTINES]: json(200, MINE) });
    // Wrapped so that the test can take the form away while its request is running, which the open
    // helper does not offer.
    const form = closable(<NewTicketScreen resultKey="result-9" />);
    renderScreen(form.element, fake);
    await waitFor(() => expect(fake.count(TONTINES)).toBe(1));
    typeIn('new-ticket-subject', 'Retard');
    typeIn('new-ticket-message', 'Paiement bloqué.');
    send();
    // The request must have left before closing, otherwise the test would not cover an answer that
    // arrives late.
    await waitFor(() => expect(fake.count(OPEN)).toBe(1));
    form.close();
    answer.resolve(created);
    settle();
    expect(finish).not.toHaveBeenCalled();
    expect(screen.queryByText(TICKET_SENT_MESSAGE)).toBeNull();
  });
});
