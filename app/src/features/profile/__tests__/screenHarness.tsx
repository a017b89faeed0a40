import { act, render } from '@testing-library/react-native';
import { useEffect, useState, type ReactElement } from 'react';

import { ScriptedTransport, type Script } from '../../../core/network/__tests__/scriptedTransport';
import { MemoryStore } from '../../../core/storage/__tests__/memoryStore';
import { TokenStorage } from '../../../core/storage/tokenStorage';
import { createServiceRegistry } from '../../../serviceRegistry';
import { TestProviders } from '../../../testing/TestProviders';

export { deferred } from '../../../testing/deferred';

export const BASE = 'https://api.example.test/api/v1';


/** Renders a screen over the real repositories, answered by a script instead of the network. */
export function renderWithServices(ui: ReactElement, script: Script) {
  const http = new ScriptedTransport(BASE, script);
  const store = new MemoryStore({ access_token: 'access-1', refresh_token: 'refresh-1', device_id: 'device-1' });
  const registry = createServiceRegistry(new TokenStorage(store), http.transport, BASE);
  const view = render(<TestProviders registry={registry}>{ui}</TestProviders>);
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

