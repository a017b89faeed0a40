import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { buildTheme } from '../../core/theme';
import { ServicesProvider } from '../../serviceRegistry';
import { FakeService, registryFor, signedInStore } from '../../testing/fakeService';
import { ScriptedPushPlatform } from '../notifications/push/__tests__/scriptedPushPlatform';
import type { PushPlatform } from '../notifications/push/pushPlatform';
import { HomeShell } from './HomeShell';
import { loads, mounts, resetProbes } from './__tests__/tabProbe';

jest.mock('./HomeScreen', () => ({ HomeScreen: jest.requireActual('./__tests__/tabProbe').probe('home') }));
jest.mock('../tontines/TontinesScreen', () => ({
  TontinesScreen: jest.requireActual('./__tests__/tabProbe').probe('tontines'),
}));
jest.mock('../payments/PaymentsScreen', () => ({
  PaymentsScreen: jest.requireActual('./__tests__/tabProbe').probe('payments'),
}));
jest.mock('../profile/ProfileScreen', () => ({
  ProfileScreen: jest.requireActual('./__tests__/tabProbe').probe('profile'),
}));

const TABS = ['home', 'tontines', 'payments', 'profile'] as const;
const theme = buildTheme();

function renderShell(service = new FakeService({}), pushPlatform?: PushPlatform) {
  // The tabs are probes; the shell itself reaches the services for push only.
  render(
    <SafeAreaProvider>
      <ServicesProvider registry={registryFor(service, signedInStore(), pushPlatform)}>
        <PaperProvider theme={theme}>
          <HomeShell />
        </PaperProvider>
      </ServicesProvider>
    </SafeAreaProvider>,
  );
  // The bar takes touches once it has been laid out.
  fireEvent(screen.getByTestId('home-tab-bar'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 80 } } });
}

function loadCounts(): number[] {
  return TABS.map((tab) => loads.get(tab) ?? 0);
}

function visibleTabs(): string[] {
  return TABS.filter((tab) => {
    try {
      expect(screen.getByTestId(`probe-${tab}`)).toBeVisible();
      return true;
    } catch {
      return false;
    }
  });
}

async function tap(tab: (typeof TABS)[number]) {
  fireEvent.press(screen.getByTestId(`tab-${tab}`));
  await screen.findByText(new RegExp(`^${tab}: chargement ${loads.get(tab)}`));
}

beforeEach(resetProbes);

describe('HomeShell', () => {
  it('starts the loads of all four tabs when it opens, showing "Accueil"', async () => {
    renderShell();
    await waitFor(() => expect(loadCounts()).toEqual([1, 1, 1, 1]));
    expect(visibleTabs()).toEqual(['home']);
    expect(screen.getAllByRole('button', { name: /^(Accueil|Tontines|Paiements|Profil)$/ }).map((tab) => tab.props.testID)).toEqual(
      TABS.map((tab) => `tab-${tab}`),
    );
  });

  it('brings a selected tab to the front and reloads only that tab', async () => {
    renderShell();
    await waitFor(() => expect(loadCounts()).toEqual([1, 1, 1, 1]));
    await tap('tontines');
    expect(visibleTabs()).toEqual(['tontines']);
    expect(loadCounts()).toEqual([1, 2, 1, 1]);
    await tap('payments');
    expect(visibleTabs()).toEqual(['payments']);
    expect(loadCounts()).toEqual([1, 2, 2, 1]);
  });

  it('reloads the tab in front each time it is tapped again', async () => {
    renderShell();
    await waitFor(() => expect(loadCounts()).toEqual([1, 1, 1, 1]));
    await tap('profile');
    await tap('profile');
    expect(loadCounts()).toEqual([1, 1, 1, 3]);
    await tap('home');
    expect(loadCounts()).toEqual([2, 1, 1, 3]);
  });

  it('keeps a hidden tab mounted with its state while it reloads', async () => {
    renderShell();
    await tap('tontines');
    fireEvent.press(screen.getByTestId('probe-tontines-tap'));
    fireEvent.press(screen.getByTestId('probe-tontines-tap'));
    await tap('payments');
    await tap('tontines');
    expect(screen.getByText('tontines: chargement 3, touches 2')).toBeTruthy();
    expect(TABS.map((tab) => mounts.get(tab))).toEqual([1, 1, 1, 1]);
  });

  it('lets the dashboard switch tabs through the shell', async () => {
    renderShell();
    await waitFor(() => expect(loadCounts()).toEqual([1, 1, 1, 1]));
    fireEvent.press(screen.getByTestId('probe-to-payments'));
    await screen.findByText(/^payments: chargement 2/);
    expect(visibleTabs()).toEqual(['payments']);
    expect(loadCounts()).toEqual([1, 1, 2, 1]);
  });

  it('asks the notification permission when it opens, then registers the device’s token', async () => {
    const service = new FakeService({
      'PUT /me/devices/current/push-token': { status: 200, body: { provider: 'expo', updatedAt: '2026-12-20T18:00:00.000Z' } },
    });
    const platform = new ScriptedPushPlatform('undetermined', 'granted');
    renderShell(service, platform);
    await waitFor(() => expect(service.count('PUT /me/devices/current/push-token')).toBe(1));
    expect(platform.prompts).toBe(1);
  });
});
