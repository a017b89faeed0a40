import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { FilledButton, GlyphIcon, StatusChip } from '../../core/components';
import type { JsonMap } from '../../core/models/json';
import { palette } from '../../core/theme';
import { payThenReload } from '../payments/usePayments';
import { dueTileLook } from './useHomeDashboard';

export const PROCESSING_LABEL = 'En cours';

/** One contribution due; "Payer" opens the pay screen and runs `onPaid` once it closed, paid or not. */
export function DueTile({ item, onPaid }: { item: JsonMap; onPaid: () => Promise<void> | void }) {
  const look = dueTileLook(item);
  return (
    <View style={styles.row} testID={`due-tile-${look.id}`}>
      <View style={styles.avatar}>
        <GlyphIcon name="account-group" size={24} color={palette.brandGreen} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title}>{look.title}</Text>
        <Text style={styles.subtitle}>{look.subtitle}</Text>
      </View>
      {look.trailing.kind === 'processing' ? (
        <View>
          <StatusChip label={PROCESSING_LABEL} color={palette.amber} />
        </View>
      ) : (
        <FilledButton
          onPress={() => void payThenReload(item, 'contributions', onPaid)}
          buttonColor={look.trailing.late ? palette.red : palette.brandGreen}
          accessibilityLabel={`Payer ${look.title}`}
          style={styles.pay}
          contentStyle={styles.payContent}
          labelStyle={styles.payLabel}
          testID={`due-tile-pay-${look.id}`}
        >
          Payer
        </FilledButton>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 12, paddingHorizontal: 16, minHeight: 88 },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: palette.paleGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 16, fontWeight: 'bold', color: palette.ink },
  subtitle: { fontSize: 14, lineHeight: 20, color: palette.mutedGrey },
  pay: { alignSelf: 'center', minWidth: 80 },
  payContent: { minHeight: 44, paddingHorizontal: 4 },
  payLabel: { fontSize: 14, marginHorizontal: 12 },
});
