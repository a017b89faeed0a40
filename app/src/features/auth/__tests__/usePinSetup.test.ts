/*
 * Checks the PIN form in two parts: the pure function `pinSetupError` on its own, then the hook
 * with scripted routes and mocked navigation. The hook tests follow one submission from the typed
 * values to the request, the stored tokens and the reset to the gate. They also watch which bearer
 * token each request carries, as the onboarding token and the session token must not be mixed up.
 */
import { act, renderHook } from '@testing-library/react-native';

import { envelope, json, type Reply } from '../../../core/network/__tests__/scriptedTransport';
import { NETWORK_ERROR_MESSAGE } from '../../../core/network/apiException';
import { push, resetTo } from '../../../navigation/navigation';
import {
  PIN_LENGTH_ERROR,
  PIN_MISMATCH_ERROR,
  pinSetupError,
  TERMS_NOT_ACCEPTED_ERROR,
  usePinSetup,
} from '../usePinSetup';
import { authHarness, deferred, sent, tokens, type Route } from './authHarness';

// Hoisted above the imports by Jest, so the hook under test receives these mocks too.
jest.mock('../../../navigation/navigation', () => ({ push: jest.fn(), replace: jest.fn(), resetTo: jest.fn() }));

// Wipes the recorded calls, since the same mocks serve every test here.
beforeEach(() => jest.clearAllMocks());

describe('PIN form checks, in order', () => {
  // Several rows break more than one rule to pin down the order. '12345' with '99999' and an
  // unticked box breaks all three and has to report the length; '1234' with '1235' and an unticked
  // box has to report the mismatch. ' 1234' and '1234 ' pass because both are trimmed before they
  // are compared.
  it.each([
    ['an empty PIN', '', '', false, PIN_LENGTH_ERROR],
    ['three digits', '123', '123', true, PIN_LENGTH_ERROR],
    ['five digits, even with another confirmation and the box unticked', '12345', '99999', false, PIN_LENGTH_ERROR],
    ['seven digits', '1234567', '1234567', true, PIN_LENGTH_ERROR],
    ['a different confirmation', '1234', '1235', false, PIN_MISMATCH_ERROR],
    ['four digits twice, box unticked', '1234', '1234', false, TERMS_NOT_ACCEPTED_ERROR],
    ['blanks around both', ' 1234', '1234 ', true, null],
    ['four digits twice, box ticked', '1234', '1234', true, null],
    ['six digits twice, box ticked', '123456', '123456', true, null],
  ])('%s', (_case, pin, confirmation, accepted, message) => {
    expect(pinSetupError(pin, confirmation, accepted)).toBe(message);
  });
});

/**
 * The store starts with the access token 'old', so a request that wrongly used the stored token
 * would show up in its header. The default answer brings the pair A9 and R9, distinct from both
 * 'old' and 'onb-42'.
 */
function setup(setPin: Route = () => json(200, tokens('A9', 'R9'))) {
  const harness = authHarness({ 'POST /auth/set-pin': setPin, 'POST /me/devices': () => json(201, {}) }, { access_token: 'old' });
  const hook = renderHook(() => usePinSetup('onb-42', harness.auth));
  const fill = (pin: string, confirmation: string, accept: boolean) =>
    act(() => {
      hook.result.current.setPin(pin);
      hook.result.current.setConfirmation(confirmation);
      // This flips the box instead of setting it. Passing true a second time in one test would
      // untick it, while false leaves it as it is.
      if (accept) hook.result.current.toggleAccepted();
    });
  // Starts a submission and hands back its promise without waiting, so a test can look at the hook
  // while the request is open.
  const start = () => {
    let running!: Promise<void>;
    act(() => {
      running = hook.result.current.submit();
    });
    return running;
  };
  return { ...harness, ...hook, fill, start, submit: () => act(() => hook.result.current.submit()) };
}

describe('PIN setup', () => {
  it('shows the first refusal and sends nothing', async () => {
    const { result, http, fill, submit } = setup();
    await fill('1234', '1234', false);
    await submit();
    expect(result.current.error).toBe(TERMS_NOT_ACCEPTED_ERROR);
    expect(http.requests).toEqual([]);
  });

  it('sets the PIN with the onboarding token, stores the new pair and resets to the gate', async () => {
    const { http, store, fill, submit } = setup();
    await fill('123456', '123456', true);
    await submit();
    expect(sent(http)).toEqual([
      ['POST /auth/set-pin', { pin: '123456', acceptTerms: true }],
      ['POST /me/devices', { platform: 'android', appVersion: '1.0.0' }],
    ]);
    // The two requests use different tokens: the onboarding token sets the PIN, then the device is
    // recorded under the access token just received.
    expect(http.requests[0].headers.Authorization).toBe('Bearer onb-42');
    expect(http.requests[1].headers.Authorization).toBe('Bearer A9');
    expect(store.entries.get('access_token')).toBe('A9');
    expect(resetTo).toHaveBeenCalledWith('PostAuthGate');
  });

  it('is busy during the request, then shows the refusal; a later check replaces it', async () => {
    const answer = deferred<Reply>();
    const { result, http, fill, start, submit } = setup(() => answer.promise);
    await fill('1234', '1234', true);
    const running = start();
    expect(result.current.busy).toBe(true);
    answer.resolve(envelope(401, 'ONBOARDING_EXPIRED', 'Session expirée. Recommencez l’inscription.'));
    // Lets the updates caused by the answer render before they are checked.
    await act(() => running);
    expect(result.current).toMatchObject({ busy: false, error: 'Session expirée. Recommencez l’inscription.' });
    expect(resetTo).not.toHaveBeenCalled();
    // No refresh is attempted with the onboarding token.
    expect(sent(http).map(([line]) => line)).toEqual(['POST /auth/set-pin']);

    // The box is still ticked from the first `fill`. The confirmation differs, so the local
    // mismatch message has to take the place of the service's refusal.
    await fill('1234', '4321', false);
    await submit();
    expect(result.current.error).toBe(PIN_MISMATCH_ERROR);
  });

  it('shows the network message when the service is unreachable', async () => {
    const { result, fill, submit } = setup(() => new TypeError('offline'));
    await fill('1234', '1234', true);
    await submit();
    expect(result.current.error).toBe(NETWORK_ERROR_MESSAGE);
  });

  it('drops the outcome when the screen closed during the request', async () => {
    const answer = deferred<Reply>();
    const { fill, start, unmount } = setup(() => answer.promise);
    await fill('1234', '1234', true);
    const running = start();
    // Closing before the answer arrives makes the later success one that must not navigate.
    unmount();
    answer.resolve(json(200, tokens()));
    await running;
    expect(resetTo).not.toHaveBeenCalled();
  });

  it.each([
    ['openTerms', 'terms'],
    ['openPrivacy', 'privacy'],
  ] as const)('%s opens the %s document and keeps what was typed', async (link, documentType) => {
    const { result, fill } = setup();
    // The confirmation is left unfinished to show that opening a document neither validates nor
    // resets the form.
    await fill('1234', '12', true);
    act(() => result.current[link]());
    expect(push).toHaveBeenCalledWith('LegalDocument', { documentType });
    expect(result.current).toMatchObject({ pin: '1234', confirmation: '12', accepted: true });
  });
});
