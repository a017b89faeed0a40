import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { frenchSpacing } from '../models/frenchText';
import { palette } from '../theme';

export function FormError({ message }: { message: string | null | undefined }) {
  if (message == null) return null;
  return (
    <Text testID="form-error" accessibilityLiveRegion="polite" accessibilityRole="alert" style={styles.text}>
      {frenchSpacing(message)}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { color: palette.red, marginTop: 8 },
});
