import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ConfirmDialogProvider, TransientMessageProvider } from './core/components';
import { startMetrics } from './core/layout/startMetrics';
import type { HttpTransport } from './core/network/httpTransport';
import type { TokenStorage } from './core/storage/tokenStorage';
import type { PushPlatform } from './features/notifications/push/pushPlatform';
import { buildTheme } from './core/theme';
import { RootNavigator } from './navigation/RootNavigator';
import { ServicesProvider, createServiceRegistry, type ServiceRegistry } from './serviceRegistry';

const theme = buildTheme();

export interface VezoraAppProps {
  tokenStorage: TokenStorage;
  /** Tests hand in a scripted transport or a ready registry; the app uses fetch. */
  transport?: HttpTransport;
  registry?: ServiceRegistry;
  /** The system's notifications; without it the app runs with no push. */
  pushPlatform?: PushPlatform;
}

export function VezoraApp({ tokenStorage, transport, registry, pushPlatform }: VezoraAppProps) {
  const [services] = useState(() => registry ?? createServiceRegistry(tokenStorage, transport, undefined, pushPlatform));
  const [metrics] = useState(startMetrics);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <ServicesProvider registry={services}>
        <PaperProvider theme={theme}>
          <TransientMessageProvider>
            <ConfirmDialogProvider>
              <StatusBar style="dark" />
              <RootNavigator />
            </ConfirmDialogProvider>
          </TransientMessageProvider>
        </PaperProvider>
      </ServicesProvider>
    </SafeAreaProvider>
  );
}
