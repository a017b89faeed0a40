/*
 * Checks the gate that a signed-in user passes before the home shell: the completeness rule and
 * the paired loading on their own, then the gate inside the running app. The gate loads the
 * profile and the pending legal texts together; pending texts come first, then an incomplete
 * profile, and only then the home shell. Scripted answers given as an array are used one per
 * request, which is how the tests make a reload see something new. The later tests follow the ways
 * out: retry, accepted texts, a changed version, a refused session and a sign-out.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import type { JsonMap } from '../../../core/models/json';
import { ApiException } from '../../../core/network/apiException';
import { envelope, json } from '../../../core/network/__tests__/scriptedTransport';
import { SESSION_ENDED_MESSAGE } from '../../../navigation/useWelcomeOnSessionEnd';
import { isComplete, loadGate } from '../postAuthGate';
import { COMPLETE_PROFILE, FakeService, deferred, startApp } from './gateHarness';

// The factory runs before the imports are ready, so it fetches React and Text itself. The stub
// leaves just a test id to look for.
jest.mock('../../home/HomeShell', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { HomeShell: () => createElement(Text, { testID: 'home-shell' }, 'Accueil') };
});
// Stands in for the welcome page, the place where a lost session or a sign-out must end.
jest.mock('../../auth/SplashScreen', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { SplashScreen: () => createElement(Text, { testID: 'splash-screen' }, 'Bienvenue') };
});

/**
 * The two texts differ in version alone, so a test that sees 'Version 4' knows the list was loaded
 * again.
 */
const TERMS_V3 = { type: 'terms', title: 'Conditions d’utilisation', version: 3 };
const TERMS_V4 = { type: 'terms', title: 'Conditions d’utilisation', version: 4 };

describe('isComplete', () => {
  const names = { firstName: 'Awa', lastName: 'Koné', city: 'Abidjan', district: 'Cocody' };
  // Only the exact status 'none' marks the document as unsent; a missing, null or rejected status
  // passes. Names need a non-empty string, without trimming: ' ' counts as filled, while '', null,
  // a missing key and the number 7 do not.
  it.each<[string, boolean, JsonMap]>([
    ['four names and a status other than "none"', true, { ...names, identityStatus: 'pending' }],
    ['rejected document still counts as sent', true, { ...names, identityStatus: 'rejected' }],
    ['no "identityStatus" at all', true, names],
    ['"identityStatus" null', true, { ...names, identityStatus: null }],
    ['"identityStatus" "none"', false, { ...names, identityStatus: 'none' }],
    ['a single space counts as filled', true, { ...names, district: ' ', identityStatus: 'verified' }],
    ['empty first name', false, { ...names, firstName: '', identityStatus: 'verified' }],
    ['missing last name', false, { firstName: 'Awa', city: 'Abidjan', district: 'Cocody' }],
    ['null city', false, { ...names, city: null }],
    ['a district of another form counts as empty', false, { ...names, district: 7 }],
  ])('%s → %s', (_name, expected, profile) => {
    expect(isComplete(profile)).toBe(expected);
  });
});

describe('loadGate', () => {
  // The consents request fails first and the profile request later. The result must stay open
  // until both have settled and then carry the earlier failure.
  it('waits for both requests and fails with the failure that came first', async () => {
    const me = deferred<JsonMap>();
    const pending = deferred<JsonMap[]>();
    const outcome = jest.fn();
    // The same mock takes success and failure, so any early settling would show up as a call.
    const load = loadGate(
      () => me.promise,
      () => pending.promise,
    ).then(outcome, outcome);
    const first = ApiException.network();
    pending.reject(first);
    // setImmediate fires after the queued promise callbacks have run, so a load that rejected too
    // early would already have called outcome by now.
    await new Promise(setImmediate);
    expect(outcome).not.toHaveBeenCalled();
    me.reject(new ApiException(500, 'INTERNAL', 'Erreur.'));
    await load;
    expect(outcome).toHaveBeenCalledWith(first);
  });

  it('pairs the profile with the pending list', async () => {
    await expect(loadGate(async () => ({ firstName: 'Awa' }), async () => [TERMS_V3])).resolves.toEqual({
      profile: { firstName: 'Awa' },
      pending: [TERMS_V3],
    });
  });
});

