import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { screenshot } from '../support/browser.ts';
import { journey, signIn } from '../support/journey.ts';
import { callApi, createCompleteAccount } from '../support/service.ts';

const MANAGER = { phone: '0711112222', pin: '1357', firstName: 'Adjoua', lastName: 'Brou' };
const DEMO = { phone: '0700000001', pin: '1234' };
const NAME = 'Tontine des voisins';

describe('a tontine from creation to its first draw', () => {
  const app = journey();

  async function openTontines(page: Page): Promise<void> {
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('tab-tontines').click();
    await page.getByTestId('tontines-screen').waitFor();
  }

  async function openDetail(page: Page, tontineId: string): Promise<void> {
    await page.getByTestId(`tontine-${tontineId}`).click();
    await page.getByTestId('tontine-detail-screen').waitFor();
  }

  async function managerToken(): Promise<string> {
    const login = await callApi(app.service, 'POST', '/auth/login', { body: { phone: MANAGER.phone, pin: MANAGER.pin } });
    assert.equal(login.status, 200);
    return (login.body as { accessToken: string }).accessToken;
  }

  test('a manager creates, edits and invites; the demo member reads the rules and joins; the draw is verifiable', async () => {
    await createCompleteAccount(app.service, MANAGER);

    // The manager creates the tontine.
    const manager = await app.openApp();
    let page = manager.page;
    await signIn(page, MANAGER.phone, MANAGER.pin);
    await openTontines(page);
    await page.getByTestId('tontines-create').click();
    await page.getByTestId('create-tontine-screen').waitFor();
    await page.getByTestId('tontine-name').fill(NAME);
    await page.getByTestId('tontine-amount').fill('10000');
    await page.getByTestId('tontine-distribution').click();
    await page.getByTestId('tontine-distribution-option-random_draw').click();
    await page.getByTestId('tontine-min-members').fill('2');
    await page.getByTestId('tontine-max-members').fill('2');
    await screenshot(page, 'tontine-create');
    await page.getByTestId('create-tontine-submit').click();
    await page.getByTestId('tontines-screen').waitFor();
    await page.getByText(NAME).first().waitFor();

    const token = await managerToken();
    const mine = (await callApi(app.service, 'GET', '/tontines', { token })).body as { id: string; name: string }[];
    const tontineId = mine.find((tontine) => tontine.name === NAME)?.id;
    assert.ok(tontineId, 'the service lists the new tontine');
    await screenshot(page, 'tontines-list');

    // A change of the amount publishes a new rules version.
    await openDetail(page, tontineId);
    await page.getByTestId('tontine-menu').click();
    await page.getByTestId('tontine-menu-edit').click();
    await page.getByTestId('create-tontine-screen').waitFor();
    await page.getByTestId('tontine-amount').fill('12000');
    await page.getByTestId('create-tontine-submit').click();
    await page.getByText('Tontine modifiée : règlement version 2, à accepter par les membres.').waitFor();
    await page.getByTestId('tontine-detail-screen').waitFor();
    await screenshot(page, 'tontine-detail-recruiting');

    // The manager invites the demo member by phone.
    await page.getByTestId('detail-tab-members').click();
    await page.getByTestId('invite-member-button').click();
    await page.getByTestId('invite-member-screen').waitFor();
    await page.getByTestId('invite-member-phone').fill(DEMO.phone);
    await screenshot(page, 'invite-member');
    await page.getByTestId('invite-member-submit').click();
    await page.getByTestId('tontine-detail-screen').waitFor();
    await manager.context.close();

    // The demo member reads the rules sheet and joins, which fills the group and starts it.
    const member = await app.openApp();
    page = member.page;
    await signIn(page, DEMO.phone, DEMO.pin);
    await openTontines(page);
    await page.getByTestId('tontines-invitations').click();
    await page.getByTestId('invitations-screen').waitFor();
    await page.getByTestId(`invitation-join-${tontineId}`).click();
    await page.getByTestId('rules-sheet').waitFor();
    assert.equal(await page.getByTestId('rules-join').isDisabled(), true, 'joining waits for the box to be ticked');
    await screenshot(page, 'rules-sheet');
    await page.getByTestId('rules-accept').click();
    assert.equal(await page.getByTestId('rules-join').isDisabled(), false);
    await page.getByTestId('rules-join').click();
    await page.getByTestId('rules-sheet').waitFor({ state: 'detached' });
    // The sheet closes as the join leaves; the app says so once the service has answered.
    await page.getByText('Le groupe est complet : la tontine démarre.', { exact: false }).waitFor();

    const started = (await callApi(app.service, 'GET', `/tontines/${tontineId}`, { token })).body as { status: string };
    assert.equal(started.status, 'active', 'the join that filled the group started the tontine');

    await page.getByTestId('header-back').last().click();
    await page.getByTestId('tontines-screen').waitFor();
    await openDetail(page, tontineId);
    await screenshot(page, 'tontine-detail-active');
    await checkRoundsAndMembers(page, tontineId, token);
    await member.context.close();

    // The manager sees the same rounds, proof and members.
    const again = await app.openApp();
    await signIn(again.page, MANAGER.phone, MANAGER.pin);
    await openTontines(again.page);
    await openDetail(again.page, tontineId);
    await checkRoundsAndMembers(again.page, tontineId, token);
    await again.context.close();
  });

  async function checkRoundsAndMembers(page: Page, tontineId: string, token: string): Promise<void> {
    const rounds = (await callApi(app.service, 'GET', `/tontines/${tontineId}/rounds`, { token })).body as {
      id: string;
      status: string;
    }[];
    const open = rounds.find((round) => round.status === 'collecting');
    assert.ok(open, 'the first round is open');
    await page.getByTestId('detail-tab-rounds').click();
    await page.getByTestId(`round-${open.id}`).click();
    await page.getByTestId('round-sheet').waitFor();
    await page.getByTestId('round-proof').waitFor();
    assert.equal(await page.getByTestId('round-proof-check').getAttribute('aria-label'), 'Empreinte vérifiée');
    await screenshot(page, 'round-proof');
    // A tap on the dimmed page above the sheet closes it.
    await page.mouse.click(206, 40);
    await page.getByTestId('round-sheet').waitFor({ state: 'detached' });

    const members = (await callApi(app.service, 'GET', `/tontines/${tontineId}/members`, { token })).body as { id: string }[];
    assert.equal(members.length, 2);
    await page.getByTestId('detail-tab-members').click();
    for (const one of members) await page.getByTestId(`member-${one.id}`).waitFor();
    await screenshot(page, 'tontine-members');
  }
});
