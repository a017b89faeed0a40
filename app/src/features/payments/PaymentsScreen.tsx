import { ScrollView, StyleSheet, View } from 'react-native';
import { SegmentedButtons } from 'react-native-paper';

import { AppCard, EmptyState, ErrorRetry, LoadingView, pullToRefresh, SyncBanner, TitleBar } from '../../core/components';
import { formatDateTime } from '../../core/models/format';
import { palette } from '../../core/theme';
import { DueCard } from './DueCard';
import { TransactionTile } from './TransactionTile';
import { dueSegmentLabel, usePayments, type PaymentsData, type PaymentsSegment } from './usePayments';

export function PaymentsScreen() {
  const { state, refresh, segment, setSegment } = usePayments();
  const reload = () => void refresh();

  let body;
  if (state.status === 'loading') body = <LoadingView />;
  else if (state.status === 'error') body = <ErrorRetry error={state.error} onRetry={reload} />;
  else
    body = (
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.list}
        refreshControl={pullToRefresh(false, reload)}
        testID="payments-list"
      >
        <SegmentedButtons
          value={String(segment)}
          onValueChange={(value) => setSegment(value === '1' ? 1 : 0)}
          buttons={[
            { value: '0', label: dueSegmentLabel(state.data), testID: 'payments-segment-due' },
            { value: '1', label: 'Historique', testID: 'payments-segment-history' },
          ]}
        />
        <SyncBanner text={'Données du ' + formatDateTime(state.data.loadedAt)} />
        <SegmentContent data={state.data} segment={segment} onPaid={refresh} />
      </ScrollView>
    );

  return (
    <View style={styles.page} testID="payments-screen">
      <TitleBar title="Paiements" />
      <View style={styles.body}>{body}</View>
    </View>
  );
}

function SegmentContent({ data, segment, onPaid }: { data: PaymentsData; segment: PaymentsSegment; onPaid: () => Promise<void> }) {
  if (segment === 1) {
    if (data.history.length === 0) {
      return (
        <AppCard>
          <EmptyState icon="receipt-text-outline" text="Aucun paiement pour le moment." />
        </AppCard>
      );
    }
    return (
      <AppCard testID="payments-history">
        {data.history.map((entry, index) => (
          <TransactionTile key={index} entry={entry} />
        ))}
      </AppCard>
    );
  }
  if (data.contributions.length === 0 && data.penalties.length === 0) {
    return (
      <AppCard>
        <EmptyState icon="check-circle-outline" text="Rien à payer." />
      </AppCard>
    );
  }
  return (
    <>
      {data.contributions.map((item, index) => (
        <DueCard key={`c-${index}`} item={item} kind="contributions" onPaid={onPaid} />
      ))}
      {data.penalties.map((item, index) => (
        <DueCard key={`p-${index}`} item={item} kind="penalties" onPaid={onPaid} />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  body: { flex: 1 },
  scroll: { flex: 1 },
  list: { padding: 16, gap: 12 },
});
