import { createContext, useContext, type ReactNode } from 'react';

import { ApiClient } from './core/network/apiClient';
import { apiBaseUrl } from './core/network/config';
import { fetchTransport, type HttpTransport } from './core/network/httpTransport';
import { AuthRepository } from './core/repositories/authRepository';
import { GovernanceRepository } from './core/repositories/governanceRepository';
import { LegalRepository } from './core/repositories/legalRepository';
import { NotificationsRepository } from './core/repositories/notificationsRepository';
import { PaymentsRepository } from './core/repositories/paymentsRepository';
import { ProfileRepository } from './core/repositories/profileRepository';
import { SupportRepository } from './core/repositories/supportRepository';
import { TontinesRepository } from './core/repositories/tontinesRepository';
import { TokenStorage } from './core/storage/tokenStorage';
import { createPushNotifications } from './features/notifications/push/createPushNotifications';
import { PushNotifications } from './features/notifications/push/pushNotifications';
import { NO_PUSH, type PushPlatform } from './features/notifications/push/pushPlatform';

export type ServiceType<T> = abstract new (...args: never[]) => T;

/** Services looked up by type; each is built once, on its first lookup, and kept for the app's life. */
export class ServiceRegistry {
  private readonly factories = new Map<ServiceType<unknown>, () => unknown>();
  private readonly instances = new Map<ServiceType<unknown>, unknown>();

  register<T>(type: ServiceType<T>, factory: () => T): void {
    this.factories.set(type, factory);
  }

  registerInstance<T>(type: ServiceType<T>, instance: T): void {
    this.factories.set(type, () => instance);
    this.instances.set(type, instance);
  }

  get<T>(type: ServiceType<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const factory = this.factories.get(type);
    if (!factory) throw new Error(`Service non enregistré : ${type.name}`);
    const instance = factory() as T;
    this.instances.set(type, instance);
    return instance;
  }

  isCreated(type: ServiceType<unknown>): boolean {
    return this.instances.has(type);
  }
}

export function createServiceRegistry(
  tokenStorage: TokenStorage,
  transport: HttpTransport = fetchTransport,
  baseUrl: string = apiBaseUrl(),
  pushPlatform: PushPlatform = NO_PUSH,
): ServiceRegistry {
  const registry = new ServiceRegistry();
  registry.registerInstance(TokenStorage, tokenStorage);
  const api = new ApiClient(tokenStorage, transport, baseUrl);
  registry.registerInstance(ApiClient, api);
  registry.register(AuthRepository, () => new AuthRepository(api, tokenStorage, () => registry.get(PushNotifications).signOut()));
  registry.register(PushNotifications, () =>
    createPushNotifications(
      pushPlatform,
      tokenStorage,
      api,
      () => registry.get(NotificationsRepository),
      () => registry.get(PaymentsRepository),
    ),
  );
  registry.register(ProfileRepository, () => new ProfileRepository(api));
  registry.register(TontinesRepository, () => new TontinesRepository(api));
  registry.register(PaymentsRepository, () => new PaymentsRepository(api));
  registry.register(NotificationsRepository, () => new NotificationsRepository(api));
  registry.register(GovernanceRepository, () => new GovernanceRepository(api));
  registry.register(SupportRepository, () => new SupportRepository(api));
  registry.register(LegalRepository, () => new LegalRepository(api));
  return registry;
}

const ServicesContext = createContext<ServiceRegistry | null>(null);

export function ServicesProvider({ registry, children }: { registry: ServiceRegistry; children: ReactNode }) {
  return <ServicesContext.Provider value={registry}>{children}</ServicesContext.Provider>;
}

export function useService<T>(type: ServiceType<T>): T {
  const registry = useContext(ServicesContext);
  if (!registry) throw new Error('useService needs a ServicesProvider');
  return registry.get(type);
}
