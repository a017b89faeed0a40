import { act, render } from '@testing-library/react-native';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ConfirmDialogProvider, TransientMessageProvider } from '../../../core/components';
import { ScriptedTransport, type Script } from '../../../core/network/__tests__/scriptedTransport';
import { MemoryStore } from '../../../core/storage/__tests__/memoryStore';
import { TokenStorage } from '../../../core/storage/tokenStorage';
import { buildTheme } from '../../../core/theme';
import { ServicesProvider, createServiceRegistry, type ServiceRegistry } from '../../../serviceRegistry';

export const BASE = 'https://api.example.test/api/v1';

const theme = buildTheme();

function Harness({ registry, children }: { registry: ServiceRegistry; children: ReactNode }) {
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

/** Renders a screen over the real repositories, answered by a script instead of the network. */
export function renderWithServices(ui: ReactElement, script: Script) {
  const http = new ScriptedTransport(BASE, script);
  const store = new MemoryStore({ access_token: 'access-1', refresh_token: 'refresh-1', device_id: 'device-1' });
  const registry = createServiceRegistry(new TokenStorage(store), http.transport, BASE);
  const view = render(<Harness registry={registry}>{ui}</Harness>);
  return { ...view, http, store };
}

/** A screen that can be closed while the app around it (dialogs, messages) stays up. */
export function closable(ui: ReactElement): { element: ReactElement; close: () => void } {
  const handle: { hide: () => void } = { hide: () => undefined };
  function Closable() {
    const [shown, setShown] = useState(true);
    useEffect(() => {
      handle.hide = () => setShown(false);
    }, []);
    return shown ? ui : null;
  }
  return { element: <Closable />, close: () => act(() => handle.hide()) };
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}
