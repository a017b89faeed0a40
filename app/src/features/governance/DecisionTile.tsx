import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppCard, GlyphIcon, StatusChip } from '../../core/components';
import { palette, withOpacity } from '../../core/theme';
import type { DecisionRow } from './decisions';

export function DecisionTile({ row, onPress }: { row: DecisionRow; onPress: () => void }) {
  const { color } = row.status;
  return (
    <AppCard>
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={row.title + ', ' + row.subtitle.replace('\n', ', ')}
        android_ripple={{ color: palette.paleGreen }}
        style={styles.row}
        testID={`decision-tile-${row.id}`}
      >
        <View style={[styles.badge, { backgroundColor: withOpacity(color, 0.12) }]}>
          {row.withdrawal ? (
            <GlyphIcon name="arrow-top-right" size={20} color={color} />
          ) : (
            <GlyphIcon name="vote-outline" size={20} color={color} />
          )}
        </View>
        <View style={styles.texts}>
          <Text style={styles.title}>{row.title}</Text>
          <Text style={styles.subtitle} numberOfLines={3} ellipsizeMode="tail">
            {row.subtitle}
          </Text>
        </View>
        {row.awaited ? (
          <View style={styles.dot} accessible accessibilityLabel="Vote attendu" testID={`decision-awaited-${row.id}`} />
        ) : (
          <StatusChip label={row.status.label} color={color} />
        )}
      </Pressable>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12, paddingHorizontal: 16, minHeight: 72 },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
  title: { fontWeight: 'bold', fontSize: 15, color: palette.ink },
  subtitle: { fontSize: 13, lineHeight: 18, color: palette.mutedGrey },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: palette.amber },
});
