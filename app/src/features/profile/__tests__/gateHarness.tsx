/*
 * Starts the whole app for the profile tests and passes on the shared fake-service helpers, so a
 * test needs one import.
 */
import { render } from '@testing-library/react-native';

import type { MemoryStore } from '../../../core/storage/__tests__/memoryStore';
import { TokenStorage } from '../../../core/storage/tokenStorage';
import { FakeService, registryFor, signedInStore } from '../../../testing/fakeService';
import { VezoraApp } from '../../../VezoraApp';

export { BASE, FakeService, deferred, renderScreen, signedInStore } from '../../../testing/fakeService';

/** The whole app over the fake service, starting signed in, as at a restart. */
export function startApp(service: FakeService, store: MemoryStore = signedInStore()) {
  // Token storage comes from this same registry, so the app and its services share one store,
  // which is returned for inspection.
  const registry = registryFor(service, store);
  const view = render(<VezoraApp tokenStorage={registry.get(TokenStorage)} registry={registry} />);
  return { ...view, store };
}

export const COMPLETE_PROFILE = {
  firstName: 'Awa',
  lastName: 'Koné',
  city: 'Abidjan',
  district: 'Cocody',
  identityStatus: 'pending',
};
