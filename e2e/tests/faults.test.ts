import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { screenshot } from '../support/browser.ts';
import { journey, signIn } from '../support/journey.ts';
import { apiToken, callApi } from '../support/service.ts';

const PIN = '1234';
const MEMBER = '0700000001';
const MANAGER = '0700000002';
const TREASURER = '0700000003';
const SOLIDARITY_ONLY = '0700000004';
const MARKET = 'Tontine du Marché';

interface MessageLook {
  /** The message is what the browser draws at its own centre. */
  onTop: boolean;
  /** Bottom of the message's own box, unaffected by its opening animation. */
  bottom: number;
  /** Top of each element the message must stand above, by test id. */
  tops: Record<string, number>;
}

/**
 * Waits for the transient message saying `text` standing above the elements named, and reads in
 * that frame whether it is drawn over everything else: no race with the message's own time-out.
 */
async function messageShown(page: Page, text: string, above: string[] = []): Promise<MessageLook> {
  const look = await page.waitForFunction(
    ([wanted, ids]) => {
      const message = document.querySelector<HTMLElement>('[data-testid="transient-message"]');
      if (!message || !(message.textContent ?? '').includes(wanted)) return null;
      const box = message.getBoundingClientRect();
      const drawn = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      const tops: Record<string, number> = {};
      for (const id of ids) {
        const element = document.querySelector(`[data-testid="${id}"]`);
        if (element) tops[id] = element.getBoundingClientRect().top;
      }
      const wrapper = message.parentElement ?? message;
      const bottom = wrapper.getBoundingClientRect().bottom;
      // The screen that takes the message may still be settling in (a screen popped back, its tab
      // bar measured): the message counts once it stands where it means to.
      if (ids.some((id) => tops[id] === undefined || bottom > (tops[id] ?? 0) + 0.5)) return null;
      return { onTop: drawn !== null && message.contains(drawn), bottom, tops };
    },
    [text, above] as const,
  );
  return (await look.jsonValue()) as MessageLook;
}

function assertAbove(look: MessageLook, ids: string[]): void {
  for (const id of ids) {
    const top = look.tops[id];
    assert.ok(top !== undefined, `${id} is on the page`);
    assert.ok(look.bottom <= top + 0.5, `the message (bottom ${look.bottom}) stands above ${id} (top ${top})`);
  }
}

async function openTontine(page: Page, name: string): Promise<void> {
  await page.getByTestId('home-shell').waitFor();
  await page.getByTestId('tab-tontines').click();
  await page.getByTestId('tontines-list').getByText(name, { exact: true }).click();
  await page.getByTestId('tontine-detail-screen').waitFor();
}

async function openDecisions(page: Page, phone: string): Promise<void> {
  await signIn(page, phone, PIN);
  await openTontine(page, MARKET);
  await page.getByTestId('detail-tab-decisions').click();
  await page.getByTestId('decisions-guarantee').waitFor();
}

/** A real paste from the clipboard into the focused field, as a member pasting a copied number. */
async function paste(page: Page, testId: string, text: string): Promise<void> {
  await page.getByTestId(testId).click();
  await page.evaluate((copied) => navigator.clipboard.writeText(copied), text);
  await page.keyboard.press('Control+V');
}

/** A tap on the dimmed page above the sheet, which closes it. */
async function closeSheet(page: Page, testId: string): Promise<void> {
  await page.mouse.click(200, 40);
  await page.getByTestId(testId).waitFor({ state: 'detached' });
}

