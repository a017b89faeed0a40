import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { BrandIcon } from '../../core/components';
import { palette } from '../../core/theme';

/** Welcome screen of a signed-out user. */
export function SplashScreen() {
  return (
    <View style={styles.page} testID="splash-screen">
      <BrandIcon size={96} />
      <Text accessibilityRole="header" style={styles.title}>
        Vezora
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, backgroundColor: palette.brandGreen },
  title: { fontSize: 32, fontWeight: 'bold', color: palette.white },
});
