import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { screenshot } from '../support/browser.ts';
import { journey, signIn } from '../support/journey.ts';
import { payThroughSandbox } from '../support/payments.ts';
import { admin, advanceAndTick, callApi } from '../support/service.ts';

const DEMO = { phone: '0700000001', pin: '1234' };
const TONTINE = 'Tontine Solidarité';

interface Due {
  id: string;
  tontine: { id: string; name: string };
}

interface RecordedPush {
  deviceId: string;
  channel: string;
  channelName: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

describe('the push a payment sends to the payer’s phone', () => {
  const app = journey();

  test('a contribution paid through the sandbox is pushed to the device it was paid from, in the money channel', async () => {
    const { page, context } = await app.openApp();
    await signIn(page, DEMO.phone, DEMO.pin);
    await page.getByTestId('home-shell').waitFor();

    // A browser has no push token: the journey registers one for the web session's device, as the phone app would.
    const session = await page.evaluate(() => ({
      deviceId: window.localStorage.getItem('device_id'),
      token: window.localStorage.getItem('access_token'),
    }));
    assert.ok(session.deviceId !== null && session.token !== null, 'the web session keeps its device and token');
    const asWebDevice = { token: session.token, deviceId: session.deviceId };
    const registered = await callApi(app.service, 'PUT', '/me/devices/current/push-token', {
      ...asWebDevice,
      body: { token: 'ExponentPushToken[e2e-web-session]', provider: 'expo' },
    });
    assert.equal(registered.status, 200, JSON.stringify(registered.body));
    const devices = (await callApi(app.service, 'GET', '/me/devices', asWebDevice)).body as { id: string; current: boolean }[];
    const webDevice = devices.find((device) => device.current);
    assert.ok(webDevice, 'the web session is one of the devices');

    const dues = (await callApi(app.service, 'GET', '/contributions', asWebDevice)).body as Due[];
    const due = dues.find((entry) => entry.tontine.name === TONTINE);
    assert.ok(due, 'the demo member owes a contribution');

    await page.getByTestId('tab-payments').click();
    await page.getByTestId('payments-screen').waitFor();
    await page.getByTestId(`due-pay-${due.id}`).click();
    await payThroughSandbox(page, 'wave', 'Confirmer');
    await page.getByTestId('pay-status-title').getByText('Paiement confirmé').waitFor();
    await screenshot(page, 'push-pay-confirmed');
    await context.close();

    // The tick finishes whatever push is still leaving, so the recording sender has it now.
    await advanceAndTick(app.service, 0);
    const recorded = await callApi(app.service, 'GET', `/dev/push-sent?phone=${DEMO.phone}`);
    assert.equal(recorded.status, 200);
    const pushes = (recorded.body as { items: RecordedPush[] }).items.filter((item) => item.data.eventType === 'payment.succeeded');
    assert.equal(pushes.length, 1, 'one push for the one payment');
    const [push] = pushes;
    assert.equal(push.deviceId, webDevice.id);
    assert.equal(push.channel, 'financial');
    assert.equal(push.channelName, 'Argent');
    assert.equal(push.title, 'Paiement confirmé');
    assert.match(push.body, /^Votre cotisation de [\d\s\u202f]+FCFA pour « Tontine Solidarité » est enregistrée\.$/);
    assert.equal(push.data.screen, 'tontine');
    assert.equal(push.data.tontineId, due.tontine.id);

    assert.match(admin(app.service, 'push', 'sent', '--phone', DEMO.phone), /\| Argent \| Paiement confirmé — Votre cotisation de .* \| screen tontine \|/);
  });
});
