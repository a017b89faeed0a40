import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Fragment } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Divider, FAB, List, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppCard, EmptyState, ErrorRetry, pullToRefresh, SectionHeader, useTransientMessageClearance } from '../../core/components';
import { palette } from '../../core/theme';
import { useFocused } from '../../navigation/useFocused';
import { useScreenTitle } from '../../navigation/useScreenTitle';
import { FREQUENT_QUESTIONS } from './faq';
import { TicketStatusChip } from './TicketStatusChip';
import { categoryLabel, dateTimeText, ticketStatusLook } from './tickets';
import { useSupport, type TicketRow } from './useSupport';

const FAB_MARGIN = 16;
const FAB_HEIGHT = 56;

export const NO_TICKET_TEXT = 'Aucune demande. Le support vous répond ici.';

export function SupportScreen() {
  useScreenTitle('Aide et support');
  const { state, refresh, openTicket, newTicket } = useSupport();
  const { bottom } = useSafeAreaInsets();
  useTransientMessageClearance(FAB_MARGIN + bottom + FAB_HEIGHT, useFocused());

  let tickets;
  if (state.status === 'loading') {
    tickets = (
      <View style={styles.loading}>
        <ActivityIndicator accessibilityLabel="Chargement" color={palette.brandGreen} testID="support-loading" />
      </View>
    );
  } else if (state.status === 'error') {
    tickets = <ErrorRetry error={state.error} onRetry={() => void refresh()} />;
  } else if (state.data.length === 0) {
    tickets = <EmptyState icon="face-agent" text={NO_TICKET_TEXT} />;
  } else {
    tickets = state.data.map((row, index) => (
      <TicketCard key={`${index}-${row.ticket.id}`} row={row} onPress={() => void openTicket(row)} />
    ));
  }

  return (
    <View style={styles.page} testID="support-screen">
      <ScrollView
        style={styles.page}
        contentContainerStyle={[styles.list, { paddingBottom: 96 + bottom }]}
        // The spinner already stands in for the rows during a reload.
        refreshControl={pullToRefresh(false, () => void refresh())}
        testID="support-list"
      >
        <SectionHeader title="Mes demandes" />
        {tickets}
        <View style={styles.questionsHeader}>
          <SectionHeader title="Questions fréquentes" />
        </View>
        <AppCard>
          {FREQUENT_QUESTIONS.map((entry, index) => (
            <Fragment key={entry.question}>
              {index > 0 ? <Divider /> : null}
              <List.Accordion
                title={entry.question}
                titleNumberOfLines={3}
                titleStyle={styles.question}
                style={styles.accordion}
                rippleColor={palette.paleGreen}
                accessibilityLabel={entry.question}
                testID={`support-faq-${index + 1}`}
              >
                <Text style={styles.answer} testID={`support-faq-${index + 1}-answer`}>
                  {entry.answer}
                </Text>
              </List.Accordion>
            </Fragment>
          ))}
        </AppCard>
      </ScrollView>
      <FAB
        icon={({ size }) => <MaterialCommunityIcons name="plus" size={size} color={palette.white} />}
        label="Nouvelle demande"
        color={palette.white}
        style={[styles.fab, { bottom: FAB_MARGIN + bottom }]}
        onPress={() => void newTicket()}
        accessibilityLabel="Nouvelle demande"
        testID="support-new"
      />
    </View>
  );
}

function TicketCard({ row, onPress }: { row: TicketRow; onPress: () => void }) {
  const { ticket } = row;
  const subtitle = categoryLabel(ticket.category) + ' · ' + dateTimeText(ticket.createdAt);
  return (
    <AppCard>
      <TouchableRipple
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={`${ticket.subject}. ${subtitle}. ${ticketStatusLook(ticket).label}`}
        testID={`ticket-row-${ticket.id}`}
      >
        <View style={styles.row}>
          <MaterialCommunityIcons name="message-outline" size={24} color={palette.brandGreen} accessibilityElementsHidden />
          <View style={styles.texts}>
            <Text numberOfLines={1} ellipsizeMode="tail" style={styles.subject}>
              {ticket.subject}
            </Text>
            <Text style={styles.subtitle}>{subtitle}</Text>
          </View>
          <TicketStatusChip ticket={ticket} />
        </View>
      </TouchableRipple>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  list: { paddingHorizontal: 16, paddingTop: 16, gap: 12 },
  loading: { alignItems: 'center', justifyContent: 'center', paddingVertical: 32 },
  questionsHeader: { marginTop: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 12, paddingHorizontal: 16, minHeight: 72 },
  texts: { flex: 1, gap: 2 },
  subject: { fontSize: 16, color: palette.ink },
  subtitle: { fontSize: 14, lineHeight: 20, color: palette.mutedGrey },
  accordion: { backgroundColor: palette.white },
  question: { fontWeight: '600', color: palette.ink },
  answer: { color: palette.mutedGrey, paddingHorizontal: 16, paddingBottom: 16 },
  fab: { position: 'absolute', right: 16, backgroundColor: palette.brandGreen },
});
