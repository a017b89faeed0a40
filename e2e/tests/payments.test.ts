import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { screenshot } from '../support/browser.ts';
import { journey, signIn } from '../support/journey.ts';
import { payThroughSandbox } from '../support/payments.ts';
import { advanceAndTick, apiToken, callApi } from '../support/service.ts';

const DEMO = { phone: '0700000001', pin: '1234' };
const BENEFICIARY = { phone: '0700000002', pin: '1234' };
const TONTINE = 'Tontine Solidarité';

interface Due {
  id: string;
  status: string;
  tontine: { id: string; name: string };
  round: { id: string; roundNumber: number };
}

describe('paying through the mobile-money operator', () => {
  const app = journey();

  test('a contribution paid with Wave is confirmed and in the history; a refused penalty payment; the round pays out', async () => {
    const token = await apiToken(app.service, DEMO.phone, DEMO.pin);
    const dues = (await callApi(app.service, 'GET', '/contributions', { token })).body as Due[];
    const penalties = (await callApi(app.service, 'GET', '/penalties', { token })).body as Due[];
    const due = dues.find((entry) => entry.tontine.name === TONTINE);
    assert.ok(due, 'the demo member owes the last contribution of the round');
    assert.equal(due.status, 'late');
    const penalty = penalties[0];
    assert.ok(penalty, 'the late contribution carries a penalty');

    const { page, context } = await app.openApp();
    await signIn(page, DEMO.phone, DEMO.pin);
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('tab-payments').click();
    await page.getByTestId('payments-screen').waitFor();
    await page.getByTestId('payments-segment-due').getByText(`À payer (${dues.length + penalties.length})`).waitFor();
    await page.getByTestId(`due-card-${due.id}`).getByText('En retard').waitFor();
    await screenshot(page, 'payments-due');

    // Paid with Wave on the operator's page, confirmed by the service.
    await page.getByTestId(`due-pay-${due.id}`).click();
    await page.getByText('Payer ma cotisation').first().waitFor();
    await screenshot(page, 'pay-choice');
    await payThroughSandbox(page, 'wave', 'Confirmer', 'sandbox-operator');
    await page.getByTestId('pay-status-title').getByText('Paiement confirmé').waitFor();
    await screenshot(page, 'pay-confirmed');
    await page.getByTestId('pay-done').click();
    await page.getByTestId('payments-screen').waitFor();
    await page.getByTestId(`due-card-${due.id}`).waitFor({ state: 'detached' });

    const history = (await callApi(app.service, 'GET', '/payments', { token })).body as {
      reference: string;
      status: string;
      method: string;
    }[];
    const paid = history[0];
    assert.equal(paid.status, 'succeeded');
    assert.equal(paid.method, 'wave');
    await page.getByTestId('payments-segment-history').click();
    const tile = page.getByTestId(`transaction-${paid.reference}`);
    await tile.getByText('Réussi').waitFor();
    await tile.getByText('Wave', { exact: false }).waitFor();
    await screenshot(page, 'payments-history');

    // The penalty, refused on the operator's page: nothing is recorded and it stays owed.
    await page.getByTestId('payments-segment-due').click();
    await page.getByTestId(`due-pay-${penalty.id}`).click();
    await page.getByText('Payer une pénalité').first().waitFor();
    await payThroughSandbox(page, 'orange_money', 'Refuser');
    await page.getByTestId('pay-status-title').getByText('Paiement non abouti').waitFor();
    await screenshot(page, 'pay-refused');
    await page.getByTestId('pay-done').click();
    await page.getByTestId(`due-card-${penalty.id}`).waitFor();
    await context.close();

    // The scheduler runs; the round had every contribution, so its beneficiary has been paid.
    await advanceAndTick(app.service, 1);
    const beneficiary = await app.openApp();
    await signIn(beneficiary.page, BENEFICIARY.phone, BENEFICIARY.pin);
    await beneficiary.page.getByTestId('home-shell').waitFor();
    await beneficiary.page.getByTestId('tab-tontines').click();
    await beneficiary.page.getByTestId(`tontine-${due.tontine.id}`).click();
    await beneficiary.page.getByTestId('tontine-detail-screen').waitFor();
    await beneficiary.page.getByTestId('detail-tab-rounds').click();
    await beneficiary.page.getByTestId(`round-${due.round.id}`).getByText('Versé').waitFor();
    await screenshot(beneficiary.page, 'round-paid-out');
    const rounds = (await callApi(app.service, 'GET', `/tontines/${due.tontine.id}/rounds`, {
      token: await apiToken(app.service, BENEFICIARY.phone, BENEFICIARY.pin),
    })).body as { id: string; status: string }[];
    assert.equal(rounds.find((round) => round.id === due.round.id)?.status, 'completed');
    await beneficiary.context.close();
  });
});
