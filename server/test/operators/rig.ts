import type { TestContext } from 'node:test';
import type { Clock } from '../../src/clock.ts';
import { operatorsFor, sandboxEverywhere } from '../../src/domain/payments/operators/operatorSettings.ts';
import { SandboxProvider } from '../../src/domain/payments/sandboxProvider.ts';
import { testSettings } from '../helpers.ts';
import { type AnyGroup, startedGroupWith } from '../groupFixture.ts';
import { FakeMtnMomo } from './fakeMtnMomo.ts';
import { FakeWave } from './fakeWave.ts';

export const momoCredentials = {
  collection: { subscriptionKey: 'coll-sub-key', apiUser: '5a3c7d2e-0b1f-4e8a-9c6d-1f2e3d4c5b6a', apiKey: 'coll-api-key' },
  disbursement: { subscriptionKey: 'disb-sub-key', apiUser: '7b4d8e3f-1c2a-4f9b-8d7e-2a3b4c5d6e7f', apiKey: 'disb-api-key' },
};

export interface Rig {
  g: AnyGroup;
  wave: FakeWave;
  momo: FakeMtnMomo;
}

/**
 * A started group of four whose Wave and MTN MoMo methods go to local fakes of those operators
 * through the real adapters; the fakes and adapters read the group's clock.
 */
export async function operatorRig(t: TestContext): Promise<Rig> {
  const holder: { group?: AnyGroup } = {};
  const early = new Date('2025-01-06T09:00:00.000Z');
  const clock: Clock = { now: () => holder.group?.clock.now() ?? early };
  const wave = await new FakeWave('wave_ci_prod_test-key', 'wave-webhook-secret', clock).start(t);
  const momo = await new FakeMtnMomo(momoCredentials, 'mtnivorycoast', clock).start(t);
  const settings = testSettings();
  const provider = operatorsFor({
    choices: {
      ...sandboxEverywhere,
      wave: {
        kind: 'wave',
        baseUrl: wave.baseUrl,
        credentials: { apiKey: wave.apiKey, webhookSecret: wave.webhookSecret, successUrl: 'https://vezora.test/ok', errorUrl: 'https://vezora.test/ko' },
      },
      mtn_momo: { kind: 'mtn_momo', baseUrl: momo.baseUrl, credentials: { ...momoCredentials, targetEnvironment: 'mtnivorycoast' } },
    },
    sandbox: () => new SandboxProvider({ secrets: settings.operatorSecrets, publicBaseUrl: settings.publicBaseUrl }),
    clock,
    apiBaseUrl: 'https://vezora.test/api/v1',
  });
  const g = await startedGroupWith(t, provider);
  holder.group = g;
  return { g, wave, momo };
}

