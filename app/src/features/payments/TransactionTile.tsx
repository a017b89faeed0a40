/*
 * Draws a single history payment as a row: an icon badge, two text lines, then the amount above a
 * status chip. The wording and colour are worked out by transactionLook, so the visible texts and
 * the accessibility label share one source.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { GlyphIcon, StatusChip } from '../../core/components';
import type { JsonMap } from '../../core/models/json';
import { palette, withOpacity } from '../../core/theme';
import { transactionLook } from './usePayments';

/** One payment of the history. */
export function TransactionTile({ entry }: { entry: JsonMap }) {
  // Computed once per render. The label turns the subtitle's line break into a sentence stop, so
  // "a\nb" is announced as "a. b".
  const look = transactionLook(entry);
  // The entry is untyped JSON, so a missing or numeric reference must not reach the test id as
  // "undefined" or a number.
  const reference = typeof entry.reference === 'string' ? entry.reference : '';
  return (
    <View
      style={styles.row}
      testID={`transaction-${reference}`}
      accessible
      accessibilityLabel={`${look.title}. ${look.subtitle.replace('\n', '. ')}. ${look.amount}. ${look.status.label}`}
    >
      <View style={styles.badge}>
        <GlyphIcon name="arrow-bottom-left" size={20} color={palette.brandGreen} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title}>{look.title}</Text>
        <Text style={styles.subtitle}>{look.subtitle}</Text>
      </View>
      <View style={styles.trailing}>
        <Text style={styles.amount}>{look.amount}</Text>
        {/* Wrapped: the chip sizes to its label against the start edge on its own. */}
        <View>
          <StatusChip label={look.status.label} color={look.status.color} />
        </View>
      </View>
    </View>
  );
}

/**
 * A radius of 20 is half of the 40-point side, which makes the badge a circle. Flex on the texts
 * takes the spare width and keeps the amount at the far edge.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 12, paddingHorizontal: 16 },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: withOpacity(palette.brandGreen, 0.12),
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 15, fontWeight: '600', color: palette.ink },
  subtitle: { fontSize: 12, lineHeight: 18, color: palette.mutedGrey },
  trailing: { alignItems: 'flex-end', gap: 4 },
  amount: { fontSize: 15, fontWeight: 'bold', color: palette.ink },
});
