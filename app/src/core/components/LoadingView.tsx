import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { palette } from '../theme';

/** Empty page with a centred spinner, shown while a gate decides where the user goes. */
export function LoadingView() {
  return (
    <View style={styles.page} testID="loading-view">
      <ActivityIndicator accessibilityLabel="Chargement" color={palette.brandGreen} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.pageBackground },
});
