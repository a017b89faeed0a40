import { StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { AppCard } from '../../../core/components';
import { palette } from '../../../core/theme';
import type { CountBlock, InfoLine, StatementView } from './overview';

/** One information line: grey label on the left, semi-bold value on the right. */
export function Info({ label, value }: InfoLine) {
  return (
    <View style={styles.info} accessible accessibilityLabel={label + ' : ' + value}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue}>{value}</Text>
    </View>
  );
}

export function Count({ value, caption, color }: CountBlock) {
  return (
    <AppCard style={styles.count}>
      <View accessible accessibilityLabel={caption + ' : ' + value} style={styles.countInner}>
        <Text style={[styles.countValue, { color }]}>{value}</Text>
        <Text style={styles.countCaption}>{caption}</Text>
      </View>
    </AppCard>
  );
}

export function StatementCard({ statement }: { statement: StatementView }) {
  return (
    <AppCard testID="statement-card">
      <View style={styles.cardBody}>
        <Text style={styles.cardTitle}>Mon extrait de compte</Text>
        {statement.lines.map((line) => (
          <Info key={line.label} {...line} />
        ))}
        <Divider />
        <Info {...statement.balance} />
        <Text style={styles.small}>{statement.computedAt}</Text>
      </View>
    </AppCard>
  );
}

export const pieceStyles = StyleSheet.create({
  // On the web a list with pull-to-refresh is wrapped in the refresh view, which takes this style.
  scroll: { flex: 1 },
  cardBody: { padding: 16, gap: 10 },
  cardTitle: { fontSize: 16, fontWeight: 'bold', color: palette.ink },
  small: { fontSize: 12, color: palette.mutedGrey },
});

const styles = StyleSheet.create({
  ...pieceStyles,
  info: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', gap: 12 },
  infoLabel: { color: palette.mutedGrey, flexShrink: 1 },
  infoValue: { fontWeight: '600', color: palette.ink, textAlign: 'right', flexShrink: 1 },
  count: { flex: 1 },
  countInner: { paddingVertical: 14, paddingHorizontal: 8, alignItems: 'center', gap: 2 },
  countValue: { fontSize: 24, fontWeight: 'bold' },
  countCaption: { fontSize: 12, color: palette.mutedGrey },
});
