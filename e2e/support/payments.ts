import type { Page } from 'playwright-core';

import { screenshot } from './browser.ts';

/**
 * On the pay screen: chooses the method, pays, and answers the operator's page that opens in a
 * new tab, then comes back to the app and reads the status again, as a member would.
 */
export async function payThroughSandbox(
  page: Page,
  method: string,
  answer: 'Confirmer' | 'Refuser',
  shot?: string,
): Promise<void> {
  await page.getByTestId('pay-screen').waitFor();
  await page.getByTestId(`pay-method-${method}`).click();
  const operatorPage = page.context().waitForEvent('page');
  await page.getByTestId('pay-submit').click();
  const sandbox = await operatorPage;
  await sandbox.waitForLoadState();
  if (shot) await screenshot(sandbox, shot);
  await sandbox.getByRole('button', { name: answer }).click();
  await sandbox.getByText(answer === 'Confirmer' ? 'Paiement confirmé' : 'Paiement refusé').first().waitFor();
  await sandbox.close();
  await page.bringToFront();
  await page.getByTestId('pay-refresh-status').click();
}
