import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { screenshot } from '../support/browser.ts';
import { journey } from '../support/journey.ts';
import { callApi } from '../support/service.ts';

describe('landing', () => {
  const app = journey();

  test('without a stored token the welcome screen shows and no API request is sent', async () => {
    const { context, page } = await app.openApp();
    await screenshot(page, 'landing-welcome');
    // Let any stray request made at start reach the log before looking.
    await page.waitForTimeout(500);
    const logged = app.service.requests();
    // The page itself was served and logged, so an empty list of API calls means something.
    assert.ok(logged.some((line) => line.method === 'GET' && line.url === '/'), 'the page load is in the request log');
    assert.deepEqual(logged.filter((line) => line.url.startsWith('/api/')), []);
    assert.equal(await page.title(), 'Vezora');
    await context.close();
  });

  test('a stored token pair lands on the post-login gate after a reload', async () => {
    const { context, page } = await app.openApp();
    const deviceId = 'e2e0landing0device000000';
    const login = await callApi(app.service, 'POST', '/auth/login', { body: { phone: '0700000001', pin: '1234' }, deviceId });
    assert.equal(login.status, 200);
    const tokens = login.body as { accessToken: string; refreshToken: string };
    await page.evaluate(
      ({ tokens: pair, deviceId: id }) => {
        window.localStorage.setItem('device_id', id);
        window.localStorage.setItem('access_token', pair.accessToken);
        window.localStorage.setItem('refresh_token', pair.refreshToken);
      },
      { tokens, deviceId },
    );
    await page.reload();
    await page.getByTestId('post-auth-gate').waitFor();
    // The demo account is complete and has accepted the legal texts: the gate opens the home shell.
    await page.getByTestId('home-shell').waitFor();
    assert.equal(await page.getByTestId('splash-screen').count(), 0);
    await screenshot(page, 'landing-signed-in');
    await context.close();
  });
});