describe('faults a member would hit', () => {
  const app = journey();

  test('a refusal told while a governance sheet is open is seen over the sheet, and the sheet stays', async () => {
    const { page } = await app.openApp();
    await openDecisions(page, MANAGER);

    await page.getByTestId('decisions-propose').click();
    await page.getByTestId('proposal-sheet').waitFor();
    await page.getByTestId('proposal-submit').click();
    const local = await messageShown(page, 'Choisissez le sujet et indiquez le motif.');
    assert.ok(local.onTop, 'the local check is drawn over the proposal sheet');
    await screenshot(page, 'faults-proposal-check');
    await closeSheet(page, 'proposal-sheet');

    await page.getByTestId('decisions-withdraw').click();
    await page.getByTestId('withdrawal-sheet').waitFor();
    await page.getByTestId('withdrawal-submit').click();
    assert.ok((await messageShown(page, 'Bénéficiaire, montant et motif sont obligatoires.')).onTop);

    // More than the guarantee fund holds: the service refuses it.
    await page.getByTestId('withdrawal-beneficiary').click();
    await page.locator('[data-testid^="withdrawal-beneficiary-option-"]').first().click();
    await page.getByTestId('withdrawal-amount').fill('99999999');
    await page.getByTestId('withdrawal-reason').fill('Un retrait bien trop gros');
    await page.getByTestId('withdrawal-submit').click();
    const refused = await messageShown(page, 'Certaines informations envoyées sont invalides.');
    assert.ok(refused.onTop, 'the service’s refusal is drawn over the withdrawal sheet');
    await screenshot(page, 'faults-withdrawal-refused');
    assert.ok(await page.getByTestId('withdrawal-sheet').isVisible(), 'the sheet stays open with what was typed');
    assert.equal(await page.getByTestId('withdrawal-reason').inputValue(), 'Un retrait bien trop gros');
    await page.context().close();
  });

  test('a phone number or an amount pasted with its spaces keeps all its digits', async () => {
    const { context, page } = await app.openApp();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.service.baseUrl });
    await openDecisions(page, TREASURER);

    await page.getByTestId('decisions-propose').click();
    await page.getByTestId('proposal-object').click();
    await page.getByTestId('proposal-object-option-member_replacement').click();
    // The closing menu hands the focus back to its field; the paste goes in once it has.
    await page.getByTestId('proposal-object-option-member_replacement').waitFor({ state: 'detached' });
    await paste(page, 'proposal-phone', '07 12 34 56 78');
    assert.equal(await page.getByTestId('proposal-phone').inputValue(), '0712345678');
    await screenshot(page, 'faults-replacement-phone-pasted');
    await closeSheet(page, 'proposal-sheet');

    await page.getByTestId('decisions-withdraw').click();
    await paste(page, 'withdrawal-amount', '1 000 000 000 000 000');
    assert.equal(await page.getByTestId('withdrawal-amount').inputValue(), '100000000000');
    await context.close();
  });

  test('messages stand above the tab bar and the floating buttons', async () => {
    const { context, page } = await app.openApp();
    await signIn(page, MEMBER, PIN);

    // A ticket sent: the support screen tells it above its "Nouvelle demande" button.
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-menu-support').click();
    await page.getByTestId('support-new').click();
    await page.getByTestId('new-ticket-screen').waitFor();
    await page.getByTestId('new-ticket-subject').fill('Question sur le pot');
    await page.getByTestId('new-ticket-message').fill('Bonjour, à quelle date le pot sera-t-il versé ?');
    await page.getByTestId('new-ticket-send').click();
    const sent = await messageShown(page, 'Demande envoyée', ['support-new']);
    assertAbove(sent, ['support-new']);
    await screenshot(page, 'faults-support-message');
    await page.getByTestId('header-back').click();

    // A tontine deleted from its menu: the list tells it above the tabs and the "Créer" button.
    await openTontine(page, 'Tontine Famille Koné');
    await page.getByTestId('tontine-menu').click();
    await page.getByTestId('tontine-menu-delete').click();
    await page.getByRole('button', { name: 'Supprimer' }).last().click();
    const deleted = await messageShown(page, 'Tontine supprimée', ['home-tab-bar', 'tontines-create']);
    assertAbove(deleted, ['home-tab-bar', 'tontines-create']);
    await screenshot(page, 'faults-tabs-message');
    await context.close();
  });

  test('a session signed out from another device leads back to the welcome screen, wherever the member stands', async () => {
    const { context, page } = await app.openApp();
    await signIn(page, SOLIDARITY_ONLY, PIN);
    await openTontine(page, 'Tontine Solidarité');

    // From another phone of the same member, every other device is signed out.
    const token = await apiToken(app.service, SOLIDARITY_ONLY, PIN);
    const devices = (await callApi(app.service, 'GET', '/me/devices', { token })).body as { id: string; current: boolean }[];
    const others = devices.filter((device) => !device.current);
    assert.ok(others.length > 0, 'the browser is one of the member’s devices');
    for (const device of others) {
      const revoked = await callApi(app.service, 'DELETE', `/me/devices/${encodeURIComponent(device.id)}`, { token, body: {} });
      assert.equal(revoked.status, 204);
    }

    // Back on the list, its reload meets the end of the session: no retry loop, the welcome screen.
    await page.getByTestId('header-back').click();
    const told = await messageShown(page, 'Votre session a expiré. Reconnectez-vous.');
    assert.ok(told.onTop);
    await page.getByTestId('splash-screen').waitFor();
    assert.equal(await page.getByTestId('home-shell').count(), 0);
    assert.equal(await page.getByText('Réessayer').count(), 0);
    assert.deepEqual(
      await page.evaluate(() => [window.localStorage.getItem('access_token'), window.localStorage.getItem('refresh_token')]),
      [null, null],
    );
    await screenshot(page, 'faults-session-ended');
    await context.close();
  });

  test('the browser’s back closes the screen in front and never leaves the member on the wrong side of the sign-in', async () => {
    const { context, page } = await app.openApp();
    const path = () => new URL(page.url()).pathname;

    await page.getByText('J\'ai déjà un compte', { exact: true }).click();
    await page.getByTestId('phone-entry-screen').waitFor();
    assert.equal(path(), '/compte/connexion');
    await page.goBack();
    await page.getByTestId('splash-screen').waitFor();
    assert.equal(await page.getByTestId('phone-entry-screen').count(), 0);

    await signIn(page, TREASURER, PIN);
    await openTontine(page, MARKET);
    assert.match(path(), /^\/tontines\/[^/]+$/);
    await page.goBack();
    await page.getByTestId('tontine-detail-screen').waitFor({ state: 'detached' });
    await page.getByTestId('tontines-list').waitFor();
    await screenshot(page, 'faults-back-from-detail');

    // A reloaded tontine opens again, and back then closes it onto the signed-in home.
    await page.goForward();
    await page.getByTestId('tontine-detail-screen').waitFor();
    await page.reload();
    await page.getByTestId('tontine-detail-screen').waitFor();
    await page.getByText(MARKET, { exact: true }).locator('visible=true').first().waitFor();
    await page.goBack();
    await page.getByTestId('home-shell').waitFor();
    assert.equal(await page.getByTestId('tontine-detail-screen').count(), 0);
    assert.equal(await page.getByTestId('phone-entry-screen').count(), 0);

    // Signed out, an address of the app leads to the welcome screen.
    const address = page.url();
    await page.evaluate(() => window.localStorage.clear());
    await page.goto(new URL('/tontines/quelconque?name=X', address).href);
    await page.getByTestId('splash-screen').waitFor();
    assert.equal(path(), '/');
    await context.close();
  });
});
