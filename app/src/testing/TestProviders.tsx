import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ConfirmDialogProvider, TransientMessageProvider } from '../core/components';
import { buildTheme } from '../core/theme';
import { ServicesProvider, type ServiceRegistry } from '../serviceRegistry';

const theme = buildTheme();

/** What the root gives every screen, without the navigator: services, theme, messages, dialogs. */
export function TestProviders({ registry, children }: { registry: ServiceRegistry; children: ReactNode }) {
  return (
    <SafeAreaProvider>
      <ServicesProvider registry={registry}>
        <PaperProvider theme={theme}>
          <TransientMessageProvider>
            <ConfirmDialogProvider>{children}</ConfirmDialogProvider>
          </TransientMessageProvider>
        </PaperProvider>
      </ServicesProvider>
    </SafeAreaProvider>
  );
}
