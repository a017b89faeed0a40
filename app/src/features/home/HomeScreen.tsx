import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { UpcomingPage } from '../../core/components';
import { palette } from '../../core/theme';
import { useTabRefresh } from './tabRefresh';

export interface HomeScreenProps {
  /** Brings another tab of the home shell to the front and reloads it. */
  onSelectTab: (index: number) => void;
}

export function HomeScreen(_props: HomeScreenProps) {
  const { top } = useSafeAreaInsets();
  const refresh = useCallback(() => undefined, []);
  useTabRefresh(refresh);
  return (
    <View style={[styles.page, { paddingTop: top }]} testID="home-screen">
      <UpcomingPage title="Accueil" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
});
