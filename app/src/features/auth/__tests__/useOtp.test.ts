/*
 * Runs the useOtp hook without a screen, over the real repository and a scripted service, and
 * checks its two operations: verifying a code and requesting a new one. setup returns the hook's
 * result with helpers that either wait for an operation or only start it. Tests that only start
 * one hold the answer in a deferred, look at the state in between and then resolve it. Navigation
 * is mocked, so its calls show where an outcome leads.
 */
import { act, renderHook } from '@testing-library/react-native';

import { envelope, json, type Reply } from '../../../core/network/__tests__/scriptedTransport';
import { NETWORK_ERROR_MESSAGE } from '../../../core/network/apiException';
import { push, resetTo } from '../../../navigation/navigation';
import { CODE_LENGTH_ERROR, CODE_SENT_MESSAGE, useOtp } from '../useOtp';
import { authHarness, deferred, sent, tokens, type Route } from './authHarness';

// Replaces the whole module, so a navigation function that is not listed here would be undefined
// for the code under test.
jest.mock('../../../navigation/navigation', () => ({ push: jest.fn(), replace: jest.fn(), resetTo: jest.fn() }));

const PHONE = '0712345678';
/**
 * A null onboarding token next to a token pair is the answer for a phone that already has an
 * account.
 */
const known: Route = () => json(200, { onboardingToken: null, tokens: tokens() });
const wrongCode: Route = () => envelope(400, 'INVALID_OTP', 'Code incorrect ou expiré.');

function setup(routes: Record<string, Route>, devCode: string | null = null) {
  // The device route is there because a sign-in also registers the device. The test's own routes
  // come after it and can override it.
  const harness = authHarness({ 'POST /me/devices': () => json(201, {}), ...routes });
  const showMessage = jest.fn();
  const hook = renderHook(() => useOtp(PHONE, devCode, harness.auth, showMessage));
  // These helpers read result.current at the time of the call. Each render can bring new
  // functions, and a verify kept from before the typing could still see the old code.
  const type = (code: string) => act(() => hook.result.current.setCode(code));
  // act waits for the returned promise, so the outcome is already in the state when the test goes
  // on.
  const verify = () => act(() => hook.result.current.verify());
  const resend = () => act(() => hook.result.current.resend());
  /** Starts an operation without waiting for its end. */
  const start = (operation: 'verify' | 'resend') => {
    // act runs its callback at once, so the variable is set before the return; the exclamation
    // mark tells TypeScript so. The callback has a block body and returns nothing, because act
    // would otherwise wait for the operation to end.
    let running!: Promise<void>;
    act(() => {
      running = hook.result.current[operation]();
    });
    return running;
  };
  return { ...harness, ...hook, showMessage, type, verify, resend, start };
}

// The navigation mocks are shared by the whole module, and a call left over from one test would
// break a check in the next that nothing was called.
beforeEach(() => jest.clearAllMocks());

