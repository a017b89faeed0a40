import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { JsonMap } from '../../core/models/json';
import { json, type Reply } from '../../core/network/__tests__/scriptedTransport';
import { palette } from '../../core/theme';
import { push, pushForResult, resetTo } from '../../navigation/navigation';
import { ProfileScreen } from './ProfileScreen';
import { displayName, readProfile, verificationChip } from './useProfile';
import { closable, deferred, renderWithServices } from './__tests__/screenHarness';

jest.mock('../../navigation/navigation', () => ({ push: jest.fn(), pushForResult: jest.fn(), resetTo: jest.fn() }));

const pushMock = jest.mocked(push);
const pushForResultMock = jest.mocked(pushForResult);
const resetToMock = jest.mocked(resetTo);

const AWA = { id: 'u-1', firstName: 'Awa', lastName: 'Koné', phone: '+2250701020304', kycLevel: 2 };

/** The service: GET /me answers `profile`, POST /auth/logout answers `logout`. */
function service(profile: JsonMap, logout: () => Reply | Promise<Reply> = () => json(200, {})) {
  return (request: { method: string; url: string }) => (request.url.endsWith('/auth/logout') ? logout() : json(200, profile));
}

beforeEach(() => {
  jest.clearAllMocks();
  pushForResultMock.mockResolvedValue(undefined);
});

afterEach(() => jest.useRealTimers());

describe('profile display', () => {
  it.each([
    [{ firstName: 'Awa', lastName: 'Koné' }, 'Awa Koné'],
    [{ lastName: 'Koné' }, 'Koné'],
    [{ firstName: 'Awa', lastName: null }, 'Awa'],
    [{ firstName: 7, lastName: 'Koné' }, 'Koné'],
    [{ firstName: '', lastName: 'Koné' }, 'Koné'],
    [{}, ''],
  ])('names %j "%s"', (profile, name) => {
    expect(displayName(profile)).toBe(name);
  });

  it.each([
    [3, 'Identité vérifiée', palette.brandGreen],
    [2, 'Identité vérifiée', palette.brandGreen],
    [1, 'Vérification niveau 1', palette.amber],
    [0, 'Non vérifié', palette.amber],
    [-1, 'Non vérifié', palette.amber],
  ])('labels verification level %d "%s"', (level, label, color) => {
    expect(verificationChip(level)).toEqual({ label, color });
  });

  it.each([
    ['no phone', { kycLevel: 1 }],
    ['a numeric phone', { phone: 2250701020304, kycLevel: 1 }],
    ['a level given as text', { phone: '+2250701020304', kycLevel: '2' }],
    ['a fractional level', { phone: '+2250701020304', kycLevel: 1.5 }],
  ])('refuses a profile with %s', (_case, profile) => {
    expect(() => readProfile(profile)).toThrow(TypeError);
  });
});

