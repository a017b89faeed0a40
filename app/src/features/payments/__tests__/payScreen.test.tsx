/*
 * Runs the whole pay screen against a scripted service and checks what the user sees and what is
 * sent. A test lists the answers per route, renders the screen through open or payWith, presses
 * buttons and reads texts, request bodies and headers. Navigation hooks, the app's lifecycle
 * events and the link opener are replaced, so the tests can trigger a return to the foreground and
 * observe every address opened. The three groups follow the screen's life: choosing a method,
 * following the payment, and coming back from the background.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AppState, Linking, type AppStateStatus } from 'react-native';

import type { JsonMap } from '../../../core/models/json';
import { envelope, json } from '../../../core/network/__tests__/scriptedTransport';
import { useScreenResult } from '../../../navigation/useScreenResult';
import { useScreenTitle } from '../../../navigation/useScreenTitle';
import { deferred } from '../../../testing/deferred';
import { FakeService, renderScreen } from '../../../testing/fakeService';
import { PayScreen } from '../PayScreen';

// Jest hoists these calls above the imports, so PayScreen gets the mocked hooks although it is
// imported earlier in the text.
jest.mock('../../../navigation/useScreenTitle', () => ({ useScreenTitle: jest.fn() }));
jest.mock('../../../navigation/useScreenResult', () => ({ useScreenResult: jest.fn() }));

const finish = jest.fn();
/**
 * Routes are named by method and path, the form in which FakeService is given its answers and
 * asked for its requests. This one matches contributions only; penalty tests spell out their own.
 */
const PAY = 'POST /contributions/c-1/pay';
const INTENT = 'GET /payment-intents/pi-1';
const PAGE = 'https://pay.example.test/checkout/PAY-1';
const WAITING = "Confirmez l'opération sur votre téléphone. Vous pouvez quitter cet écran : le statut se mettra à jour.";

/**
 * With decimals at 0 the minor amount is already whole francs: 25750 goes with "25 750 FCFA". The
 * display text is passed in, not derived, so the two must be kept in step by hand.
 */
const fcfa = (amount: number, display: string) => ({ amount_minor: amount, currency: 'XOF', decimals: 0, display });

/**
 * The total is the amount plus the payment fee, 25000 + 750 = 25750. The creator and platform fees
 * are zero to show how the breakdown treats empty fees.
 */
const ITEM: JsonMap = {
  id: 'c-1',
  status: 'due',
  tontine: { id: 't-1', name: 'Les amies' },
  round: { roundNumber: 3 },
  amount: fcfa(25000, '25 000 FCFA'),
  total: fcfa(25750, '25 750 FCFA'),
  fees: { payment: fcfa(750, '750 FCFA'), creator: fcfa(0, '0 FCFA'), platform: fcfa(0, '0 FCFA') },
  dueDate: '2025-03-05',
};

/**
 * The extra fields are spread last, so a test can override a default such as the method.
 */
const intent = (status: string, fields: JsonMap = {}): JsonMap => ({
  id: 'pi-1',
  status,
  amount: fcfa(25750, '25 750 FCFA'),
  method: 'wave',
  reference: 'PAY-1',
  ...fields,
});

/**
 * Holds the handlers currently subscribed, which lets a test fire lifecycle events and also see
 * whether the screen unsubscribed.
 */
let resumeHandlers: Set<(state: AppStateStatus) => void>;
let openURL: jest.SpyInstance;

// Everything is set up afresh for each test, because the reset also removes return values: without
// setting it again, useScreenResult would hand the screen undefined instead of finish.
beforeEach(() => {
  finish.mockReset();
  jest.mocked(useScreenResult).mockReset().mockReturnValue(finish);
  jest.mocked(useScreenTitle).mockReset();
  resumeHandlers = new Set();
  // Only change handlers are kept, and remove really deletes them, so the set's size tells how
  // many subscriptions are alive.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, handler) => {
    if (type === 'change') resumeHandlers.add(handler);
    return { remove: () => resumeHandlers.delete(handler) } as ReturnType<typeof AppState.addEventListener>;
  });
  openURL = jest.spyOn(Linking, 'openURL').mockReset().mockResolvedValue(true);
});

// Gives AppState and Linking their real functions back, so the replacements do not outlive a test.
afterEach(() => jest.restoreAllMocks());

function appComesBack() {
  // Wrapped in act so that state updates caused by the handlers are applied before the test goes
  // on.
  act(() => resumeHandlers.forEach((handler) => handler('active')));
}

/**
 * The fixed result key lets a test check that the screen passes it on to useScreenResult.
 */
function open(service: FakeService, item: JsonMap = ITEM, kind: 'contributions' | 'penalties' = 'contributions') {
  return renderScreen(<PayScreen item={item} kind={kind} resultKey="result-9" />, service);
}

