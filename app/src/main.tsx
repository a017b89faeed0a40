import { registerRootComponent } from 'expo';

import { createSecureStore } from './core/storage/secureStore';
import { TokenStorage } from './core/storage/tokenStorage';
import { createPushPlatform } from './features/notifications/push/expoPushPlatform';
import { VezoraApp } from './VezoraApp';

export function main(): void {
  const tokenStorage = new TokenStorage(createSecureStore());
  const pushPlatform = createPushPlatform();
  // Read before the first render: where the browser answers at once, the gates decide in it.
  tokenStorage.accessToken().catch(() => undefined);
  registerRootComponent(function Root() {
    return <VezoraApp tokenStorage={tokenStorage} pushPlatform={pushPlatform} />;
  });
}
