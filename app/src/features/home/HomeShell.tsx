import { setStatusBarStyle } from 'expo-status-bar';
import { useEffect, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { BottomNavigation, TouchableRipple } from 'react-native-paper';

import { TransientMessageArea, useTransientMessageClearance, type IconName } from '../../core/components';
import { navigationBarColors, palette } from '../../core/theme';
import { navigationRef } from '../../navigation/navigation';
import { useFocused } from '../../navigation/useFocused';
import { usePushAtHome } from '../notifications/push/usePushNotifications';
import { PaymentsScreen } from '../payments/PaymentsScreen';
import { ProfileScreen } from '../profile/ProfileScreen';
import { TontinesScreen } from '../tontines/TontinesScreen';
import { HomeScreen } from './HomeScreen';
import { TabRefreshScope } from './tabRefresh';
import { useHomeShell } from './useHomeShell';
import { GlyphIcon } from '../../core/components';

interface Tab {
  key: string;
  title: string;
  testID: string;
  icon: IconName;
  selectedIcon: IconName;
}

const TABS: Tab[] = [
  {
    key: 'home',
    title: 'Accueil',
    testID: 'tab-home',
    icon: 'home-outline',
    selectedIcon: 'home',
  },
  {
    key: 'tontines',
    title: 'Tontines',
    testID: 'tab-tontines',
    icon: 'account-group-outline',
    selectedIcon: 'account-group',
  },
  {
    key: 'payments',
    title: 'Paiements',
    testID: 'tab-payments',
    icon: 'receipt-text-outline',
    selectedIcon: 'receipt-text',
  },
  {
    key: 'profile',
    title: 'Profil',
    testID: 'tab-profile',
    icon: 'account-outline',
    selectedIcon: 'account',
  },
];

/**
 * Holds one tab screen for the shell's whole life. A hidden tab stays mounted, with its state and
 * its scroll position; on the web `display: none` keeps both, on the phone the page is only made
 * transparent and untouchable so that no native view is dropped.
 */
function TabPage({ visible, children }: { visible: boolean; children: ReactNode }) {
  const hidden = Platform.OS === 'web' ? styles.hiddenWeb : styles.hiddenNative;
  return (
    <View style={[StyleSheet.absoluteFill, !visible && hidden]} pointerEvents={visible ? 'auto' : 'none'} aria-hidden={!visible}>
      {children}
    </View>
  );
}

/** Light status-bar icons over the dashboard's green band, dark everywhere else (other tabs, pushed screens). */
function useStatusBarOverDashboard(selected: number): void {
  useEffect(() => {
    const apply = () => {
      const onShell = !navigationRef.isReady() || navigationRef.getCurrentRoute()?.name === 'HomeShell';
      setStatusBarStyle(onShell && selected === 0 ? 'light' : 'dark');
    };
    apply();
    const unsubscribe = navigationRef.addListener('state', apply);
    return () => {
      unsubscribe();
      setStatusBarStyle('dark');
    };
  }, [selected]);
}

export function HomeShell() {
  const { selected, select, registry } = useHomeShell();
  useStatusBarOverDashboard(selected);
  usePushAtHome();
  // Messages rise above the tabs rather than cover them, while the shell is in front.
  const [barHeight, setBarHeight] = useState(0);
  useTransientMessageClearance(barHeight, useFocused());
  const screens = [
    <HomeScreen key="home" onSelectTab={select} />,
    <TontinesScreen key="tontines" />,
    <PaymentsScreen key="payments" />,
    <ProfileScreen key="profile" />,
  ];

  return (
    <View style={styles.shell} testID="home-shell">
      <View style={styles.pages}>
        {screens.map((screen, index) => (
          <TabPage key={TABS[index].key} visible={index === selected}>
            <TransientMessageArea offset={barHeight} shown={index === selected}>
              <TabRefreshScope registry={registry} index={index}>
                {screen}
              </TabRefreshScope>
            </TransientMessageArea>
          </TabPage>
        ))}
      </View>
      <View onLayout={(event) => setBarHeight(Math.ceil(event.nativeEvent.layout.height))}>
        <BottomNavigation.Bar
          navigationState={{ index: selected, routes: TABS }}
          onTabPress={({ route }) => select(TABS.indexOf(route))}
          // The tab's selected state as the web reads it too.
          renderTouchable={({ key, route: _route, accessibilityState, ...props }) => (
            <TouchableRipple key={key} {...props} aria-selected={accessibilityState?.selected ?? false} />
          )}
          renderIcon={({ route, focused, color }) => (
            <GlyphIcon name={focused ? route.selectedIcon : route.icon} size={24} color={color} />
          )}
          getLabelText={({ route }) => route.title}
          getAccessibilityLabel={({ route }) => route.title}
          getTestID={({ route }) => route.testID}
          style={styles.bar}
          activeIndicatorStyle={styles.indicator}
          testID="home-tab-bar"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: palette.pageBackground },
  pages: { flex: 1 },
  hiddenWeb: { display: 'none' },
  hiddenNative: { opacity: 0, zIndex: -1 },
  bar: {
    backgroundColor: navigationBarColors.background,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.cardBorder,
  },
  indicator: { backgroundColor: navigationBarColors.indicator },
});
