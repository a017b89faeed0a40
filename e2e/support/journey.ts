import { after, before } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, phoneContext } from './browser.ts';
import { ensureWebBuild, startService, type RunningService } from './service.ts';

export interface Journey {
  readonly service: RunningService;
  readonly browser: Browser;
  /** A fresh phone-sized page on the app's first screen, once the welcome screen is up. */
  openApp(): Promise<{ context: BrowserContext; page: Page }>;
}

/** Starts the real service and Chromium for the journeys of the calling suite, and stops both after. */
export function journey(): Journey {
  let service: RunningService | undefined;
  let browser: Browser | undefined;

  before(async () => {
    service = await startService(ensureWebBuild());
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the journey has not started');
    return value;
  };

  return {
    get service() {
      return started(service);
    },
    get browser() {
      return started(browser);
    },
    async openApp() {
      const context = await phoneContext(started(browser));
      const page = await context.newPage();
      await page.goto(started(service).baseUrl + '/');
      await page.getByTestId('splash-screen').waitFor();
      return { context, page };
    },
  };
}

/** Signs in from the welcome screen with the phone number and the PIN. */
export async function signIn(page: Page, phone: string, pin: string): Promise<void> {
  await page.getByText('J\'ai déjà un compte', { exact: true }).click();
  await page.getByTestId('phone-entry-screen').waitFor();
  await page.getByTestId('phone-input').fill(phone);
  await page.getByTestId('pin-input').fill(pin);
  await page.getByTestId('phone-entry-submit').click();
}
