import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { withOpacity } from '../theme';

/** Pill holding a status label; screens pick label and colour from their status tables. */
export function StatusChip({ label, color }: { label: string; color: string }) {
  return (
    <View accessible style={[styles.pill, { backgroundColor: withOpacity(color, 0.12) }]} accessibilityRole="text" accessibilityLabel={label}>
      <Text style={[styles.label, { color }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: { alignSelf: 'flex-start', borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  label: { fontSize: 12, fontWeight: '600' },
});
