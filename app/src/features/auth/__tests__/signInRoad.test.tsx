/*
 * Walks the whole app through registration and sign-in by pressing what the user sees, with only
 * the transport and the store replaced. startApp renders the app over a table of routes, and the
 * helpers below read the title and the stack from the shared navigationRef. The steps of a test
 * depend on each other: each one starts on the screen that the step before it reached.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { JsonMap } from '../../../core/models/json';
import { envelope, json, type Reply, ScriptedTransport } from '../../../core/network/__tests__/scriptedTransport';
import { MemoryStore } from '../../../core/storage/__tests__/memoryStore';
import { TokenStorage } from '../../../core/storage/tokenStorage';
import { navigationRef } from '../../../navigation/navigation';
import { createServiceRegistry } from '../../../serviceRegistry';
import { VezoraApp } from '../../../VezoraApp';
import { BASE, bodyOf, DEVICE, tokens } from './authHarness';

type Routes = Record<string, (body: JsonMap) => Reply>;

/**
 * The answers of a run in which everything succeeds. A test spreads this table first and then its
 * own route, so that the later key wins.
 */
const baseRoutes: Routes = {
  'POST /auth/register': () => json(200, { phone: '0712345678', devCode: '482913' }),
  'POST /auth/verify-otp': () => json(200, { onboardingToken: 'onb-1' }),
  'POST /auth/set-pin': () => json(200, tokens()),
  'POST /auth/login': () => json(200, tokens()),
  'POST /me/devices': () => json(201, {}),
};

/** The whole app over a scripted service; what the signed-in screens load is left unanswered. */
function startApp(routes: Routes = baseRoutes) {
  const store = new MemoryStore({ device_id: DEVICE });
  const storage = new TokenStorage(store);
  const http = new ScriptedTransport(BASE, (request) => {
    const route = routes[`${request.method} ${request.url.slice(BASE.length)}`];
    // A promise that never settles keeps the request pending, so neither an answer nor a failure
    // can change the screens after the assertions have run.
    return route ? route(bodyOf(request)) : new Promise<Reply>(() => {});
  });
  // The app and the registry must share one storage, so that the tokens the repository saves are
  // the ones the app reads.
  render(<VezoraApp tokenStorage={storage} registry={createServiceRegistry(storage, http.transport, BASE)} />);
  return { store, http };
}

const TERMS_TEXT = "Vous devez accepter les conditions d'utilisation et la politique de confidentialité.";
const title = () => (navigationRef.getCurrentOptions() as { title?: string } | undefined)?.title;
/**
 * Route names from the bottom of the stack to the top, or undefined while no navigator is mounted.
 */
const stack = () => navigationRef.getRootState()?.routes.map((route) => route.name);