describe('ProfileScreen', () => {
  it('shows who is signed in, the verification and the menu in order', async () => {
    renderWithServices(<ProfileScreen />, service(AWA));
    expect(await screen.findByText('Awa Koné')).toBeTruthy();
    expect(screen.getByText('Mon profil')).toBeTruthy();
    expect(screen.getByText('+2250701020304')).toBeTruthy();
    expect(screen.getByLabelText('Awa Koné')).toHaveTextContent('AK');
    expect(screen.getByText('Identité vérifiée')).toBeTruthy();
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      'Mes informations',
      'Notifications',
      'Préférences de notification',
      'Sécurité et appareils',
      'Aide et support',
      'Conditions d’utilisation',
      'Confidentialité et données',
      'À propos',
      'Se déconnecter',
    ]);
  });

  it('asks for completion when the profile has no name', async () => {
    renderWithServices(<ProfileScreen />, service({ phone: '+2250700000000', kycLevel: 0 }));
    expect(await screen.findByText('Profil à compléter')).toBeTruthy();
    expect(screen.getByLabelText('?')).toHaveTextContent('?');
    expect(screen.getByText('Non vérifié')).toBeTruthy();
  });

  it('shows a profile it cannot read as a failure, with a retry that loads again', async () => {
    let calls = 0;
    const { http } = renderWithServices(<ProfileScreen />, () => {
      calls += 1;
      return json(200, calls === 1 ? { ...AWA, kycLevel: null } : AWA);
    });
    expect(await screen.findByTestId('error-retry')).toBeTruthy();
    fireEvent.press(screen.getByText('Réessayer'));
    expect(await screen.findByText('Awa Koné')).toBeTruthy();
    expect(http.paths()).toEqual(['GET /me', 'GET /me']);
  });

  it.each([
    ['Notifications', ['Notifications']],
    ['Préférences de notification', ['NotificationSettings']],
    ['Sécurité et appareils', ['Devices']],
    ['Aide et support', ['Support']],
    ['Conditions d’utilisation', ['LegalDocument', { documentType: 'terms' }]],
    ['Confidentialité et données', ['LegalDocument', { documentType: 'privacy' }]],
  ])('"%s" opens its screen', async (label, call) => {
    const { http } = renderWithServices(<ProfileScreen />, service(AWA));
    fireEvent.press(await screen.findByText(label));
    expect(pushMock.mock.calls).toEqual([call]);
    expect(pushForResultMock).not.toHaveBeenCalled();
    expect(http.paths()).toEqual(['GET /me']);
  });

  it.each([
    ['submitted', true, 2],
    ['closed', undefined, 1],
    ['answered false', false, 1],
  ])('reloads the profile only when the form was submitted (%s)', async (_case, result, loads) => {
    const answer = deferred<boolean | undefined>();
    pushForResultMock.mockReturnValue(answer.promise);
    const { http } = renderWithServices(<ProfileScreen />, service(AWA));
    fireEvent.press(await screen.findByText('Mes informations'));
    expect(pushForResultMock).toHaveBeenCalledWith('CompleteProfile', {});
    answer.resolve(result);
    await waitFor(() => expect(http.requests).toHaveLength(loads));
    await screen.findByText('Awa Koné');
    expect(http.requests).toHaveLength(loads);
    expect(pushMock).not.toHaveBeenCalled();
  });

  it('keeps the profile on screen while it reloads', async () => {
    const second = deferred<Reply>();
    let calls = 0;
    pushForResultMock.mockResolvedValue(true);
    renderWithServices(<ProfileScreen />, () => (++calls === 1 ? json(200, AWA) : second.promise));
    fireEvent.press(await screen.findByText('Mes informations'));
    await waitFor(() => expect(calls).toBe(2));
    expect(screen.getByText('Awa Koné')).toBeTruthy();
    second.resolve(json(200, { ...AWA, firstName: 'Aya' }));
    expect(await screen.findByText('Aya Koné')).toBeTruthy();
  });

  it('shows the about box with the name and version only', async () => {
    jest.useFakeTimers();
    renderWithServices(<ProfileScreen />, service(AWA));
    fireEvent.press(await screen.findByText('À propos'));
    expect(await screen.findByText('Vezora')).toBeTruthy();
    expect(screen.getByText('1.0.0 (préversion)')).toBeTruthy();
    fireEvent.press(screen.getByText('Fermer'));
    // Let the dialog's closing animation run out.
    act(() => jest.runAllTimers());
    expect(screen.queryByText('Vezora')).toBeNull();
    expect(pushMock).not.toHaveBeenCalled();
  });
});

describe('signing out', () => {
  it('reaches the welcome screen with the tokens cleared even when the service is unreachable', async () => {
    const { http, store } = renderWithServices(<ProfileScreen />, service(AWA, () => new TypeError('Network request failed')));
    fireEvent.press(await screen.findByText('Se déconnecter'));
    await waitFor(() => expect(resetToMock).toHaveBeenCalledWith('Splash'));
    expect(resetToMock).toHaveBeenCalledTimes(1);
    expect(http.paths()).toEqual(['GET /me', 'POST /auth/logout']);
    expect(http.requests[1].body).toBe('{"refreshToken":"refresh-1"}');
    expect([...store.entries.keys()]).toEqual(['device_id']);
  });

  it('leaves only after the service was told, once however often the button is pressed', async () => {
    const answer = deferred<Reply>();
    const { http } = renderWithServices(<ProfileScreen />, service(AWA, () => answer.promise));
    fireEvent.press(await screen.findByText('Se déconnecter'));
    fireEvent.press(screen.getByTestId('profile-logout'));
    await waitFor(() => expect(http.requests).toHaveLength(2));
    expect(resetToMock).not.toHaveBeenCalled();
    answer.resolve(json(200, {}));
    await waitFor(() => expect(resetToMock).toHaveBeenCalledWith('Splash'));
    expect(http.paths()).toEqual(['GET /me', 'POST /auth/logout']);
  });

  it('does not navigate once the screen is gone, but still signs out', async () => {
    const answer = deferred<Reply>();
    const profile = closable(<ProfileScreen />);
    const { store } = renderWithServices(profile.element, service(AWA, () => answer.promise));
    fireEvent.press(await screen.findByText('Se déconnecter'));
    profile.close();
    answer.resolve(json(200, {}));
    await waitFor(() => expect(store.entries.has('access_token')).toBe(false));
    expect(resetToMock).not.toHaveBeenCalled();
  });
});
