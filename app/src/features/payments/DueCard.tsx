import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppCard, FilledButton, StatusChip } from '../../core/components';
import type { JsonMap } from '../../core/models/json';
import { palette } from '../../core/theme';
import type { PayKind } from '../../navigation/routes';
import { PROCESSING_CHIP } from './paymentLabels';
import { dueCardLook, payThenReload } from './usePayments';

/** One contribution or penalty to pay; once the pay screen closes, `onPaid` reloads the list. */
export function DueCard({ item, kind, onPaid }: { item: JsonMap; kind: PayKind; onPaid: () => Promise<void> | void }) {
  const look = dueCardLook(item, kind);
  const id = typeof item.id === 'string' ? item.id : '';
  return (
    <AppCard testID={`due-card-${id}`}>
      <View style={styles.row}>
        <View style={styles.texts}>
          <Text style={styles.title}>{look.title}</Text>
          <Text style={styles.amount}>{look.amount}</Text>
          <Text style={styles.due}>{look.dueDate}</Text>
          {look.chip ? <StatusChip label={look.chip.label} color={look.chip.color} /> : null}
        </View>
        {look.processing ? (
          <View>
            <StatusChip label={PROCESSING_CHIP.label} color={PROCESSING_CHIP.color} />
          </View>
        ) : (
          <FilledButton
            onPress={() => void payThenReload(item, kind, onPaid)}
            accessibilityLabel={`Payer ${look.title}, ${look.amount}`}
            style={styles.pay}
            testID={`due-pay-${id}`}
          >
            Payer
          </FilledButton>
        )}
      </View>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  texts: { flex: 1, gap: 4 },
  title: { fontSize: 15, fontWeight: '600', color: palette.ink },
  amount: { fontSize: 18, fontWeight: 'bold', color: palette.ink },
  due: { fontSize: 12, color: palette.mutedGrey },
  pay: { alignSelf: 'center' },
});
