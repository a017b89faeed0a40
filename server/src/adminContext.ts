import type { Clock } from './clock.ts';
import type { Db } from './db/connection.ts';
import type { AdminContext } from './adminCommands.ts';
import { operatorsFor, sandboxEverywhere } from './domain/payments/operators/operatorSettings.ts';
import { paymentMethods } from './domain/payments/provider.ts';
import { SandboxProvider } from './domain/payments/sandboxProvider.ts';
import { apiPrefix } from './plugins/openapi.ts';
import type { Settings } from './settings.ts';

/**
 * What the admin commands work with: the operators the service itself uses (the sandbox only
 * where the settings leave a method on it, never in production), and which methods the
 * sandbox's journal in this database covers.
 */
export function adminContextFor(settings: Settings, db: Db, clock: Clock): AdminContext {
  const choices = settings.operators ?? sandboxEverywhere;
  const provider = operatorsFor({
    choices,
    sandbox: () => new SandboxProvider({ secrets: settings.operatorSecrets, publicBaseUrl: settings.publicBaseUrl, db, clock }),
    clock,
    apiBaseUrl: `${settings.publicBaseUrl}${apiPrefix}`,
  });
  return {
    db,
    clock,
    settings,
    provider,
    sandboxMethods: paymentMethods.filter((method) => choices[method].kind === 'sandbox'),
  };
}
