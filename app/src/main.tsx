import { registerRootComponent } from 'expo';

import { createSecureStore } from './core/storage/secureStore';
import { TokenStorage } from './core/storage/tokenStorage';
import { VezoraApp } from './VezoraApp';

export function main(): void {
  const tokenStorage = new TokenStorage(createSecureStore());
  registerRootComponent(function Root() {
    return <VezoraApp tokenStorage={tokenStorage} />;
  });
}
