import { NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { navigationRef, popWithResult, pushForResult, resetTo } from '../navigation';
import type { RootStackParamList } from '../routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

function Page({ label }: { label: string }) {
  return <Text>{label}</Text>;
}

function renderStack() {
  render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="HomeShell">
        <Stack.Screen name="HomeShell">{() => <Page label="liste" />}</Stack.Screen>
        <Stack.Screen name="TontineDetail">{() => <Page label="détail" />}</Stack.Screen>
        <Stack.Screen name="Invitations">{() => <Page label="invitations" />}</Stack.Screen>
        <Stack.Screen name="InviteMember">{() => <Page label="inviter" />}</Stack.Screen>
        <Stack.Screen name="Splash">{() => <Page label="accueil" />}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** Pushes inside `act` and reports whether the wait is over. */
function track(start: () => Promise<unknown>) {
  const seen: { closed: boolean; value?: unknown } = { closed: false };
  act(() => {
    void start().then((value) => {
      seen.closed = true;
      seen.value = value;
    });
  });
  return seen;
}

const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);

describe('pushForResult', () => {
  it('waits while the pushed screen stays, even under a screen pushed over it, and resolves once it is popped', async () => {
    renderStack();
    const closed = track(() => pushForResult('TontineDetail', { tontineId: 't-1', name: 'Les amies' }));
    expect(routeNames()).toEqual(['HomeShell', 'TontineDetail']);

    await act(async () => navigationRef.dispatch(StackActions.push('Invitations')));
    await act(async () => navigationRef.goBack());
    expect(routeNames()).toEqual(['HomeShell', 'TontineDetail']);
    expect(closed.closed).toBe(false);

    await act(async () => navigationRef.goBack());
    expect(routeNames()).toEqual(['HomeShell']);
    expect(closed.closed).toBe(true);
  });

  it('follows its own screen when the same screen is pushed again over it', async () => {
    renderStack();
    const below = track(() => pushForResult('TontineDetail', { tontineId: 't-1', name: 'Les amies' }));
    const above = track(() => pushForResult('TontineDetail', { tontineId: 't-2', name: 'Plateau' }));
    expect(routeNames()).toEqual(['HomeShell', 'TontineDetail', 'TontineDetail']);

    await act(async () => navigationRef.goBack());
    expect([below.closed, above.closed]).toEqual([false, true]);
    await act(async () => navigationRef.goBack());
    expect([below.closed, above.closed]).toEqual([true, true]);
  });

  it('resolves when the whole stack is replaced, as at sign-out', async () => {
    renderStack();
    const closed = track(() => pushForResult('Invitations', {}));
    expect(routeNames()).toEqual(['HomeShell', 'Invitations']);
    await act(async () => resetTo('Splash'));
    expect(closed.closed).toBe(true);
  });

  it('resolves with the value the screen finishes with', async () => {
    renderStack();
    const closed = track(() => pushForResult<boolean, 'InviteMember'>('InviteMember', { tontineId: 't-1' }));
    const top = navigationRef.getRootState()?.routes.at(-1);
    const resultKey = (top?.params as { resultKey?: string } | undefined)?.resultKey;
    await act(async () => popWithResult(resultKey, true));
    expect(routeNames()).toEqual(['HomeShell']);
    expect(closed).toEqual({ closed: true, value: true });
  });
});
