/*
 * Runs the started app against a fake service and follows the payments tab through two visits to
 * the pay screen, one left by the back action and one finished with a payment. The number of
 * history requests serves as the measure of reloads: it must stay put while the pay screen opens
 * and grow by one after it closes.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { json } from '../../../core/network/__tests__/scriptedTransport';
import { COMPLETE_PROFILE, FakeService, startApp } from '../../profile/__tests__/gateHarness';

const fcfa = { amount_minor: 25000, currency: 'XOF', decimals: 0, display: '25 000 FCFA' };
const DUE = { id: 'c-1', status: 'due', tontine: { id: 't-1', name: 'Les amies' }, round: { roundNumber: 3 }, amount: fcfa, dueDate: '2025-03-05' };
/**
 * Already succeeded, and sent with a null redirect address, so pressing pay leads straight to the
 * confirmation without opening a page.
 */
const INTENT = { id: 'pi-1', status: 'succeeded', amount: fcfa, method: 'orange_money', reference: 'PAY-1' };

beforeEach(() => {
  jest.spyOn(Linking, 'openURL').mockReset().mockResolvedValue(true);
});

afterEach(() => jest.restoreAllMocks());

describe('the payments tab in the app', () => {
  it('reloads after the pay screen closes, by the back action or by "Terminé"', async () => {
    const service = new FakeService({
      'GET /me': json(200, COMPLETE_PROFILE),
      'GET /me/consents': json(200, { pending: [] }),
      'GET /contributions': json(200, [DUE]),
      'GET /penalties': json(200, []),
      'GET /payments': json(200, []),
      'POST /contributions/c-1/pay': json(200, { payment: INTENT, redirectUrl: null }),
    });
    startApp(service);
    // The test renderer computes no layout, so the tab bar is handed its size here.
    fireEvent(await screen.findByTestId('home-tab-bar'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 80 } } });
    fireEvent.press(screen.getByTestId('tab-payments'));
    await screen.findByTestId('due-pay-c-1');
    const loads = () => service.count('GET /payments');
    await waitFor(() => expect(service.count('GET /contributions')).toBeGreaterThanOrEqual(loads()));
    // The baseline is read, not assumed to be one, so loads made during start-up don't matter.
    let before = loads();

    fireEvent.press(screen.getByTestId('due-pay-c-1'));
    expect(await screen.findByTestId('pay-screen')).toBeTruthy();
    expect(loads()).toBe(before);
    fireEvent.press(screen.getByTestId('header-back'));
    await waitFor(() => expect(loads()).toBe(before + 1));
    before = loads();

    fireEvent.press(await screen.findByTestId('due-pay-c-1'));
    fireEvent.press(await screen.findByTestId('pay-submit'));
    expect(await screen.findByText('Paiement confirmé')).toBeTruthy();
    fireEvent.press(screen.getByTestId('pay-done'));
    await waitFor(() => expect(loads()).toBe(before + 1));
    expect(screen.queryByTestId('pay-screen')).toBeNull();
  });
});
