/*
 * Starts the whole app on scripted answers and checks that the tontines tab fetches its list again
 * after each return from a screen it opened. The test compares request counts before leaving,
 * while away and after coming back.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { json } from '../../../core/network/__tests__/scriptedTransport';
import { COMPLETE_PROFILE, FakeService, startApp } from '../../profile/__tests__/gateHarness';

const fcfa = { amount_minor: 25000, currency: 'XOF', decimals: 0, display: '25 000 FCFA' };
const AMIES = { id: 't-1', name: 'Les amies', memberCount: 4, maxMembers: 10, frequency: 'monthly', contributionAmount: fcfa, status: 'active', phase: null };
const INVITATION = {
  tontine: { id: 't-9', name: 'Plateau', contributionAmount: fcfa, frequency: 'weekly', startDate: '2025-03-05', minMembers: 3, maxMembers: 8 },
};

describe('the tontines tab in the app', () => {
  it('reloads its list each time the user comes back from a screen it opened', async () => {
    const service = new FakeService({
      'GET /me': json(200, COMPLETE_PROFILE),
      'GET /me/consents': json(200, { pending: [] }),
      'GET /tontines': json(200, [AMIES]),
      'GET /tontines/invitations': json(200, [INVITATION]),
    });
    startApp(service);
    // The bar lays its tabs out once it knows its width.
    fireEvent(await screen.findByTestId('home-tab-bar'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 80 } } });
    fireEvent.press(screen.getByTestId('tab-tontines'));
    await screen.findByTestId('tontine-t-1');
    const loads = () => service.count('GET /tontines');
    // Each load asks for both resources, so equal counts show that the invitations request has
    // caught up before the baseline is taken.
    await waitFor(() => expect(service.count('GET /tontines/invitations')).toBe(loads()));
    // The baseline is measured rather than assumed to be 1, since startup and tab selection may
    // both load the list.
    let before = loads();

    for (const control of ['tontine-t-1', 'tontines-invitations']) {
      fireEvent.press(await screen.findByTestId(control));
      await waitFor(() => expect(screen.getByTestId('header-back')).toBeTruthy());
      // The back button proves the other screen is open; the unchanged count shows that leaving
      // alone reloads nothing.
      expect(loads()).toBe(before);
      fireEvent.press(screen.getByTestId('header-back'));
      await waitFor(() => expect(loads()).toBe(before + 1));
      // The count moves on by one per round trip, so the next control needs a fresh baseline.
      before = loads();
    }
  });
});