describe('code verification', () => {
  // The last case is six characters long but has only four digits, so counting the raw characters
  // would let it through.
  it.each(['', '12345', ' 1234 '])('refuses %j without a request', async (code) => {
    const { result, http, type, verify } = setup({ 'POST /auth/verify-otp': known });
    await type(code);
    await verify();
    expect(result.current.error).toBe(CODE_LENGTH_ERROR);
    expect(http.requests).toEqual([]);
  });

  it('signs a known phone in and resets to the gate', async () => {
    const { http, store, type, verify } = setup({ 'POST /auth/verify-otp': known });
    await type('123456');
    await verify();
    // The order matters: the device is registered only after the verification has brought the
    // tokens.
    expect(sent(http)).toEqual([
      ['POST /auth/verify-otp', { phone: PHONE, code: '123456' }],
      ['POST /me/devices', { platform: 'android', appVersion: '1.0.0' }],
    ]);
    expect(store.entries.get('refresh_token')).toBe('R1');
    expect(resetTo).toHaveBeenCalledWith('PostAuthGate');
    expect(push).not.toHaveBeenCalled();
  });

  it('sends a new phone on to the PIN with its onboarding token, storing nothing', async () => {
    // The answer carries an onboarding token and a token pair together. The onboarding token
    // decides, and the pair must not reach the store.
    const { store, type, verify } = setup({
      'POST /auth/verify-otp': () => json(200, { onboardingToken: 'onb-7', tokens: tokens() }),
    });
    await type('123456');
    await verify();
    expect(push).toHaveBeenCalledWith('Pin', { onboardingToken: 'onb-7' });
    expect(resetTo).not.toHaveBeenCalled();
    expect(store.entries.has('access_token')).toBe(false);
  });

  it('verifies normally after two failed attempts, each clearing the previous message first', async () => {
    // One answer for each request. The short code in the middle is refused locally and uses none,
    // so three answers serve four attempts.
    const answers = [deferred<Reply>(), deferred<Reply>(), deferred<Reply>()];
    let attempts = 0;
    const { result, http, type, verify, start } = setup({
      'POST /auth/verify-otp': () => answers[attempts++].promise,
    });
    const attempt = async (code: string, reply: Reply) => {
      await type(code);
      const running = start('verify');
      // Checked while the answer is still held back: the old message has to go when the attempt
      // starts, not when it ends.
      expect(result.current).toMatchObject({ busy: true, error: null });
      // Relies on the request not having reached the route yet. Until then attempts counts only
      // the earlier requests, so on the first try index 0 is resolved and the route then returns
      // that same promise. Had the route already run, the index would point one answer too far.
      answers[attempts].resolve(reply);
      await act(() => running);
    };

    await attempt('111111', envelope(400, 'INVALID_OTP', 'Code incorrect ou expiré.'));
    expect(result.current.error).toBe('Code incorrect ou expiré.');
    await type('222');
    await verify();
    expect(result.current.error).toBe(CODE_LENGTH_ERROR);
    await attempt('222222', envelope(400, 'OTP_EXPIRED', 'Code expiré.'));
    expect(result.current.error).toBe('Code expiré.');
    await attempt('333333', json(200, { onboardingToken: 'onb-1' }));
    expect(result.current.error).toBeNull();
    expect(push).toHaveBeenCalledWith('Pin', { onboardingToken: 'onb-1' });
    // Three bodies for four attempts: 222 never left the hook.
    expect(sent(http).map(([, body]) => body)).toEqual([
      { phone: PHONE, code: '111111' },
      { phone: PHONE, code: '222222' },
      { phone: PHONE, code: '333333' },
    ]);
  });

  it('shows the network message when the service is unreachable', async () => {
    // An error given as the reply stands for a connection that fails before any response arrives.
    const { result, type, verify } = setup({ 'POST /auth/verify-otp': () => new TypeError('offline') });
    await type('123456');
    await verify();
    expect(result.current.error).toBe(NETWORK_ERROR_MESSAGE);
    expect(result.current.busy).toBe(false);
  });
});

