import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { useTheme } from 'react-native-paper';

import { AuthGate } from '../AuthGate';
import { buildNavigationTheme, titleBarOptions } from '../core/theme';
import { SplashScreen } from '../features/auth/SplashScreen';
import { PostAuthGate } from '../features/profile/PostAuthGate';
import { navigationRef } from './navigation';
import type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function RootNavigator() {
  const theme = useTheme();
  const navigationTheme = useMemo(() => buildNavigationTheme(theme), [theme]);
  return (
    <NavigationContainer ref={navigationRef} theme={navigationTheme} documentTitle={{ formatter: () => 'Vezora' }}>
      <Stack.Navigator initialRouteName="AuthGate" screenOptions={titleBarOptions}>
        <Stack.Screen name="AuthGate" component={AuthGate} options={{ headerShown: false }} />
        <Stack.Screen name="PostAuthGate" component={PostAuthGate} options={{ headerShown: false }} />
        <Stack.Screen name="Splash" component={SplashScreen} options={{ headerShown: false }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
