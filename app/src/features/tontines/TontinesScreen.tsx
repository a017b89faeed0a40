import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import { TitleBar, UpcomingPage } from '../../core/components';
import { palette } from '../../core/theme';
import { useTabRefresh } from '../home/tabRefresh';

export function TontinesScreen() {
  const refresh = useCallback(() => undefined, []);
  useTabRefresh(refresh);
  return (
    <View style={styles.page} testID="tontines-screen">
      <TitleBar title="Mes tontines" />
      <UpcomingPage title="Vos tontines" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
});
