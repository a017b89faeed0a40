import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo, type ComponentType } from 'react';
import { useTheme } from 'react-native-paper';

import { AuthGate } from '../AuthGate';
import { LoadingView, TitleBar } from '../core/components';
import { buildNavigationTheme, palette, stackScreenOptions } from '../core/theme';
import { SplashScreen } from '../features/auth/SplashScreen';
import { HomeShell } from '../features/home/HomeShell';
import { usePushStart } from '../features/notifications/push/usePushNotifications';
import { PostAuthGate } from '../features/profile/PostAuthGate';
import { LazyTontineDetailScreen } from '../features/tontines/lazyTontineDetail';
import type { JsonMap } from '../core/models/json';
import { lazyScreen } from './lazyScreen';
import { navigationRef } from './navigation';
import type { PayKind, RootStackParamList, RouteName } from './routes';
import { useWebLinking } from './useWebLinking';
import { useWelcomeOnSessionEnd } from './useWelcomeOnSessionEnd';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Only the gates, the welcome and the dashboard are needed to draw the first screen; the code of
// every other screen is fetched when it is first shown.
const OtpScreen = lazyScreen(() => import('../features/auth/OtpScreen').then((file) => file.OtpScreen));
const PhoneEntryScreen = lazyScreen(() => import('../features/auth/PhoneEntryScreen').then((file) => file.PhoneEntryScreen));
const PinScreen = lazyScreen(() => import('../features/auth/PinScreen').then((file) => file.PinScreen));
const LegalDocumentScreen = lazyScreen(() => import('../features/legal/LegalDocumentScreen').then((file) => file.LegalDocumentScreen));
const NotificationsScreen = lazyScreen(() => import('../features/notifications/NotificationsScreen').then((file) => file.NotificationsScreen));
const CompleteProfileScreen = lazyScreen(() => import('../features/profile/CompleteProfileScreen').then((file) => file.CompleteProfileScreen));
const DevicesScreen = lazyScreen(() => import('../features/profile/DevicesScreen').then((file) => file.DevicesScreen));
const NotificationSettingsScreen = lazyScreen(() => import('../features/profile/NotificationSettingsScreen').then((file) => file.NotificationSettingsScreen));
const PayScreen = lazyScreen(() => import('../features/payments/PayScreen').then((file) => file.PayScreen));
const NewTicketScreen = lazyScreen(() => import('../features/support/NewTicketScreen').then((file) => file.NewTicketScreen));
const SupportScreen = lazyScreen(() => import('../features/support/SupportScreen').then((file) => file.SupportScreen));
const TicketScreen = lazyScreen(() => import('../features/support/TicketScreen').then((file) => file.TicketScreen));
const CreateTontineScreen = lazyScreen(() => import('../features/tontines/CreateTontineScreen').then((file) => file.CreateTontineScreen));
const InvitationsScreen = lazyScreen(() => import('../features/tontines/InvitationsScreen').then((file) => file.InvitationsScreen));
const InviteMemberScreen = lazyScreen(() => import('../features/tontines/InviteMemberScreen').then((file) => file.InviteMemberScreen));

/** Screens take their route parameters as plain props, so gates can also show them in place. */
function fromRoute<N extends RouteName, P extends object>(Screen: ComponentType<P>) {
  return function RouteScreen({ route }: NativeStackScreenProps<RootStackParamList, N>) {
    return <Screen {...((route.params ?? {}) as P)} />;
  };
}

const PhoneEntryRoute = fromRoute<'PhoneEntry', { mode: 'login' | 'register' }>(PhoneEntryScreen);
const OtpRoute = fromRoute<'Otp', { phone: string; devCode: string | null }>(OtpScreen);
const PinRoute = fromRoute<'Pin', { onboardingToken: string }>(PinScreen);
const LegalDocumentRoute = fromRoute<'LegalDocument', { documentType: string }>(LegalDocumentScreen);
const CompleteProfileRoute = fromRoute<'CompleteProfile', { resultKey?: string }>(CompleteProfileScreen);
const TontineDetailRoute = fromRoute<'TontineDetail', { tontineId: string; name: string; decisionId?: string }>(LazyTontineDetailScreen);
const CreateTontineRoute = fromRoute<'CreateTontine', { tontine?: JsonMap; rulesVersion?: JsonMap; resultKey?: string }>(
  CreateTontineScreen,
);
const InviteMemberRoute = fromRoute<'InviteMember', { tontineId: string; resultKey?: string }>(InviteMemberScreen);
const NewTicketRoute = fromRoute<'NewTicket', { resultKey?: string }>(NewTicketScreen);
const TicketRoute = fromRoute<'Ticket', { ticket: JsonMap; resultKey?: string }>(TicketScreen);
const PayRoute = fromRoute<'Pay', { item: JsonMap; kind: PayKind; resultKey?: string }>(PayScreen);

const bare = { headerShown: false } as const;

export function RootNavigator() {
  const theme = useTheme();
  const navigationTheme = useMemo(() => buildNavigationTheme(theme), [theme]);
  useWelcomeOnSessionEnd();
  usePushStart();
  const linking = useWebLinking();
  if (linking === null) return <LoadingView />;
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      linking={linking}
      documentTitle={{ formatter: () => 'Vezora' }}
    >
      <Stack.Navigator
        initialRouteName="AuthGate"
        screenOptions={{
          ...stackScreenOptions,
          title: '',
          // The tab screens' own bar, so every title bar has one font, one height and a centred title.
          header: ({ navigation, options, back }) => (
            <TitleBar
              title={options.title ?? ''}
              onBack={back ? () => navigation.goBack() : undefined}
              right={options.headerRight?.({ canGoBack: back !== undefined, tintColor: palette.ink })}
            />
          ),
        }}
      >
        <Stack.Screen name="AuthGate" component={AuthGate} options={bare} />
        <Stack.Screen name="PostAuthGate" component={PostAuthGate} options={bare} />
        <Stack.Screen name="Splash" component={SplashScreen} options={bare} />
        <Stack.Screen name="HomeShell" component={HomeShell} options={bare} />
        <Stack.Screen name="PhoneEntry" component={PhoneEntryRoute} />
        <Stack.Screen name="Otp" component={OtpRoute} />
        <Stack.Screen name="Pin" component={PinRoute} />
        <Stack.Screen name="LegalDocument" component={LegalDocumentRoute} />
        <Stack.Screen name="CompleteProfile" component={CompleteProfileRoute} />
        <Stack.Screen name="Devices" component={DevicesScreen} />
        <Stack.Screen name="Notifications" component={NotificationsScreen} />
        <Stack.Screen name="NotificationSettings" component={NotificationSettingsScreen} />
        <Stack.Screen name="Support" component={SupportScreen} />
        <Stack.Screen name="NewTicket" component={NewTicketRoute} />
        <Stack.Screen name="Ticket" component={TicketRoute} />
        <Stack.Screen name="TontineDetail" component={TontineDetailRoute} />
        <Stack.Screen name="CreateTontine" component={CreateTontineRoute} />
        <Stack.Screen name="Invitations" component={InvitationsScreen} />
        <Stack.Screen name="InviteMember" component={InviteMemberRoute} />
        <Stack.Screen name="Pay" component={PayRoute} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
