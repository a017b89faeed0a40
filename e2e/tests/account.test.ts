import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { screenshot } from '../support/browser.ts';
import { journey, signIn } from '../support/journey.ts';
import { payThroughSandbox } from '../support/payments.ts';
import { admin, apiToken, callApi } from '../support/service.ts';

const DEMO = { phone: '0700000001', pin: '1234' };

interface Due {
  id: string;
  status: string;
}

interface NotificationItem {
  id: string;
  readAt: string | null;
}

async function titleWeight(page: Page, id: string): Promise<string> {
  await page.getByTestId(`notification-title-${id}`).waitFor();
  return page.evaluate(`getComputedStyle(document.querySelector('[data-testid="notification-title-${id}"]')).fontWeight`);
}

async function openProfileEntry(page: Page, key: string, screen: string): Promise<void> {
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('profile-screen').waitFor();
  await page.getByTestId(`profile-menu-${key}`).click();
  await page.getByTestId(screen).waitFor();
}

describe('the demo member’s account: dashboard, notifications, settings and support', () => {
  const app = journey();

  test('dashboard counts, a payment from a due tile, a notification read, SMS off for reminders, a ticket answered', async () => {
    const token = await apiToken(app.service, DEMO.phone, DEMO.pin);
    const { page } = await app.openApp();
    await signIn(page, DEMO.phone, DEMO.pin);
    await page.getByTestId('home-screen').waitFor();

    // The dashboard shows what the service holds.
    const tontines = (await callApi(app.service, 'GET', '/tontines', { token })).body as unknown[];
    const dues = (await callApi(app.service, 'GET', '/contributions', { token })).body as Due[];
    assert.ok(dues.length > 0, 'the demo member has dues');
    await page.getByTestId('home-greeting').waitFor();
    assert.match(await page.getByTestId('home-stat-tontines').innerText(), new RegExp(`\\b${tontines.length}\\b`));
    assert.match(await page.getByTestId('home-stat-dues').innerText(), new RegExp(`\\b${dues.length}\\b`));
    const late = dues.filter((due) => due.status === 'late').length;
    assert.match(await page.getByTestId('home-stat-late').innerText(), new RegExp(`\\b${late}\\b`));
    await screenshot(page, 'home-dashboard');

    // Paying from a due tile: the tile leaves the dashboard once the service confirmed it.
    const payable = dues.find((due) => due.status === 'pending');
    assert.ok(payable, 'a payable due');
    await page.getByTestId(`due-tile-pay-${payable.id}`).click();
    await payThroughSandbox(page, 'orange_money', 'Confirmer');
    await page.getByTestId('pay-status-title').getByText('Paiement confirmé').waitFor();
    await page.getByTestId('pay-done').click();
    await page.getByTestId('home-screen').waitFor();
    await page.getByTestId(`due-tile-${payable.id}`).waitFor({ state: 'detached' });
    const after = (await callApi(app.service, 'GET', '/contributions', { token })).body as Due[];
    assert.ok(!after.some((due) => due.id === payable.id), 'the service no longer lists it as owed');

    // Reading a notification turns its title from bold to medium.
    await page.getByTestId('home-bell').click();
    await page.getByTestId('notifications-screen').waitFor();
    const items = ((await callApi(app.service, 'GET', '/notifications', { token })).body as { items: NotificationItem[] }).items;
    const unread = items.find((item) => item.readAt === null);
    assert.ok(unread, 'an unread notification');
    await page.getByTestId(`notification-title-${unread.id}`).waitFor();
    assert.equal(await titleWeight(page, unread.id), '700');
    await screenshot(page, 'notifications');
    await page.getByTestId(`notification-open-${unread.id}`).click();
    await page.getByTestId(`notification-open-${unread.id}`).waitFor({ state: 'detached' });
    assert.equal(await titleWeight(page, unread.id), '500');
    const read = ((await callApi(app.service, 'GET', '/notifications', { token })).body as { items: NotificationItem[] }).items;
    assert.notEqual(read.find((item) => item.id === unread.id)?.readAt, null);
    await page.getByTestId('header-back').last().click();

    // SMS off for reminders: the service keeps the new state.
    await openProfileEntry(page, 'notificationSettings', 'notification-settings-screen');
    // Each switch is its whole row, which carries its state.
    const smsSwitch = page.getByRole('switch', { name: 'SMS pour les alertes importantes' }).and(page.getByTestId('pref-reminder-sms'));
    await smsSwitch.waitFor();
    assert.equal(await smsSwitch.getAttribute('aria-checked'), 'true');
    await smsSwitch.click();
    // The screen shows the service's answer once it arrived, with the switches usable again.
    // A function, not a string: the page's content security policy refuses to evaluate strings,
    // which a string predicate needs as soon as its first check is false.
    await page.waitForFunction(() => {
      const row = document.querySelector('[data-testid="pref-reminder-sms"]');
      return row !== null && row.getAttribute('aria-checked') === 'false' && row.getAttribute('aria-disabled') !== 'true';
    });
    const preferences = (await callApi(app.service, 'GET', '/me/notification-preferences', { token })).body as {
      categories: { category: string; push: boolean; sms: boolean }[];
    };
    assert.deepEqual(
      preferences.categories.find((category) => category.category === 'reminder'),
      { category: 'reminder', push: true, sms: false, smsAllowed: true },
    );
    await screenshot(page, 'notification-settings');
    await page.getByTestId('header-back').last().click();

    // A support ticket, answered by an agent through the operator command.
    await openProfileEntry(page, 'support', 'support-screen');
    await page.getByTestId('support-new').click();
    await page.getByTestId('new-ticket-screen').waitFor();
    await page.getByTestId('new-ticket-subject').fill('Reçu introuvable');
    await page.getByTestId('new-ticket-message').fill('Je ne trouve pas le reçu de ma dernière cotisation.');
    await screenshot(page, 'new-ticket');
    await page.getByTestId('new-ticket-send').click();
    await page.getByTestId('support-screen').waitFor();
    const tickets = (await callApi(app.service, 'GET', '/support/tickets', { token })).body as { id: string; subject: string }[];
    const ticket = tickets.find((entry) => entry.subject === 'Reçu introuvable');
    assert.ok(ticket, 'the service holds the new ticket');
    await page.getByTestId(`ticket-row-${ticket.id}`).waitFor();

    admin(app.service, 'support', 'reply', ticket.id, 'Bonjour, votre reçu est dans l’historique des paiements.');
    // Coming back to the support screen loads the answer.
    await page.getByTestId('header-back').last().click();
    await openProfileEntry(page, 'support', 'support-screen');
    await page.getByTestId(`ticket-row-${ticket.id}`).getByText('Répondu').waitFor();
    await screenshot(page, 'support');
    await page.getByTestId(`ticket-row-${ticket.id}`).click();
    await page.getByTestId('ticket-screen').waitFor();
    await page.getByTestId('ticket-status').getByText('Répondu').waitFor();
    await page.getByText('Bonjour, votre reçu est dans l’historique des paiements.').waitFor();
    await screenshot(page, 'ticket-answered');
  });
});
