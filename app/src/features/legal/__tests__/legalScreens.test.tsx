/*
 * Runs both legal screens against a scripted service and checks what the user sees together with
 * the requests sent. Navigation and the title hook are mocked, so calls to them are recorded and
 * no navigator is needed. The document cases cover titles, loading and retry. The update cases
 * follow consent from ticking the box to the answer, including refusals, double presses and
 * closing early.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { JsonMap } from '../../../core/models/json';
import { envelope, json, type Reply } from '../../../core/network/__tests__/scriptedTransport';
import { push } from '../../../navigation/navigation';
import { useScreenTitle } from '../../../navigation/useScreenTitle';
import { FakeService, deferred, renderScreen } from '../../../testing/fakeService';
import { LegalDocumentScreen } from '../LegalDocumentScreen';
import { LegalUpdateScreen } from '../LegalUpdateScreen';

// Jest hoists these mocks above the imports, so the screens already receive the fakes when they
// load.
jest.mock('../../../navigation/navigation', () => ({ push: jest.fn(), resetTo: jest.fn(), replace: jest.fn() }));
jest.mock('../../../navigation/useScreenTitle', () => ({ useScreenTitle: jest.fn() }));

// Clears recorded calls between cases; without it the call counts on the shared mocks would add
// up.
beforeEach(() => jest.clearAllMocks());

/**
 * The content produces a heading "Conditions" and a paragraph with "service" as its own bold run,
 * so both can be looked up by text.
 */
const DOCUMENT = { type: 'terms', version: 2, content: '# Conditions\nLe **service** est fourni.' };

describe('LegalDocumentScreen', () => {
  it.each([
    ['privacy', 'Confidentialité'],
    ['terms', 'Conditions d’utilisation'],
    ['cookies', 'Conditions d’utilisation'],
  ])('titles the type %s "%s"', async (documentType, title) => {
    // No route is scripted, so the load ends in an error, yet the title must be right all the
    // same. The "cookies" row shows that an unknown type gets the terms title.
    renderScreen(<LegalDocumentScreen documentType={documentType} />, new FakeService({}));
    expect(useScreenTitle).toHaveBeenLastCalledWith(title);
    // Waiting for the retry button lets the load settle before the case ends.
    expect(await screen.findByTestId('error-retry')).toBeTruthy();
  });

  it('fetches the document without the access token and shows it with its version', async () => {
    const service = new FakeService({ 'GET /legal/terms': json(200, DOCUMENT) });
    renderScreen(<LegalDocumentScreen documentType="terms" />, service);
    expect(await screen.findByText('Version 2')).toBeTruthy();
    expect(screen.getByText('Conditions')).toBeTruthy();
    expect(screen.getByText('service')).toBeTruthy();
    // Header names are case-sensitive keys here, so the check depends on this exact spelling.
    expect(service.requestsTo('GET /legal/terms')[0].headers.Authorization).toBeUndefined();
  });

  it.each<[string, Reply]>([
    ['a network failure', new Error('offline')],
    ['a document without text content', json(200, { version: 2, content: null })],
  ])('shows %s with a retry that loads again', async (_name, failure) => {
    // The replies are used in order: the first request fails and the one after the retry succeeds,
    // which makes two requests in total.
    const service = new FakeService({ 'GET /legal/privacy': [failure, json(200, DOCUMENT)] });
    renderScreen(<LegalDocumentScreen documentType="privacy" />, service);
    fireEvent.press(await screen.findByText('Réessayer'));
    expect(await screen.findByText('Version 2')).toBeTruthy();
    expect(service.count('GET /legal/privacy')).toBe(2);
  });
});

/**
 * One version is a number and the other a string, so the cases can show that each is sent back in
 * its original type.
 */
const PENDING: JsonMap[] = [
  { type: 'terms', title: 'Conditions d’utilisation', version: 3 },
  { type: 'privacy', title: 'Confidentialité', version: '2025-02' },
];

/**
 * Takes either one fixed reply or a function that gets the call number; the function form lets a
 * case hold the answer back.
 */
function showUpdate(accept: Reply | ((call: number) => Promise<Reply>)) {
  const service = new FakeService({
    'POST /me/consents': typeof accept === 'function' ? (_request, call) => accept(call) : accept,
  });
  const onAccepted = jest.fn();
  const onLogout = jest.fn();
  const view = renderScreen(<LegalUpdateScreen pending={PENDING} onAccepted={onAccepted} onLogout={onLogout} />, service);
  return { service, onAccepted, onLogout, ...view };
}

const checkbox = () => screen.getByTestId('legal-accept-checkbox');
const acceptButton = () => screen.getByTestId('legal-accept-button');