/**
 * Returns only once the status view is up, so it suits answers that carry a payment. A refused
 * command never shows that title, and such tests press the button themselves.
 */
async function payWith(service: FakeService) {
  const view = open(service);
  fireEvent.press(screen.getByTestId('pay-submit'));
  await screen.findByTestId('pay-status-title');
  return view;
}

const keysSent = (service: FakeService) => service.requestsTo(PAY).map((request) => request.headers['Idempotency-Key']);

describe('PayScreen, choosing how to pay', () => {
  it('shows where the item comes from, the amount to pay and its breakdown', () => {
    // No route is scripted: everything checked here comes from the item handed to the screen.
    open(new FakeService({}));
    expect(screen.getByText('Les amies · tour 3')).toBeTruthy();
    expect(screen.getByText('Montant à payer')).toBeTruthy();
    expect(screen.getByTestId('pay-amount')).toHaveTextContent('25 750 FCFA');
    // The date is written out in French: 2025-03-05 becomes "5 mars 2025".
    for (const [label, value] of [
      ['Cotisation', '25 000 FCFA'],
      ['Frais de paiement', '750 FCFA'],
      ['Échéance', '5 mars 2025'],
    ]) {
      expect(screen.getByText(label)).toBeTruthy();
      expect(screen.getByText(value)).toBeTruthy();
    }
    // The creator fee is 0 in this item, and a zero fee gets no line.
    expect(screen.queryByText('Commission du créateur')).toBeNull();
    expect(screen.getByText('Paiement confirmé uniquement par le serveur')).toBeTruthy();
    expect(useScreenTitle).toHaveBeenLastCalledWith('Payer ma cotisation');
  });

  it('titles a penalty as such, and without a total asks for its own amount', () => {
    // Copies the item without its total, leaving the shared one untouched. The screen then falls
    // back to the amount, 25 000 instead of 25 750.
    const withoutTotal: JsonMap = Object.fromEntries(Object.entries(ITEM).filter(([key]) => key !== 'total'));
    open(new FakeService({}), withoutTotal, 'penalties');
    expect(useScreenTitle).toHaveBeenLastCalledWith('Payer une pénalité');
    expect(screen.getByTestId('pay-amount')).toHaveTextContent('25 000 FCFA');
    expect(screen.getByText('Pénalité de retard')).toBeTruthy();
    expect(screen.getByText('Échéance concernée')).toBeTruthy();
  });

  it('offers the four operators, Orange Money chosen, and sends the one chosen', async () => {
    const service = new FakeService({ 'POST /penalties/c-1/pay': json(200, { payment: intent('pending'), redirectUrl: null }) });
    open(service, ITEM, 'penalties');
    const rows = screen.getAllByRole('radio');
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual(['Orange Money', 'Wave', 'MTN MoMo', 'Moov Money']);
    expect(rows.map((row) => row.props.accessibilityState.checked)).toEqual([true, false, false, false]);
    // Searched within the row, because a single letter is too weak a text to look for on the whole
    // screen.
    expect(within(screen.getByTestId('pay-method-mtn_momo')).getByText('M')).toBeTruthy();

    fireEvent.press(screen.getByTestId('pay-method-moov_money'));
    expect(screen.getByTestId('pay-method-moov_money').props.accessibilityState.checked).toBe(true);
    fireEvent.press(screen.getByTestId('pay-submit'));
    await screen.findByTestId('pay-status-title');
    // The body carries the method and nothing else; the item is in the path and the key in a
    // header.
    expect(service.bodyOf('POST /penalties/c-1/pay')).toEqual({ method: 'moov_money' });
    // Checks the shape of the key, 32 lower-case hexadecimal digits, since its value differs from
    // run to run.
    expect(service.requestsTo('POST /penalties/c-1/pay')[0].headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
  });

  it('stays in the choice with the service’s message, spinning meanwhile, and resends the key only after a lost answer', async () => {
    const answer = deferred<ReturnType<typeof json>>();
    // Three attempts, answered in order: a lost connection, a refusal by the service, and an
    // answer held back until the test releases it.
    const service = new FakeService({
      [PAY]: [new Error('offline'), envelope(409, 'PAYMENT_REFUSED', 'Paiement refusé.'), () => answer.promise],
    });
    open(service);
    fireEvent.press(screen.getByTestId('pay-submit'));
    expect(await screen.findByText('Impossible de contacter le serveur. Vérifiez votre connexion.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('pay-submit'));
    expect(await screen.findByText('Paiement refusé.')).toBeTruthy();
    expect(screen.queryByTestId('pay-status-title')).toBeNull();

    fireEvent.press(screen.getByTestId('pay-submit'));
    // Waits until the third request has really gone out; only then do the missing error and the
    // spinner describe a running command.
    await waitFor(() => expect(service.count(PAY)).toBe(3));
    expect(screen.queryByText('Paiement refusé.')).toBeNull();
    expect(screen.getByTestId('loading-button-indicator')).toBeTruthy();
    // A press while the command runs. The count of 3 further down shows that it sent nothing.
    fireEvent.press(screen.getByTestId('pay-submit'));
    await act(async () => answer.resolve(json(200, { payment: intent('pending'), redirectUrl: null })));
    expect(await screen.findByText('Paiement en cours')).toBeTruthy();

    // The method never changes here, so the key depends on the outcomes alone: the lost answer
    // repeats it, the refusal renews it.
    const [first, second, third] = keysSent(service);
    expect(service.count(PAY)).toBe(3);
    expect(second).toBe(first);
    expect(third).not.toBe(second);
  });
});

describe('PayScreen, following the payment', () => {
  // After the address come the expected title and text, then whether the open and refresh buttons
  // show. Both buttons need a pending payment, and opening also needs a page. An unknown status is
  // worded like a pending one but offers neither, leaving only the button to finish.
  it.each<[string, JsonMap, string | null, string, string, boolean, boolean]>([
    ['confirmed', intent('succeeded'), PAGE, 'Paiement confirmé', "Votre cotisation est enregistrée. Le reçu est disponible dans l'historique.", false, false],
    ['failed', intent('failed'), PAGE, 'Paiement non abouti', "Aucun montant n'a été enregistré. Vous pouvez réessayer.", false, false],
    ['expired', intent('expired'), PAGE, 'Paiement non abouti', "Aucun montant n'a été enregistré. Vous pouvez réessayer.", false, false],
    ['pending with a page', intent('pending'), PAGE, 'Paiement en cours', WAITING, true, true],
    ['pending without a page', intent('pending'), null, 'Paiement en cours', WAITING, false, true],
    ['in a status the screen does not know', intent('reviewing'), PAGE, 'Paiement en cours', WAITING, false, false],
  ])('%s', async (_case, payment, redirectUrl, title, text, openButton, refreshButton) => {
    await payWith(new FakeService({ [PAY]: json(200, { payment, redirectUrl }) }));
    expect(screen.getByTestId('pay-status-title')).toHaveTextContent(title);
    expect(screen.getByText(text)).toBeTruthy();
    // queryByTestId gives null for an absent element instead of throwing, so one line covers both
    // the present and the absent case.
    expect(screen.queryByTestId('pay-open-page') !== null).toBe(openButton);
    expect(screen.queryByTestId('pay-refresh-status') !== null).toBe(refreshButton);
    expect(screen.getByTestId('pay-done')).toBeTruthy();
    expect(screen.queryByTestId('pay-submit')).toBeNull();
    // The method appears under its display name, Wave, although the intent holds wave.
    for (const value of ['Montant', '25 750 FCFA', 'Moyen', 'Wave', 'Référence', 'PAY-1']) expect(screen.getByText(value)).toBeTruthy();
  });

  // A method without a known name is shown as received, and a missing one as a dash, so the line
  // is never blank.
  it.each<[JsonMap, string]>([
    [{ method: 'free_money' }, 'free_money'],
    [{ method: null }, '—'],
  ])('shows the method of %j as %s', async (fields, shown) => {
    await payWith(new FakeService({ [PAY]: json(200, { payment: intent('succeeded', fields), redirectUrl: null }) }));
    expect(within(screen.getByTestId('pay-screen')).getByText(shown)).toBeTruthy();
  });

  it('opens the operator’s page outside the app at once, and again on request', async () => {
    await payWith(new FakeService({ [PAY]: json(200, { payment: intent('pending'), redirectUrl: PAGE }) }));
    // No button was pressed for this first opening; it follows from the pay answer.
    await waitFor(() => expect(openURL).toHaveBeenCalledWith(PAGE));
    fireEvent.press(screen.getByTestId('pay-open-page'));
    await waitFor(() => expect(openURL).toHaveBeenCalledTimes(2));
    expect(screen.queryByTestId('form-error')).toBeNull();
  });

  it('says when the page cannot be opened, and keeps the button to try again', async () => {
    // Every opening fails, not just the first, so the message cannot be cleared by a later
    // success.
    openURL.mockRejectedValue(new Error('No Activity found to handle Intent'));
    await payWith(new FakeService({ [PAY]: json(200, { payment: intent('pending'), redirectUrl: PAGE }) }));
    expect(await screen.findByText('Impossible d’ouvrir la page de paiement. Réessayez.')).toBeTruthy();
    expect(screen.getByTestId('pay-open-page')).toBeTruthy();
  });

  // The payment itself succeeded, so the status view is there; the address is turned down before
  // it reaches Linking, and the user sees the same message as for a failed opening.
  it('never hands a non-web address to the opener', async () => {
    await payWith(new FakeService({ [PAY]: json(200, { payment: intent('pending'), redirectUrl: 'intent://pay#Intent;end' }) }));
    expect(await screen.findByText('Impossible d’ouvrir la page de paiement. Réessayez.')).toBeTruthy();
    expect(openURL).not.toHaveBeenCalled();
  });

  it('reads the status on request; a failed read keeps the intent and its message survives the next read', async () => {
    // The reads are answered in order: first a failure, then a success.
    const service = new FakeService({
      [PAY]: json(200, { payment: intent('pending'), redirectUrl: null }),
      [INTENT]: [envelope(503, 'UNAVAILABLE', 'Service momentanément indisponible.'), json(200, intent('succeeded'))],
    });
    await payWith(service);
    fireEvent.press(screen.getByTestId('pay-refresh-status'));
    expect(await screen.findByText('Service momentanément indisponible.')).toBeTruthy();
    // The title has not moved: the failed read left the pending intent in place.
    expect(screen.getByTestId('pay-status-title')).toHaveTextContent('Paiement en cours');

    fireEvent.press(screen.getByTestId('pay-refresh-status'));
    await waitFor(() => expect(screen.getByTestId('pay-status-title')).toHaveTextContent('Paiement confirmé'));
    // The old message is still there after the good read, because reading a status does not clear
    // the error line.
    expect(screen.getByText('Service momentanément indisponible.')).toBeTruthy();
    // A confirmed payment is no longer pending, so there is nothing left to refresh.
    expect(screen.queryByTestId('pay-refresh-status')).toBeNull();
    expect(service.count(INTENT)).toBe(2);
  });

  it('finishes with true on "Terminé"', async () => {
    await payWith(new FakeService({ [PAY]: json(200, { payment: intent('succeeded'), redirectUrl: null }) }));
    // The result must go to the caller that opened this screen, which the key identifies.
    expect(useScreenResult).toHaveBeenCalledWith('result-9');
    fireEvent.press(screen.getByTestId('pay-done'));
    expect(finish).toHaveBeenCalledWith(true);
  });
});

describe('PayScreen, back in the foreground', () => {
  it('reads a pending intent once, and not again while that read runs', async () => {
    // Held open so that the second return falls while the first read is still running.
    const read = deferred<ReturnType<typeof json>>();
    const service = new FakeService({ [PAY]: json(200, { payment: intent('pending'), redirectUrl: null }), [INTENT]: () => read.promise });
    await payWith(service);
    appComesBack();
    await waitFor(() => expect(service.count(INTENT)).toBe(1));
    appComesBack();
    // Going to the background is a change event too, but it is not a return and must not cause a
    // read.
    act(() => resumeHandlers.forEach((handler) => handler('background')));
    await act(async () => read.resolve(json(200, intent('succeeded'))));
    expect(await screen.findByText('Paiement confirmé')).toBeTruthy();
    // The payment is now confirmed, so this return must not read either.
    appComesBack();
    // An empty async act lets pending work finish, so an unwanted read would have been counted by
    // the time of the check.
    await act(async () => undefined);
    expect(service.count(INTENT)).toBe(1);
  });

  // These statuses are not pending; reviewing stands for one the screen does not know, which is
  // not polled either.
  it.each([['succeeded'], ['failed'], ['reviewing']])('reads nothing for an intent that is %s', async (status) => {
    const service = new FakeService({ [PAY]: json(200, { payment: intent(status), redirectUrl: null }) });
    await payWith(service);
    appComesBack();
    await act(async () => undefined);
    expect(service.count(INTENT)).toBe(0);
  });

  it('reads nothing before a payment exists, while it is being made, or after the screen closed', async () => {
    const answer = deferred<ReturnType<typeof json>>();
    // The status route does have an answer, so a read made by mistake would succeed quietly; the
    // final count is what catches it.
    const service = new FakeService({ [PAY]: () => answer.promise, [INTENT]: json(200, intent('succeeded')) });
    const view = open(service);
    // The first return, before anything has been paid.
    appComesBack();
    fireEvent.press(screen.getByTestId('pay-submit'));
    // The second return, with the pay command still waiting for its held answer.
    appComesBack();
    await act(async () => answer.resolve(json(200, { payment: intent('pending'), redirectUrl: null })));
    await screen.findByTestId('pay-status-title');
    // Exactly one subscription, although the screen has been redrawn several times by now.
    expect(resumeHandlers.size).toBe(1);
    // Kept aside because unmounting empties the set, and the handler is called once more
    // afterwards.
    const [listener] = [...resumeHandlers];
    view.unmount();
    expect(resumeHandlers.size).toBe(0);
    // Even a lifecycle event already on its way when the screen closed reads nothing.
    act(() => listener('active'));
    await act(async () => undefined);
    // The intent was still pending when the screen closed, so the closing alone is what prevents a
    // read here.
    expect(service.count(INTENT)).toBe(0);
  });
});
