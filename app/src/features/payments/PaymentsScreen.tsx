/*
 * Draws the payments screen in one of two segments: what is still due, or the history of payments
 * made. usePayments supplies the load state and the chosen segment; rowsOf flattens the loaded
 * data into one list whose rows carry a kind tag, and that tag picks the tile to draw. A retry, a
 * pull on the list and a completed payment all go back to the same refresh.
 */
import { FlatList, StyleSheet, View } from 'react-native';

import {
  AppCard,
  cardSlice,
  EmptyState,
  ErrorRetry,
  LoadingView,
  pullToRefresh,
  SegmentedTabs,
  SyncBanner,
  TitleBar,
} from '../../core/components';
import type { JsonMap } from '../../core/models/json';
import { formatDateTime } from '../../core/models/format';
import { palette } from '../../core/theme';
import type { PayKind } from '../../navigation/routes';
import { DueCard } from './DueCard';
import { TransactionTile } from './TransactionTile';
import { dueSegmentLabel, usePayments, type PaymentsData, type PaymentsSegment } from './usePayments';

/**
 * The kind tag lets TypeScript narrow a row: only a due row has pay, which tells DueCard which
 * sort of item it would pay.
 */
type Row = { kind: 'due'; item: JsonMap; pay: PayKind; key: string } | { kind: 'paid'; entry: JsonMap; key: string };

/**
 * Contributions come before penalties in segment 0. Keys are a prefix plus the position, so two
 * contributions and one penalty give c-0, c-1 and p-0; without the prefix the first of each list
 * would share a key.
 */
function rowsOf(data: PaymentsData, segment: PaymentsSegment): Row[] {
  if (segment === 1) return data.history.map((entry, index) => ({ kind: 'paid', entry, key: `h-${index}` }));
  return [
    ...data.contributions.map((item, index): Row => ({ kind: 'due', item, pay: 'contributions', key: `c-${index}` })),
    ...data.penalties.map((item, index): Row => ({ kind: 'due', item, pay: 'penalties', key: `p-${index}` })),
  ];
}

export function PaymentsScreen() {
  const { state, refresh, segment, setSegment } = usePayments();
  // Drops the promise, so the retry button and the pull gesture get a handler that returns
  // nothing.
  const reload = () => void refresh();

  let body;
  if (state.status === 'loading') body = <LoadingView />;
  else if (state.status === 'error') body = <ErrorRetry error={state.error} onRetry={reload} />;
  else {
    const { data } = state;
    // Built before the list because a history tile needs the total as well as its index to know
    // its place in the card.
    const rows = rowsOf(data, segment);
    // The whole history can be long: rows are drawn as they scroll into view.
    body = (
      <FlatList
        style={styles.scroll}
        contentContainerStyle={styles.list}
        data={rows}
        keyExtractor={(row) => row.key}
        renderItem={({ item: row, index }) =>
          row.kind === 'paid' ? (
            <View style={cardSlice(index, rows.length)}>
              <TransactionTile entry={row.entry} />
            </View>
          ) : (
            <View style={index > 0 && styles.gap}>
              <DueCard item={row.item} kind={row.pay} onPaid={refresh} />
            </View>
          )
        }
        ListHeaderComponent={
          <View style={styles.header}>
            <SegmentedTabs
              value={String(segment)}
              onChange={(value) => setSegment(value === '1' ? 1 : 0)}
              segments={[
                { value: '0', label: dueSegmentLabel(data), testID: 'payments-segment-due' },
                { value: '1', label: 'Historique', testID: 'payments-segment-history' },
              ]}
            />
            <SyncBanner text={'Données du ' + formatDateTime(data.loadedAt)} />
          </View>
        }
        ListEmptyComponent={
          <AppCard>
            {segment === 1 ? (
              <EmptyState icon="receipt-text-outline" text="Aucun paiement pour le moment." />
            ) : (
              <EmptyState icon="check-circle-outline" text="Rien à payer." />
            )}
          </AppCard>
        }
        refreshControl={pullToRefresh(false, reload)}
        testID="payments-list"
      />
    );
  }

  return (
    <View style={styles.page} testID="payments-screen">
      <TitleBar title="Paiements" />
      <View style={styles.body}>{body}</View>
    </View>
  );
}

/**
 * The 12-point gap goes above each due card except the first, whose distance from the tabs already
 * comes from the header's bottom margin.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  body: { flex: 1 },
  scroll: { flex: 1 },
  list: { padding: 16 },
  header: { gap: 12, marginBottom: 12 },
  gap: { marginTop: 12 },
});
