/*
 * Runs the phone entry hook against scripted HTTP routes and a mocked navigation module, so a test
 * can check everything from typed text to the request, the stored token and the screen opened.
 * `setup` joins the harness and the rendered hook; a test then fills the fields, submits and reads
 * `result.current`. Filling has to be flushed before submitting, because `submit` closes over the
 * phone and PIN of the render it came from. Tests that look at the middle of a request hold the
 * answer back with `deferred` and release it by hand.
 */
import { act, renderHook } from '@testing-library/react-native';

import { envelope, json } from '../../../core/network/__tests__/scriptedTransport';
import { NETWORK_ERROR_MESSAGE } from '../../../core/network/apiException';
import { push, replace, resetTo } from '../../../navigation/navigation';
import type { PhoneEntryMode } from '../../../navigation/routes';
import { PHONE_ERROR } from '../PhoneField';
import { LOGIN_PIN_ERROR, usePhoneEntry } from '../usePhoneEntry';
import { authHarness, deferred, sent, tokens, type Route } from './authHarness';

// Jest hoists this call above the imports, so the hook and the test share the same mock functions
// and navigation can be asserted without a navigator.
jest.mock('../../../navigation/navigation', () => ({ push: jest.fn(), replace: jest.fn(), resetTo: jest.fn() }));

const ok = (body = {}) => json(200, body);
/**
 * Sign-in needs the devices route as well, because a successful login is followed by `POST
 * /me/devices`. The login answer is a parameter since it is the one the sign-in tests vary.
 */
const signInRoutes = (login: Route = () => ok(tokens())): Record<string, Route> => ({
  'POST /auth/login': login,
  'POST /auth/register': () => ok({ phone: '0712345678', devCode: '482913' }),
  'POST /me/devices': () => json(201, { id: 'dev-1' }),
});

function setup(mode: PhoneEntryMode, routes: Record<string, Route> = signInRoutes()) {
  const harness = authHarness(routes);
  const hook = renderHook(() => usePhoneEntry(mode, harness.auth));
  // Both setters run in one `act`, so the new values are rendered before the next step. The PIN
  // defaults to empty for registration tests, which have no use for it.
  const fill = (phone: string, pin = '') =>
    act(() => {
      hook.result.current.setPhone(phone);
      hook.result.current.setPin(pin);
    });
  // `submit` is looked up at call time. A reference kept from before `fill` would still see the
  // old, empty fields.
  const submit = () => act(() => hook.result.current.submit());
  return { ...harness, ...hook, fill, submit };
}

// The navigation mocks live as long as the module, so without this a call from one test would
// break a later `not.toHaveBeenCalled`.
beforeEach(() => jest.clearAllMocks());

describe('phone entry validation', () => {
  // Columns are the case name, phone, PIN, expected phone message and expected PIN message. The
  // empty form expects both messages at once, which holds because `submit` checks both fields
  // before it returns. Five digits fall between the two accepted lengths, four and six.
  it.each([
    ['empty form', '', '', PHONE_ERROR, LOGIN_PIN_ERROR],
    ['nine digits', '071234567', '1234', PHONE_ERROR, null],
    ['PIN of three', '0712345678', '123', null, LOGIN_PIN_ERROR],
    ['PIN of five', '0712345678', '12345', null, LOGIN_PIN_ERROR],
    ['PIN of seven', '0712345678', '1234567', null, LOGIN_PIN_ERROR],
  ])('signing in with %s shows the field messages and sends nothing', async (_case, phone, pin, phoneError, pinError) => {
    const { result, http, fill, submit } = setup('login');
    await fill(phone, pin);
    await submit();
    expect(result.current.phoneError).toBe(phoneError);
    expect(result.current.pinError).toBe(pinError);
    expect(http.requests).toEqual([]);
  });

  // The PIN '12' would be refused when signing in. Here it neither blocks the request nor appears
  // in its body.
  it('never validates the PIN when registering', async () => {
    const { result, http, fill, submit } = setup('register');
    expect(result.current.isLogin).toBe(false);
    await fill('0712345678', '12');
    await submit();
    expect(result.current.pinError).toBeNull();
    expect(sent(http)).toEqual([['POST /auth/register', { phone: '0712345678' }]]);
  });

  // Both values are invalid on purpose: '07' and '1' would each give a message if the setters
  // validated.
  it('shows nothing while typing, only on submit', async () => {
    const { result, fill } = setup('login');
    await fill('07', '1');
    expect(result.current.phoneError).toBeNull();
    expect(result.current.pinError).toBeNull();
  });
});

