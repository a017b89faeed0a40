import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { json } from '../../core/network/__tests__/scriptedTransport';
import { renderWithServices } from '../profile/__tests__/screenHarness';
import { HomeShell } from './HomeShell';

const PROFILE = { firstName: 'Awa', lastName: 'Koné', phone: '+2250701020304', kycLevel: 1 };

function openShell() {
  // The profile answers /me; the lists of the other tabs are empty.
  const view = renderWithServices(<HomeShell />, (request) => (request.url.endsWith('/me') ? json(200, PROFILE) : json(200, [])));
  fireEvent(screen.getByTestId('home-tab-bar'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 80 } } });
  return view;
}

describe('HomeShell with its tab screens', () => {
  it('loads the profile tab at once and again on each tap of "Profil"', async () => {
    const { http } = openShell();
    // The profile tab loads while hidden behind "Accueil".
    expect(await screen.findByText('Awa Koné', { includeHiddenElements: true })).not.toBeVisible();
    expect(screen.getByTestId('home-screen')).toBeVisible();
    const profileLoads = () => http.paths().filter((path) => path === 'GET /me');
    // The dashboard reads the profile too, for its greeting: both loads share one request at the start.
    await waitFor(() => expect(profileLoads()).toEqual(['GET /me']));

    fireEvent.press(screen.getByTestId('tab-profile'));
    expect(screen.getByTestId('profile-screen')).toBeVisible();
    await waitFor(() => expect(profileLoads()).toHaveLength(2));
    fireEvent.press(screen.getByTestId('tab-profile'));
    await waitFor(() => expect(profileLoads()).toHaveLength(3));
    expect(await screen.findByText('Vérification niveau 1')).toBeTruthy();
  });

  it('shows each tab under its title', async () => {
    const { http } = openShell();
    await screen.findByText('Awa Koné', { includeHiddenElements: true });
    for (const [tab, page, title] of [
      ['tab-tontines', 'tontines-screen', 'Mes tontines'],
      ['tab-payments', 'payments-screen', 'Paiements'],
      ['tab-profile', 'profile-screen', 'Mon profil'],
    ]) {
      fireEvent.press(screen.getByTestId(tab));
      expect(screen.getByTestId(page)).toBeVisible();
      expect(screen.getByRole('header', { name: title })).toBeVisible();
    }
    fireEvent.press(screen.getByTestId('tab-home'));
    expect(screen.getByTestId('home-screen')).toBeVisible();
    // One request at the start for both tabs, then one that "Profil" and "Accueil", tapped at the
    // same moment, share.
    await waitFor(() => expect(http.paths().filter((path) => path === 'GET /me')).toHaveLength(2));
  });
});