// Inputs and messages animate on timers; fake ones keep every update inside the test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('registration road', () => {
  it('goes from the welcome page through code and PIN to the post-login gate, with no way back', async () => {
    const { http, store } = startApp();
    // With no token in the store the app settles on the welcome page. The find query waits for it,
    // where a get query would need it in the first render.
    fireEvent.press(await screen.findByText('Commencer'));

    await screen.findByTestId('phone-entry-screen');
    expect(title()).toBe('Créer un compte');
    expect(screen.getByText('Un code de vérification vous sera envoyé par SMS')).toBeTruthy();
    // The same screen serves both modes; registration asks for the phone number alone.
    expect(screen.queryByTestId('pin-input')).toBeNull();
    fireEvent.changeText(screen.getByTestId('phone-input'), '07 12 34 56 78');
    fireEvent.press(screen.getByText('Recevoir le code'));

    await screen.findByTestId('otp-screen');
    expect(title()).toBe('Vérification');
    expect(screen.getByText('Saisissez le code envoyé au 0712345678.')).toBeTruthy();
    expect(screen.getByTestId('otp-dev-code')).toHaveTextContent('Mode développement — code : 482913');
    // Pressed with the code still empty. The message is expected at once, without waiting, because
    // this check needs no answer from the service.
    fireEvent.press(screen.getByText('Vérifier'));
    expect(screen.getByText('Le code contient 6 chiffres.')).toBeTruthy();
    // A code typed with a space must pass as the six digits 482913.
    fireEvent.changeText(screen.getByTestId('otp-code-input'), '482 913');
    fireEvent.press(screen.getByText('Vérifier'));

    await screen.findByTestId('pin-screen');
    expect(title()).toBe('Code PIN');
    expect(stack()).toEqual(['AuthGate', 'PhoneEntry', 'Otp', 'Pin']);
    fireEvent.changeText(screen.getByTestId('pin-new-input'), '123456');
    fireEvent.changeText(screen.getByTestId('pin-confirm-input'), '123456');
    fireEvent.press(screen.getByText('Valider'));
    // Both PINs match here, so the unticked box is the only thing that holds the form back.
    expect(screen.getByText(TERMS_TEXT)).toBeTruthy();

    // Reading a document and coming back keeps everything typed.
    fireEvent.press(screen.getByText('J\'accepte les ', { exact: false }));
    // Pressing the link must open the document without also reaching the row, which would untick
    // the box that was ticked just before.
    fireEvent.press(screen.getByText("Conditions d'utilisation"));
    await waitFor(() => expect(stack()).toEqual(['AuthGate', 'PhoneEntry', 'Otp', 'Pin', 'LegalDocument']));
    act(() => navigationRef.goBack());
    await waitFor(() => expect(stack()).toEqual(['AuthGate', 'PhoneEntry', 'Otp', 'Pin']));
    // The PIN screen stays mounted under the document, and so its state outlives the visit.
    expect(screen.getByTestId('pin-new-input').props.value).toBe('123456');
    expect(screen.getByTestId('pin-confirm-input').props.value).toBe('123456');
    expect(screen.getByTestId('pin-accept-checkbox').props.accessibilityState).toMatchObject({ checked: true });

    fireEvent.press(screen.getByText('Valider'));
    await screen.findByTestId('post-auth-gate');
    // The sign-in resets the stack instead of pushing onto it: one route is left, and the back
    // gesture cannot return to the PIN form.
    expect(stack()).toEqual(['PostAuthGate']);
    expect(navigationRef.canGoBack()).toBe(false);
    expect(store.entries.get('access_token')).toBe('A1');
    // The exact list also proves that the two refused presses, with the empty code and with the
    // unticked box, sent nothing. Other methods are filtered out because the signed-in screens
    // load data of their own.
    expect(http.paths().filter((line) => line.startsWith('POST'))).toEqual([
      'POST /auth/register',
      'POST /auth/verify-otp',
      'POST /auth/set-pin',
      'POST /me/devices',
    ]);
  });

  it('shows the development code only once a new code brings one', async () => {
    // The counter is read before it is raised, so the first registration sees 0 and answers
    // without a code, and the second sees 1 and brings 777111.
    let registrations = 0;
    startApp({
      ...baseRoutes,
      'POST /auth/register': () =>
        json(200, registrations++ === 0 ? { phone: '0712345678' } : { phone: '0712345678', devCode: '777111' }),
    });
    fireEvent.press(await screen.findByText('Commencer'));
    fireEvent.changeText(await screen.findByTestId('phone-input'), '0712345678');
    fireEvent.press(screen.getByText('Recevoir le code'));
    await screen.findByTestId('otp-screen');
    expect(screen.queryByTestId('otp-dev-code')).toBeNull();
    // Typed before the new code is requested, to show at the end that the request leaves the input
    // alone.
    fireEvent.changeText(screen.getByTestId('otp-code-input'), '12');

    fireEvent.press(screen.getByText('Renvoyer le code'));
    expect(await screen.findByText('Nouveau code envoyé.')).toBeTruthy();
    expect(screen.getByTestId('otp-dev-code')).toHaveTextContent('Mode développement — code : 777111');
    expect(screen.getByTestId('otp-code-input').props.value).toBe('12');
  });
});

describe('sign-in road', () => {
  it('switches forms in place, checks the fields and signs in to the post-login gate', async () => {
    // The answer depends on the PIN sent: 1234 is refused with a 401 and 4321 signs in, so one run
    // covers a refusal and the retry after it.
    const { http } = startApp({
      ...baseRoutes,
      'POST /auth/login': ({ pin }) =>
        pin === '4321' ? json(200, tokens()) : envelope(401, 'INVALID_CREDENTIALS', 'Numéro ou code PIN incorrect.'),
    });
    fireEvent.press(await screen.findByText('Commencer'));
    fireEvent.press(await screen.findByText('Déjà inscrit ? Se connecter'));
    // Still two routes: the switch changes the mode of the open screen rather than stacking a
    // second form that the back gesture would have to cross.
    await waitFor(() => expect(stack()).toEqual(['AuthGate', 'PhoneEntry']));
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ mode: 'login' });
    expect(title()).toBe('Connexion');
    expect(screen.getByText('Connectez-vous à votre compte')).toBeTruthy();

    fireEvent.press(screen.getByText('Se connecter'));
    // Both fields are reported after a single press, and the empty request list below shows that
    // the check runs before anything is sent.
    expect(screen.getByText('Numéro à 10 chiffres requis')).toBeTruthy();
    expect(screen.getByText('PIN à 4 ou 6 chiffres')).toBeTruthy();
    expect(http.requests).toEqual([]);

    fireEvent.changeText(screen.getByTestId('phone-input'), '0712345678');
    fireEvent.changeText(screen.getByTestId('pin-input'), '1234');
    fireEvent.press(screen.getByText('Se connecter'));
    expect(await screen.findByText('Numéro ou code PIN incorrect.')).toBeTruthy();

    // Only the PIN is typed again, so the retry succeeds only if the phone number survived the
    // refusal.
    fireEvent.changeText(screen.getByTestId('pin-input'), '4321');
    fireEvent.press(screen.getByText('Se connecter'));
    await screen.findByTestId('post-auth-gate');
    expect(stack()).toEqual(['PostAuthGate']);
  });
});