describe('phone entry sign-in', () => {
  it.each(['1234', '123456'])('sends the PIN %s, stores the tokens, records the device and resets to the gate', async (pin) => {
    const { result, http, store, fill, submit } = setup('login');
    await fill('0712345678', pin);
    await submit();
    // The order matters as well as the content: the device is recorded after the login has been
    // answered.
    expect(sent(http)).toEqual([
      ['POST /auth/login', { phone: '0712345678', pin }],
      ['POST /me/devices', { platform: 'android', appVersion: '1.0.0' }],
    ]);
    // The first request is the login itself, which has to go out without a bearer token.
    expect(http.requests[0].headers.Authorization).toBeUndefined();
    expect(store.entries.get('access_token')).toBe('A1');
    expect(resetTo).toHaveBeenCalledWith('PostAuthGate');
    expect(push).not.toHaveBeenCalled();
    expect(result.current.busy).toBe(false);
  });

  it('is busy during the request and shows the refusal, which stays until the next valid submit', async () => {
    // Keeps the login unanswered until the test resolves it, which gives time to observe `busy`.
    const answer = deferred<ReturnType<typeof envelope>>();
    const { result, fill, submit, http } = setup('login', signInRoutes(() => answer.promise));
    await fill('0712345678', '1234');
    let running!: Promise<void>;
    // The promise is stored instead of awaited: awaiting it here would hang, as its answer is
    // released further down. This `act` still flushes the updates made before the first wait.
    act(() => {
      running = result.current.submit();
    });
    expect(result.current.busy).toBe(true);
    answer.resolve(envelope(401, 'INVALID_CREDENTIALS', 'Numéro ou code PIN incorrect.'));
    // Waiting inside `act` flushes the updates that follow the answer before the assertions read
    // them.
    await act(() => running);
    expect(result.current.busy).toBe(false);
    expect(result.current.error).toBe('Numéro ou code PIN incorrect.');
    expect(resetTo).not.toHaveBeenCalled();

    // '071' fails the field check, so `submit` returns before it reaches `run` and the earlier
    // refusal stays beside the new field message.
    await fill('071', '1234');
    await submit();
    expect(result.current.error).toBe('Numéro ou code PIN incorrect.');
    expect(result.current.phoneError).toBe(PHONE_ERROR);

    // A promise that never settles freezes the next login, so what is asserted below comes from
    // starting the request and not from its outcome.
    http.setScript(() => new Promise(() => {}));
    await fill('0712345678', '1234');
    // `void` makes the callback return undefined, which keeps `act` synchronous. Returning the
    // pending promise would turn it into an asynchronous `act` that cannot finish.
    act(() => void result.current.submit());
    expect(result.current.error).toBeNull();
    expect(result.current.phoneError).toBeNull();
  });

  // The user is to see the fixed network message, not the text of the `TypeError`.
  it('shows the network message when the service is unreachable', async () => {
    const { result, fill, submit } = setup('login', signInRoutes(() => new TypeError('Network request failed')));
    await fill('0712345678', '1234');
    await submit();
    expect(result.current.error).toBe(NETWORK_ERROR_MESSAGE);
  });

  it('drops the outcome when the screen closed during the request', async () => {
    const answer = deferred<ReturnType<typeof ok>>();
    const { result, fill, unmount } = setup('login', signInRoutes(() => answer.promise));
    await fill('0712345678', '1234');
    let running!: Promise<void>;
    act(() => {
      running = result.current.submit();
    });
    // The screen goes away first and the login succeeds afterwards, so a missing reset can't be
    // put down to a refused login.
    unmount();
    answer.resolve(ok(tokens()));
    // Once `submit` has settled, any navigation would already have happened, so the assertion
    // below isn't made too early.
    await running;
    expect(resetTo).not.toHaveBeenCalled();
  });
});

describe('phone entry registration', () => {
  // An absent code and a null code both have to reach the route as null, the result of `devCodeOf`
  // for anything but a non-empty string.
  it.each([
    ['with a development code', { phone: '0712345678', devCode: '482913' }, '482913'],
    ['without one', { phone: '0712345678' }, null],
    ['with a null one', { phone: '0712345678', devCode: null }, null],
  ])('opens the code screen %s, with the phone the service returned', async (_case, answer, devCode) => {
    // The later key wins in the spread, so this replaces the default registration answer and keeps
    // the other routes.
    const routes = { ...signInRoutes(), 'POST /auth/register': () => ok(answer) };
    const { http, fill, submit, store } = setup('register', routes);
    await fill('0712345678');
    await submit();
    expect(sent(http)).toEqual([['POST /auth/register', { phone: '0712345678' }]]);
    expect(push).toHaveBeenCalledWith('Otp', { phone: '0712345678', devCode });
    expect(resetTo).not.toHaveBeenCalled();
    // Registration alone opens no session: the tokens come at a later step.
    expect(store.entries.has('access_token')).toBe(false);
  });

  it('stays on the form when the answer lacks the phone', async () => {
    // Without `phone` the conversion inside `run` fails, so the user gets the general error and
    // the code screen isn't opened with a missing number.
    const routes = { ...signInRoutes(), 'POST /auth/register': () => ok({ devCode: '1' }) };
    const { result, fill, submit } = setup('register', routes);
    await fill('0712345678');
    await submit();
    expect(push).not.toHaveBeenCalled();
    expect(result.current.error).toBe('Une erreur est survenue. Réessayez.');
  });

  it('shows the refusal of the service', async () => {
    const routes = { ...signInRoutes(), 'POST /auth/register': () => envelope(429, 'TOO_MANY_REQUESTS', 'Trop de tentatives.') };
    const { result, fill, submit } = setup('register', routes);
    await fill('0712345678');
    await submit();
    expect(result.current.error).toBe('Trop de tentatives.');
    expect(push).not.toHaveBeenCalled();
  });
});

describe('phone entry mode switch', () => {
  // Checked both ways, since the target mode is derived from the current one. `replace` is
  // required so that switching back and forth doesn't pile up forms.
  it.each([
    ['login', 'register'],
    ['register', 'login'],
  ] as const)('replaces the %s form by the %s form', (mode, other) => {
    const { result } = setup(mode);
    act(() => result.current.switchMode());
    expect(replace).toHaveBeenCalledWith('PhoneEntry', { mode: other });
    expect(push).not.toHaveBeenCalled();
  });
});
