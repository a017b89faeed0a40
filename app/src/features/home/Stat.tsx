import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppCard, GlyphIcon, type IconName } from '../../core/components';
import { palette, withOpacity } from '../../core/theme';

/** One figure of the dashboard: its icon on a tinted circle, the value, and what it counts. */
export function Stat({ icon, value, label, color, testID }: { icon: IconName; value: string; label: string; color: string; testID?: string }) {
  return (
    <AppCard style={styles.card} testID={testID}>
      <View accessible accessibilityRole="text" accessibilityLabel={`${label} : ${value}`} style={styles.column}>
        <View style={[styles.circle, { backgroundColor: withOpacity(color, 0.15) }]}>
          <GlyphIcon name={icon} size={18} color={color} />
        </View>
        <Text style={styles.value} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.5}>
          {value}
        </Text>
        <Text style={styles.label} numberOfLines={1}>
          {label}
        </Text>
      </View>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  card: { flex: 1 },
  column: { alignItems: 'center', gap: 6, paddingVertical: 12, paddingHorizontal: 8 },
  circle: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
  value: { fontSize: 16, fontWeight: '800', color: palette.ink },
  label: { fontSize: 11, color: palette.mutedGrey },
});
