import { NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { envelope, type Reply, ScriptedTransport } from '../../core/network/__tests__/scriptedTransport';
import { ApiClient } from '../../core/network/apiClient';
import { MemoryStore } from '../../core/storage/__tests__/memoryStore';
import { TokenStorage } from '../../core/storage/tokenStorage';
import { createServiceRegistry } from '../../serviceRegistry';
import { TestProviders } from '../../testing/TestProviders';
import { navigationRef } from '../navigation';
import type { RootStackParamList } from '../routes';
import { SESSION_ENDED_MESSAGE, useWelcomeOnSessionEnd } from '../useWelcomeOnSessionEnd';

const BASE = 'https://api.test/api/v1';
const Stack = createNativeStackNavigator<RootStackParamList>();
const expired = envelope(401, 'UNAUTHORIZED', SESSION_ENDED_MESSAGE);

function Watch() {
  useWelcomeOnSessionEnd();
  return null;
}

function renderSignedIn(refreshAnswer: Reply) {
  const store = new MemoryStore({ device_id: 'd'.repeat(24), access_token: 'A1', refresh_token: 'R1' });
  const storage = new TokenStorage(store);
  const http = new ScriptedTransport(BASE, (request) => (request.url.endsWith('/auth/refresh') ? refreshAnswer : expired));
  const registry = createServiceRegistry(storage, http.transport, BASE);
  const view = render(
    <TestProviders registry={registry}>
      <Watch />
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator initialRouteName="HomeShell">
          <Stack.Screen name="HomeShell">{() => <Text>onglets</Text>}</Stack.Screen>
          <Stack.Screen name="TontineDetail">{() => <Text>détail</Text>}</Stack.Screen>
          <Stack.Screen name="Splash">{() => <Text>bienvenue</Text>}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </TestProviders>,
  );
  return { api: registry.get(ApiClient), view };
}

const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);

describe('the end of the session', () => {
  it('replaces the whole stack by the welcome screen and says why, once the refresh is refused', async () => {
    const { api, view } = renderSignedIn(envelope(401, 'REFRESH_REVOKED'));
    await act(async () => navigationRef.dispatch(StackActions.push('TontineDetail', { tontineId: 't-1', name: 'Les amies' })));

    await act(async () => {
      await api.get('/tontines/t-1').catch(() => undefined);
    });

    expect(routeNames()).toEqual(['Splash']);
    expect(screen.getByText('bienvenue')).toBeTruthy();
    expect(screen.getByText(SESSION_ENDED_MESSAGE)).toBeTruthy();
    view.unmount();
  });

  it('leaves the user where they are while the refresh cannot reach the service', async () => {
    const { api, view } = renderSignedIn(new Error('offline'));
    await act(async () => {
      await api.get('/tontines').catch(() => undefined);
    });
    expect(routeNames()).toEqual(['HomeShell']);
    expect(screen.queryByText(SESSION_ENDED_MESSAGE)).toBeNull();
    view.unmount();
  });
});
