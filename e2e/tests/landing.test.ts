import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, phoneContext, screenshot } from '../support/browser.ts';
import { ensureWebBuild, startService, type RunningService } from '../support/service.ts';

describe('landing', () => {
  let service: RunningService;
  let browser: Browser;

  before(async () => {
    service = await startService(ensureWebBuild());
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  test('without a stored token the welcome screen shows and no API request is sent', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(service.baseUrl + '/');
    await page.getByTestId('splash-screen').waitFor();
    await screenshot(page, 'landing-welcome');
    // Let any stray request made at start reach the log before looking.
    await page.waitForTimeout(500);
    const logged = service.requests();
    // The page itself was served and logged, so an empty list of API calls means something.
    assert.ok(logged.some((line) => line.method === 'GET' && line.url === '/'), 'the page load is in the request log');
    assert.deepEqual(logged.filter((line) => line.url.startsWith('/api/')), []);
    assert.equal(await page.title(), 'Vezora');
    await context.close();
  });

  test('a stored access token lands on the post-login gate after a reload', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(service.baseUrl + '/');
    await page.getByTestId('splash-screen').waitFor();
    await page.evaluate(() => window.localStorage.setItem('access_token', 'jeton-de-test'));
    await page.reload();
    await page.getByTestId('post-auth-gate').waitFor();
    assert.equal(await page.getByTestId('splash-screen').count(), 0);
    await screenshot(page, 'landing-signed-in');
    await context.close();
  });
});
