import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { screenshot } from '../support/browser.ts';
import { journey, signIn } from '../support/journey.ts';
import { admin, callApi, createCompleteAccount, repoRoot } from '../support/service.ts';

const DEMO_PHONE = '0700000001';
const DEMO_PIN = '1234';

describe('the road into the app', () => {
  const app = journey();
  const openApp = () => app.openApp();

  const stored = (page: Page, key: string) => page.evaluate((name) => window.localStorage.getItem(name), key);

  test('a new phone registers, sets a PIN after reading the terms, completes the profile and reaches the home shell', async () => {
    const { context, page } = await openApp();
    await screenshot(page, 'welcome');
    await page.getByText('Commencer', { exact: true }).click();
    await page.getByTestId('phone-entry-screen').waitFor();
    await page.getByTestId('phone-input').fill('07 11 22 33 44');
    assert.equal(await page.getByTestId('phone-input').inputValue(), '0711223344');
    await screenshot(page, 'phone-entry-register');
    await page.getByText('Recevoir le code', { exact: true }).click();

    await page.getByTestId('otp-screen').waitFor();
    const devLine = await page.getByTestId('otp-dev-code').innerText();
    const code = /(\d{6})/.exec(devLine)?.[1];
    assert.ok(code, `development code shown: ${devLine}`);
    await page.getByTestId('otp-code-input').fill(code);
    await screenshot(page, 'otp');
    await page.getByTestId('otp-verify-button').click();

    await page.getByTestId('pin-screen').waitFor();
    await page.getByTestId('pin-new-input').fill('2468');
    await page.getByTestId('pin-confirm-input').fill('2468');
    await page.getByTestId('pin-terms-link').click();
    await page.getByTestId('legal-document-screen').waitFor();
    await page.getByText('Conditions générales d’utilisation').first().waitFor();
    await screenshot(page, 'legal-document-terms');
    await page.getByTestId('header-back').last().click();
    await page.getByTestId('pin-screen').waitFor();
    assert.equal(await page.getByTestId('pin-new-input').inputValue(), '2468', 'the PIN survives reading the terms');
    await page.getByTestId('pin-accept-checkbox').click();
    await screenshot(page, 'pin');
    await page.getByTestId('pin-submit-button').click();

    await page.getByTestId('complete-profile-screen').waitFor();
    await page.getByTestId('profile-field-firstName').fill('Aya');
    await page.getByTestId('profile-field-lastName').fill('Kouassi');
    await page.getByTestId('profile-field-city').fill('Bouaké');
    await page.getByTestId('profile-field-district').fill('Commerce');
    for (const [tile, file] of [
      ['document-tile-front', 'icone-app.png'],
      ['document-tile-back', 'icone-app-foreground.png'],
    ] as const) {
      await page.getByTestId(tile).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('picture-source-library').click();
      await (await chooser).setFiles(join(repoRoot, 'app', 'assets', 'images', file));
    }
    await page.getByTestId('document-tile-back-preview').waitFor();
    await screenshot(page, 'complete-profile');
    await page.getByTestId('complete-profile-submit').click();

    await page.getByTestId('home-shell').waitFor();
    await screenshot(page, 'home-shell');
    const login = await callApi(app.service, 'POST', '/auth/login', { body: { phone: '0711223344', pin: '2468' } });
    assert.equal(login.status, 200);
    const token = (login.body as { accessToken: string }).accessToken;
    const me = await callApi(app.service, 'GET', '/me', { token });
    assert.equal((me.body as { identityStatus: string }).identityStatus, 'pending');
    await context.close();
  });

  test('the demo account signs in; a wrong PIN shows the service’s message', async () => {
    const refused = await callApi(app.service, 'POST', '/auth/login', { body: { phone: DEMO_PHONE, pin: '9999' } });
    const expected = (refused.body as { error: { user_message: string } }).error.user_message;
    const { context, page } = await openApp();
    await signIn(page, DEMO_PHONE, '9999');
    const error = page.getByTestId('form-error');
    await error.waitFor();
    assert.equal(await error.innerText(), expected);
    await screenshot(page, 'sign-in-wrong-pin');

    await page.getByTestId('pin-input').fill(DEMO_PIN);
    await page.getByTestId('phone-entry-submit').click();
    await page.getByTestId('home-shell').waitFor();
    assert.ok(await stored(page, 'access_token'));
    await context.close();
  });

  test('a newly published terms version is accepted before the home shell', async () => {
    const { context, page } = await openApp();
    await signIn(page, DEMO_PHONE, DEMO_PIN);
    await page.getByTestId('home-shell').waitFor();

    const dir = mkdtempSync(join(tmpdir(), 'vezora-terms-'));
    const file = join(dir, 'terms.md');
    writeFileSync(file, '# Conditions générales d’utilisation\n\n## Nouveauté\n\nLes **pénalités** sont plafonnées.\n\n- Premier point\n  - Point imbriqué\n');
    admin(app.service, 'legal', 'publish', 'terms', file);

    await page.reload();
    await page.getByTestId('legal-update-screen').waitFor();
    await page.getByText('Mise à jour des conditions').first().waitFor();
    await screenshot(page, 'legal-update');
    await page.getByTestId('legal-accept-checkbox').click();
    await page.getByTestId('legal-accept-button').click();
    await page.getByTestId('home-shell').waitFor();
    await context.close();
  });

  test('revoking the device on the service signs the app out at the next start', async () => {
    const { context, page } = await openApp();
    await signIn(page, DEMO_PHONE, DEMO_PIN);
    await page.getByTestId('home-shell').waitFor();
    const deviceKey = await stored(page, 'device_id');
    assert.ok(deviceKey);

    const other = await callApi(app.service, 'POST', '/auth/login', { body: { phone: DEMO_PHONE, pin: DEMO_PIN } });
    const token = (other.body as { accessToken: string }).accessToken;
    const devices = (await callApi(app.service, 'GET', '/me/devices', { token })).body as { id: string; current?: boolean }[];
    const browserDevice = devices.filter((device) => !device.current);
    assert.ok(browserDevice.length >= 1);
    for (const device of browserDevice) {
      assert.equal((await callApi(app.service, 'DELETE', `/me/devices/${device.id}`, { token, body: {} })).status < 300, true);
    }

    await page.reload();
    await page.getByTestId('splash-screen').waitFor();
    await page.waitForFunction(() => window.localStorage.getItem('access_token') === null);
    assert.equal(await stored(page, 'refresh_token'), null);
    assert.equal(await stored(page, 'device_id'), deviceKey, 'the device identifier survives sign-out');
    await context.close();
  });

  test('the profile tab shows the devices and signs out', async () => {
    const { context, page } = await openApp();
    await signIn(page, DEMO_PHONE, DEMO_PIN);
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-screen').waitFor();
    await screenshot(page, 'profile');

    await page.getByTestId('profile-menu-devices').click();
    await page.getByTestId('devices-screen').waitFor();
    await page.getByText('Cet appareil', { exact: true }).first().waitFor();
    await screenshot(page, 'devices');
    await page.getByTestId('header-back').last().click();

    await page.getByTestId('profile-screen').waitFor();
    await page.getByTestId('profile-logout').click();
    await page.getByTestId('splash-screen').waitFor();
    assert.equal(await stored(page, 'access_token'), null);
    await context.close();
  });

  // Last of the suite: it moves the service's clock past the lock.
  test('a PIN mistyped five times shows the service’s lock message; once the lock is over the right PIN signs in', async () => {
    const account = { phone: '0722334455', pin: '9371', firstName: 'Kady', lastName: 'Bamba' };
    await createCompleteAccount(app.service, account);
    const { context, page } = await openApp();
    const error = page.getByTestId('form-error');
    const attempt = async (pin: string) => {
      await page.getByTestId('pin-input').fill(pin);
      const answered = page.waitForResponse((response) => response.url().endsWith('/api/v1/auth/login'));
      await page.getByTestId('phone-entry-submit').click();
      return answered;
    };

    await page.getByText('J\'ai déjà un compte', { exact: true }).click();
    await page.getByTestId('phone-entry-screen').waitFor();
    await page.getByTestId('phone-input').fill(account.phone);
    for (let tries = 1; tries < 5; tries += 1) {
      assert.equal((await attempt('5820')).status(), 401);
      await error.waitFor();
    }
    const locked = await attempt('5820');
    assert.equal(locked.status(), 429);
    const { user_message: lockMessage } = ((await locked.json()) as { error: { user_message: string } }).error;
    assert.match(lockMessage, /bloquée pendant 15 minutes/);
    await page.getByText(lockMessage, { exact: true }).waitFor();
    assert.equal(await error.innerText(), lockMessage);
    await screenshot(page, 'sign-in-locked');

    const moved = await callApi(app.service, 'POST', '/test/clock', { body: { advanceHours: 0.25 } });
    assert.equal(moved.status, 200);
    assert.equal((await attempt(account.pin)).status(), 200);
    await page.getByTestId('home-shell').waitFor();
    await context.close();
  });
});