describe('LegalUpdateScreen', () => {
  // The check box animates; fake timers let those frames run inside the test's own updates.
  beforeEach(() => jest.useFakeTimers());
  // Restores real timers so the fake ones do not leak into other cases.
  afterEach(() => jest.useRealTimers());

  it('lists the texts in order and opens each one', () => {
    showUpdate(json(200, { pending: [] }));
    expect(screen.getByText('Mise à jour des conditions')).toBeTruthy();
    // The row's title and version are read as one string, hence the loose `.*` between them.
    expect(screen.getByTestId('legal-pending-0')).toHaveTextContent(/Conditions d’utilisation.*Version 3/);
    expect(screen.getByTestId('legal-pending-1')).toHaveTextContent(/Confidentialité.*Version 2025-02/);
    fireEvent.press(screen.getByTestId('legal-pending-1'));
    expect(push).toHaveBeenCalledWith('LegalDocument', { documentType: 'privacy' });
  });

  it('enables the button only while the box is ticked', () => {
    const { service } = showUpdate(json(200, { pending: [] }));
    expect(acceptButton()).toBeDisabled();
    // A press on the disabled button must have no effect; the request count of 0 at the end covers
    // it.
    fireEvent.press(acceptButton());
    fireEvent.press(checkbox());
    expect(checkbox()).toBeChecked();
    expect(acceptButton()).toBeEnabled();
    fireEvent.press(checkbox());
    expect(acceptButton()).toBeDisabled();
    expect(service.count('POST /me/consents')).toBe(0);
  });

  it('sends every pending text and hands over to the gate once none remains', async () => {
    const { service, onAccepted } = showUpdate(json(200, { pending: [] }));
    fireEvent.press(checkbox());
    fireEvent.press(acceptButton());
    await waitFor(() => expect(onAccepted).toHaveBeenCalledTimes(1));
    // Only type and version are sent; the titles from `PENDING` must not appear in the body.
    expect(service.bodyOf('POST /me/consents')).toEqual({
      documents: [
        { type: 'terms', version: 3 },
        { type: 'privacy', version: '2025-02' },
      ],
    });
  });

  it('stays as it is when texts still remain, with the button usable again', async () => {
    const { onAccepted } = showUpdate(json(200, { pending: [PENDING[1]] }));
    fireEvent.press(checkbox());
    fireEvent.press(acceptButton());
    // Being enabled again shows that the busy state has ended, so the checks below look at the
    // settled screen.
    await waitFor(() => expect(acceptButton()).toBeEnabled());
    expect(onAccepted).not.toHaveBeenCalled();
    expect(screen.queryByTestId('form-error')).toBeNull();
    // The row is still there because the list comes from the `pending` prop, which the answer does
    // not change.
    expect(screen.getByTestId('legal-pending-1')).toBeTruthy();
  });

  // Both refusals show their message, but only `LEGAL_VERSION_CHANGED` also calls `onAccepted`,
  // which lets the gate fetch the texts again.
  it.each([
    ['INTERNAL_ERROR', 0],
    ['LEGAL_VERSION_CHANGED', 1],
  ])('shows a refusal %s under the box and reloads the gate %i time(s)', async (code, reloads) => {
    const { onAccepted } = showUpdate(envelope(409, code, 'Acceptation impossible.'));
    fireEvent.press(checkbox());
    fireEvent.press(acceptButton());
    expect(await screen.findByText('Acceptation impossible.')).toBeTruthy();
    // The tick survives a refusal, so the user can try again without ticking the box a second
    // time.
    expect(checkbox()).toBeChecked();
    expect(onAccepted).toHaveBeenCalledTimes(reloads);
  });

  it('keeps the box usable while busy and sends one request at a time', async () => {
    // The answer stays open until the case resolves it, which keeps the screen busy for the steps
    // in between.
    const answer = deferred<Reply>();
    const { service } = showUpdate(() => answer.promise);
    fireEvent.press(checkbox());
    fireEvent.press(acceptButton());
    await waitFor(() => expect(service.count('POST /me/consents')).toBe(1));
    expect(screen.getByTestId('loading-button-indicator')).toBeTruthy();
    // This second press arrives during the first request and must not start another; the final
    // count of 1 confirms it.
    fireEvent.press(acceptButton());
    fireEvent.press(checkbox());
    expect(checkbox()).not.toBeChecked();
    // Resolving inside `act` lets the resulting state updates finish before the last check.
    await act(async () => answer.resolve(json(200, { pending: [PENDING[0]] })));
    expect(service.count('POST /me/consents')).toBe(1);
  });

  it('does nothing more once closed while the request runs', async () => {
    const answer = deferred<Reply>();
    const { service, onAccepted, unmount } = showUpdate(() => answer.promise);
    fireEvent.press(checkbox());
    fireEvent.press(acceptButton());
    await waitFor(() => expect(service.count('POST /me/consents')).toBe(1));
    // Closing comes before the answer, and the reply is one that would otherwise call
    // `onAccepted`. The callback must stay silent because the screen is gone.
    unmount();
    await act(async () => answer.resolve(json(200, { pending: [] })));
    expect(onAccepted).not.toHaveBeenCalled();
  });

  it('opens support and signs out', () => {
    const { onLogout } = showUpdate(json(200, { pending: [] }));
    fireEvent.press(screen.getByText('Contacter le support'));
    expect(push).toHaveBeenCalledWith('Support');
    fireEvent.press(screen.getByText('Se déconnecter'));
    expect(onLogout).toHaveBeenCalledTimes(1);
  });
});
