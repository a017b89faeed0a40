import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import { TitleBar, UpcomingPage } from '../../core/components';
import { palette } from '../../core/theme';
import { useTabRefresh } from '../home/tabRefresh';

export function PaymentsScreen() {
  const refresh = useCallback(() => undefined, []);
  useTabRefresh(refresh);
  return (
    <View style={styles.page} testID="payments-screen">
      <TitleBar title="Paiements" />
      <UpcomingPage title="Vos paiements" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
});
