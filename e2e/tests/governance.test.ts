import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { screenshot } from '../support/browser.ts';
import { journey, signIn } from '../support/journey.ts';
import { admin, advanceAndTick, apiToken, callApi } from '../support/service.ts';

const PIN = '1234';
const DEMO_PHONES = ['0700000001', '0700000002', '0700000003', '0700000004', '0700000005'];
const TONTINE = 'Tontine du Marché';

interface Overview {
  myRole: string;
  guaranteeAvailable: { amount_minor: number };
  withdrawals: { id: string; status: string; reason: string; blockedReason?: string }[];
}

interface Member {
  id: string;
  role: string;
  status: string;
  displayName?: string;
  firstName?: string;
}

describe('the group decides on a withdrawal from the guarantee fund', () => {
  const app = journey();

  async function openDecisions(page: Page, phone: string, tontineId: string): Promise<void> {
    await signIn(page, phone, PIN);
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('tab-tontines').click();
    await page.getByTestId(`tontine-${tontineId}`).click();
    await page.getByTestId('tontine-detail-screen').waitFor();
    await page.getByTestId('detail-tab-decisions').click();
    await page.getByTestId('decisions-view').waitFor();
  }

  test('the treasurer asks, the manager and a member approve in their own sessions, it is paid out; a member asks for the freeze', async () => {
    // Who holds which role in the demo tontine, as the service says.
    const sessions = new Map<string, { token: string; role: string }>();
    let tontineId = '';
    for (const phone of DEMO_PHONES) {
      const token = await apiToken(app.service, phone, PIN);
      const mine = (await callApi(app.service, 'GET', '/tontines', { token })).body as { id: string; name: string }[];
      const found = mine.find((tontine) => tontine.name === TONTINE);
      if (!found) continue;
      tontineId = found.id;
      const overview = (await callApi(app.service, 'GET', `/tontines/${found.id}/decisions`, { token })).body as Overview;
      sessions.set(phone, { token, role: overview.myRole });
    }
    const phoneWith = (role: string) => [...sessions].find(([, session]) => session.role === role)?.[0];
    const treasurer = phoneWith('treasurer');
    const manager = phoneWith('manager');
    assert.ok(treasurer && manager, 'the demo tontine has a manager and a treasurer');
    const voter = [...sessions.keys()].find((phone) => phone !== treasurer && phone !== manager);
    assert.ok(voter);
    const treasurerToken = sessions.get(treasurer)!.token;
    const before = (await callApi(app.service, 'GET', `/tontines/${tontineId}/decisions`, { token: treasurerToken })).body as Overview;
    const members = (await callApi(app.service, 'GET', `/tontines/${tontineId}/members`, { token: treasurerToken })).body as Member[];
    // The treasurer is the beneficiary: the manager and the other members vote.
    const beneficiary = members.find((member) => member.role === 'treasurer' && member.status === 'active');
    assert.ok(beneficiary);

    // The treasurer asks for 3 000 FCFA.
    const first = await app.openApp();
    await openDecisions(first.page, treasurer, tontineId);
    await first.page.getByTestId('decisions-withdraw').click();
    await first.page.getByTestId('withdrawal-sheet').waitFor();
    await first.page.getByTestId('withdrawal-beneficiary').click();
    await first.page.getByTestId(`withdrawal-beneficiary-option-${beneficiary.id}`).click();
    await first.page.getByTestId('withdrawal-amount').fill('3000');
    await first.page.getByTestId('withdrawal-reason').fill('Réparation du toit après l’orage');
    await screenshot(first.page, 'withdrawal-sheet');
    await first.page.getByTestId('withdrawal-submit').click();
    await first.page.getByTestId('withdrawal-sheet').waitFor({ state: 'detached' });
    await first.page.getByText('Réparation du toit après l’orage').first().waitFor();
    await screenshot(first.page, 'decisions-treasurer');
    await first.context.close();

    const asked = (await callApi(app.service, 'GET', `/tontines/${tontineId}/decisions`, { token: treasurerToken })).body as Overview;
    const withdrawal = asked.withdrawals.find((entry) => entry.reason === 'Réparation du toit après l’orage');
    assert.ok(withdrawal);
    assert.equal(withdrawal.status, 'voting');

    // The manager (the co-signer) and one member approve, each on their own phone.
    for (const phone of [manager, voter]) {
      const session = await app.openApp();
      await openDecisions(session.page, phone, tontineId);
      await session.page.getByTestId(`decision-tile-${withdrawal.id}`).click();
      await session.page.getByTestId('decision-sheet').waitFor();
      if (phone === manager) await screenshot(session.page, 'decision-sheet');
      await session.page.getByTestId('decision-approve').click();
      await session.page.getByTestId('decision-sheet').waitFor({ state: 'detached' });
      await session.context.close();
    }

    // Money leaves only towards a verified identity: approved, the withdrawal waits for it.
    const approved = (await callApi(app.service, 'GET', `/tontines/${tontineId}/decisions`, { token: treasurerToken })).body as Overview;
    const held = approved.withdrawals.find((entry) => entry.id === withdrawal.id);
    assert.equal(held?.status, 'executing');
    assert.equal(held?.blockedReason, 'Versement en attente : le bénéficiaire doit faire vérifier son identité.');
    admin(app.service, 'identity', 'verify', treasurer);
    await advanceAndTick(app.service, 0);

    const after = (await callApi(app.service, 'GET', `/tontines/${tontineId}/decisions`, { token: treasurerToken })).body as Overview;
    assert.equal(after.withdrawals.find((entry) => entry.id === withdrawal.id)?.status, 'executed');
    assert.equal(after.guaranteeAvailable.amount_minor, before.guaranteeAvailable.amount_minor - 3000);

    // A member asks for the emergency freeze; one request is not yet enough to freeze.
    const last = await app.openApp();
    await openDecisions(last.page, voter, tontineId);
    await last.page.getByTestId('decisions-guarantee').waitFor();
    await last.page.getByTestId('decisions-freeze').click();
    await last.page.getByTestId('freeze-dialog').waitFor();
    await last.page.getByTestId('freeze-reason').fill('Des retraits que personne ne comprend');
    await last.page.getByTestId('freeze-submit').click();
    await last.page.getByTestId('decisions-freeze').getByText(/Blocage demandé \(/).waitFor();
    await screenshot(last.page, 'decisions-freeze-requested');
    await last.context.close();
  });
});