describe('new code', () => {
  // Each row gives the code held at the start, the service's answer and the code shown afterwards.
  // In the last row the held 111111 has to disappear, since a new request makes the displayed code
  // outdated.
  it.each([
    ['shows a code that the first answer lacked', null, { phone: PHONE, devCode: '654321' }, '654321'],
    ['replaces the held code', '111111', { phone: PHONE, devCode: '222222' }, '222222'],
    ['hides the line when the answer has none', '111111', { phone: PHONE }, null],
  ])('%s', async (_case, initial, answer, shown) => {
    const { result, http, showMessage, type, resend } = setup({ 'POST /auth/register': () => json(200, answer) }, initial);
    expect(result.current.devCode).toBe(initial);
    await type('12');
    await resend();
    // A new code is requested through the same route as the first registration, with the phone
    // number alone.
    expect(sent(http)).toEqual([['POST /auth/register', { phone: PHONE }]]);
    expect(result.current.devCode).toBe(shown);
    expect(showMessage).toHaveBeenCalledWith(CODE_SENT_MESSAGE);
    expect(result.current.code).toBe('12');
  });

  it('keeps the code line and shows the refusal when the service refuses', async () => {
    const { result, showMessage, resend } = setup(
      { 'POST /auth/register': () => envelope(429, 'TOO_MANY_REQUESTS', 'Trop de demandes.') },
      '111111',
    );
    await resend();
    expect(result.current.error).toBe('Trop de demandes.');
    // The refused request brought no replacement, so the held code stays on display.
    expect(result.current.devCode).toBe('111111');
    expect(showMessage).not.toHaveBeenCalled();
    expect(result.current.resending).toBe(false);
  });

  it('clears the line of a failed verification when it starts', async () => {
    const { result, type, verify, resend } = setup({
      'POST /auth/verify-otp': wrongCode,
      'POST /auth/register': () => json(200, { phone: PHONE }),
    });
    await type('123456');
    await verify();
    expect(result.current.error).toBe('Code incorrect ou expiré.');
    // This request succeeds and sets no message of its own, so a null error can only mean that the
    // old one was cleared.
    await resend();
    expect(result.current.error).toBeNull();
  });
});

describe('verification and new code together', () => {
  it('run independently, each with its own busy flag', async () => {
    // Two separate deferreds let the test choose which answer arrives first.
    const verification = deferred<Reply>();
    const code = deferred<Reply>();
    const { result, showMessage, type, start } = setup({
      'POST /auth/verify-otp': () => verification.promise,
      'POST /auth/register': () => code.promise,
    });
    await type('123456');
    const verifying = start('verify');
    expect(result.current).toMatchObject({ busy: true, resending: false });
    const resending = start('resend');
    expect(result.current).toMatchObject({ busy: true, resending: true });

    code.resolve(json(200, { phone: PHONE, devCode: '999999' }));
    await act(() => resending);
    // The new code arrives while the verification is still waiting, and its end must lower only
    // its own flag.
    expect(result.current).toMatchObject({ busy: true, resending: false, devCode: '999999' });
    expect(showMessage).toHaveBeenCalledWith(CODE_SENT_MESSAGE);

    verification.resolve(json(200, { onboardingToken: 'onb-2' }));
    await act(() => verifying);
    expect(result.current.busy).toBe(false);
    expect(push).toHaveBeenCalledWith('Pin', { onboardingToken: 'onb-2' });
  });

  it('show the failure that came last', async () => {
    const verification = deferred<Reply>();
    const code = deferred<Reply>();
    const { result, type, start } = setup({
      'POST /auth/verify-otp': () => verification.promise,
      'POST /auth/register': () => code.promise,
    });
    await type('123456');
    // The new code is requested first but refused last. The message follows the order of the
    // answers, not the order of the starts.
    const resending = start('resend');
    const verifying = start('verify');
    verification.resolve(envelope(400, 'INVALID_OTP', 'Code incorrect ou expiré.'));
    await act(() => verifying);
    code.resolve(envelope(429, 'TOO_MANY_REQUESTS', 'Trop de demandes.'));
    await act(() => resending);
    expect(result.current.error).toBe('Trop de demandes.');
  });

  it('drop their outcomes when the screen closed meanwhile', async () => {
    const verification = deferred<Reply>();
    const code = deferred<Reply>();
    const { showMessage, type, start, unmount } = setup({
      'POST /auth/verify-otp': () => verification.promise,
      'POST /auth/register': () => code.promise,
    });
    await type('123456');
    const verifying = start('verify');
    const resending = start('resend');
    // Both answers arrive after this point, and on an open screen each would have an effect: the
    // first would reset to the gate and the second would show a message.
    unmount();
    verification.resolve(json(200, { onboardingToken: null, tokens: tokens() }));
    code.resolve(json(200, { phone: PHONE, devCode: '1' }));
    // Awaited without act because the hook is gone and has no state left to update. Both
    // operations still have to finish without rejecting.
    await Promise.all([verifying, resending]);
    expect(resetTo).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
    expect(showMessage).not.toHaveBeenCalled();
  });
});