describe('PostAuthGate', () => {
  it.each<[string, JsonMap, string]>([
    ['a complete profile', COMPLETE_PROFILE, 'home-shell'],
    ['a profile whose document was never sent', { ...COMPLETE_PROFILE, identityStatus: 'none' }, 'complete-profile-screen'],
    ['a profile without names', { identityStatus: 'verified' }, 'complete-profile-screen'],
  ])('leads %s to the right place', async (_name, profile, testID) => {
    const service = new FakeService({ 'GET /me': json(200, profile), 'GET /me/consents': json(200, { pending: [] }) });
    startApp(service);
    expect(await screen.findByTestId(testID)).toBeTruthy();
    // The gate's own test id is present in each case, so these screens are shown within the gate
    // and do not replace it.
    expect(screen.getByTestId('post-auth-gate')).toBeTruthy();
  });

  // The profile is complete here, so the pending text alone is what holds back the home shell.
  it('puts pending legal texts before a complete profile', async () => {
    const service = new FakeService({ 'GET /me': json(200, COMPLETE_PROFILE), 'GET /me/consents': json(200, { pending: [TERMS_V3] }) });
    startApp(service);
    expect(await screen.findByTestId('legal-update-screen')).toBeTruthy();
    expect(screen.queryByTestId('home-shell')).toBeNull();
    expect(screen.getByText('Version 3')).toBeTruthy();
  });

  it('shows one failure page when both requests fail, and retries both', async () => {
    const network = new Error('offline');
    // Each request fails once and then succeeds, so a retry that repeated only one of them could
    // not reach the counts of two.
    const service = new FakeService({
      'GET /me': [network, json(200, COMPLETE_PROFILE)],
      'GET /me/consents': [network, json(200, { pending: [] })],
    });
    startApp(service);
    expect(await screen.findByText('Impossible de contacter le serveur. Vérifiez votre connexion.')).toBeTruthy();
    // Two failures must not produce two retry buttons.
    expect(screen.getAllByTestId('error-retry')).toHaveLength(1);

    fireEvent.press(screen.getByText('Réessayer'));
    expect(await screen.findByTestId('home-shell')).toBeTruthy();
    expect(service.count('GET /me')).toBe(2);
    expect(service.count('GET /me/consents')).toBe(2);
  });

  it('shows the text of a failure that is not an ApiException', async () => {
    // The status is 200 but the body is an array where an object is expected, so the failure
    // arises while reading the answer and not from the service.
    const service = new FakeService({ 'GET /me': json(200, []), 'GET /me/consents': json(200, { pending: [] }) });
    startApp(service);
    expect(await screen.findByTestId('error-retry')).toBeTruthy();
    expect(screen.getByText(/^TypeError: me: expected object/)).toBeTruthy();
  });

  it('gives way to the welcome screen, the whole stack replaced, when the service refuses the tokens on one request', async () => {
    // The 401 on the profile leads to a token refresh, which is refused as well, and that ends the
    // session even though the consents request succeeds.
    const service = new FakeService({
      'GET /me': envelope(401, 'UNAUTHORIZED', 'Session expirée.'),
      'POST /auth/refresh': envelope(401, 'INVALID_REFRESH_TOKEN', 'Session expirée.'),
      'GET /me/consents': json(200, { pending: [] }),
      'POST /auth/logout': json(204),
    });
    const { store } = startApp(service);
    expect(await screen.findByTestId('splash-screen')).toBeTruthy();
    expect(screen.queryByTestId('post-auth-gate')).toBeNull();
    expect(screen.getByText(SESSION_ENDED_MESSAGE)).toBeTruthy();
    expect(store.entries.has('access_token')).toBe(false);
    expect(store.entries.has('refresh_token')).toBe(false);
    // The tokens are gone, but the device id outlives the session.
    expect(store.entries.get('device_id')).toBe('device-1');
  });

  it('reloads once every text is accepted and then lets the user in', async () => {
    // The second consents answer is empty, so the home shell can only appear after a reload. That
    // reload fetches the profile again too, hence the two GET /me calls.
    const service = new FakeService({
      'GET /me': json(200, COMPLETE_PROFILE),
      'GET /me/consents': [json(200, { pending: [TERMS_V3] }), json(200, { pending: [] })],
      'POST /me/consents': json(200, { pending: [] }),
    });
    startApp(service);
    fireEvent.press(await screen.findByTestId('legal-accept-checkbox'));
    fireEvent.press(screen.getByText('Accepter et continuer'));
    expect(await screen.findByTestId('home-shell')).toBeTruthy();
    // Consent is given for a type at a given version; the title is not sent.
    expect(service.bodyOf('POST /me/consents')).toEqual({ documents: [{ type: 'terms', version: 3 }] });
    expect(service.count('GET /me')).toBe(2);
  });

  // A 409 means the accepted version is out of date. The gate loads the list again without showing
  // an error, and the user has to agree anew.
  it('reloads at once when a version changed meanwhile and shows a fresh legal screen', async () => {
    const service = new FakeService({
      'GET /me': json(200, COMPLETE_PROFILE),
      'GET /me/consents': [json(200, { pending: [TERMS_V3] }), json(200, { pending: [TERMS_V4] })],
      'POST /me/consents': envelope(409, 'LEGAL_VERSION_CHANGED', 'Une nouvelle version est disponible.'),
    });
    startApp(service);
    fireEvent.press(await screen.findByTestId('legal-accept-checkbox'));
    fireEvent.press(screen.getByText('Accepter et continuer'));
    expect(await screen.findByText('Version 4')).toBeTruthy();
    // An unticked box and a disabled button show that no consent given for version 3 carried over
    // to version 4.
    expect(screen.getByTestId('legal-accept-checkbox')).not.toBeChecked();
    expect(screen.queryByTestId('form-error')).toBeNull();
    expect(screen.getByTestId('legal-accept-button')).toBeDisabled();
  });

  it('signs out from the legal screen and replaces the stack with the welcome page', async () => {
    const service = new FakeService({
      'GET /me': json(200, COMPLETE_PROFILE),
      'GET /me/consents': json(200, { pending: [TERMS_V3] }),
      'POST /auth/logout': json(204),
    });
    const { store } = startApp(service);
    fireEvent.press(await screen.findByText('Se déconnecter'));
    expect(await screen.findByTestId('splash-screen')).toBeTruthy();
    expect(screen.queryByTestId('post-auth-gate')).toBeNull();
    // The refresh token from the signed-in store goes out with the logout request, so it has to be
    // read before the store is cleared.
    expect(service.bodyOf('POST /auth/logout')).toEqual({ refreshToken: 'refresh-1' });
    expect(store.entries.has('access_token')).toBe(false);
  });
});
