/*
 * Runs the support feature inside the started app, with scripted service replies and a replaced
 * home screen. Both tests enter through `openSupport`, then move between the ticket list, the
 * new-ticket form and a thread by pressing what the user would press. The number of list requests
 * shows whether coming back to the list really loaded it again.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { json } from '../../../core/network/__tests__/scriptedTransport';
import { push } from '../../../navigation/navigation';
import { COMPLETE_PROFILE, FakeService, startApp } from '../../profile/__tests__/gateHarness';
import { TICKET_SENT_MESSAGE } from '../useNewTicket';
import { agentSays, ticket, userSays } from './fixtures';

// Jest hoists this call above the imports, so the factory fetches React and `Text` itself through
// `requireActual`. Its testID is what `openSupport` waits for.
jest.mock('../../home/HomeShell', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { HomeShell: () => createElement(Text, { testID: 'home-shell' }, 'Accueil') };
});

const TICKETS = 'GET /support/tickets';
const answered = ticket('t-1', { subject: 'Paiement bloqué', status: 'in_progress', messages: [userSays('Bonjour'), agentSays('Nous regardons.')] });
const created = ticket('t-2', { subject: 'Versement non reçu', category: 'withdrawal' });

/**
 * The home shell has to be on screen before the push, so that the support screen opens on top of
 * an app that has finished starting.
 */
async function openSupport(fake: FakeService) {
  startApp(fake);
  await screen.findByTestId('home-shell');
  act(() => push('Support'));
  await screen.findByTestId('support-screen');
}

describe('support in the app', () => {
  it('sends a new ticket from the list and finds it there afterwards', async () => {
    const fake = new FakeService({
      'GET /me': json(200, COMPLETE_PROFILE),
      'GET /me/consents': json(200, { pending: [] }),
      'GET /tontines': json(200, []),
      [TICKETS]: [json(200, [answered]), json(200, [created, answered])],
      'POST /support/tickets': json(201, created),
    });
    // List replies are used in order: the first load holds only t-1, and t-2 comes with the
    // second.
    await openSupport(fake);
    await screen.findByTestId('ticket-row-t-1');

    fireEvent.press(screen.getByTestId('support-new'));
    await screen.findByTestId('new-ticket-screen');
    fireEvent.changeText(screen.getByTestId('new-ticket-subject'), 'Versement non reçu');
    fireEvent.changeText(screen.getByTestId('new-ticket-message'), 'Mon tour était hier.');
    fireEvent.press(screen.getByTestId('new-ticket-send'));

    expect(await screen.findByTestId('ticket-row-t-2')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('new-ticket-screen')).not.toBeOnTheScreen());
    expect(screen.getByText(TICKET_SENT_MESSAGE)).toBeTruthy();
    expect(fake.count(TICKETS)).toBe(2);
    // The category was never touched, so the form's initial `payment` is sent, whatever category
    // the scripted reply carries.
    expect(fake.bodyOf('POST /support/tickets')).toEqual({ subject: 'Versement non reçu', category: 'payment', message: 'Mon tour était hier.' });
  });

  it('reloads the list when the user comes back from a thread, even without replying', async () => {
    const fake = new FakeService({
      'GET /me': json(200, COMPLETE_PROFILE),
      'GET /me/consents': json(200, { pending: [] }),
      [TICKETS]: json(200, [answered]),
    });
    await openSupport(fake);
    fireEvent.press(await screen.findByTestId('ticket-row-t-1'));
    await screen.findByTestId('ticket-screen');
    expect(screen.UNSAFE_queryAllByProps({ title: 'Paiement bloqué' }).length).toBeGreaterThan(0);
    // Pins the count while the thread is open, so the second request can only come from going
    // back.
    expect(fake.count(TICKETS)).toBe(1);
    fireEvent.press(screen.getByTestId('header-back'));
    await waitFor(() => expect(fake.count(TICKETS)).toBe(2));
    expect(await screen.findByTestId('ticket-row-t-1')).toBeTruthy();
  });
});
