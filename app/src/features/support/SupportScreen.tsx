/*
 * Shows the user's support tickets, with the frequent questions below them and a floating button
 * to open a new request. useSupport supplies the load state and the actions, and one FlatList
 * carries the whole page. Loading, failure and an empty list are drawn in the place of the rows,
 * so the header, the questions and the button stay available in those states. Pressing a row or
 * the button hands control back to the hook.
 */
import { Fragment } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Divider, FAB, List, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppCard, EmptyState, ErrorRetry, GlyphIcon, pullToRefresh, SectionHeader, useTransientMessageClearance } from '../../core/components';
import { frenchSpacing, keepFiguresTogether } from '../../core/models/frenchText';
import { palette } from '../../core/theme';
import { useFocused } from '../../navigation/useFocused';
import { useScreenTitle } from '../../navigation/useScreenTitle';
import { FREQUENT_QUESTIONS } from './faq';
import { TicketStatusChip } from './TicketStatusChip';
import { categoryLabel, dateTimeText, ticketStatusLook } from './tickets';
import { useSupport, type TicketRow } from './useSupport';

/**
 * Margin and height serve twice, to place the button and to compute the room it takes, so the two
 * cannot drift apart.
 */
const FAB_MARGIN = 16;
const FAB_HEIGHT = 56;

export const NO_TICKET_TEXT = 'Aucune demande. Le support vous répond ici.';

export function SupportScreen() {
  useScreenTitle('Aide et support');
  const { state, refresh, openTicket, newTicket } = useSupport();
  const { bottom } = useSafeAreaInsets();
  // Reserves the strip covered by the floating button, so that transient messages can stay clear
  // of it. With a bottom inset of 34 this is 16 + 34 + 56 = 106, and without an inset 72. The
  // focus flag is passed along because other screens can lie over this one.
  useTransientMessageClearance(FAB_MARGIN + bottom + FAB_HEIGHT, useFocused());

  // Chosen on every render, but FlatList draws it only when it has no rows. That makes it the
  // spinner, the error with its retry, or the invitation text, depending on the load state.
  let empty;
  if (state.status === 'loading') {
    empty = (
      <View style={styles.loading}>
        <ActivityIndicator accessibilityLabel="Chargement" color={palette.brandGreen} testID="support-loading" />
      </View>
    );
  } else if (state.status === 'error') {
    empty = <ErrorRetry error={state.error} onRetry={() => void refresh()} />;
  } else {
    empty = <EmptyState icon="face-agent" text={NO_TICKET_TEXT} />;
  }
  // Data exists only in the ready state. An empty array in the other two is what makes the list
  // fall back to the element chosen above.
  const tickets = state.status === 'ready' ? state.data : [];

  // The list ends with 96 + bottom of padding while the button reaches up to 72 + bottom, which
  // leaves 24 free between the last question and the button when scrolled to the end. Row keys
  // begin with the index, so two rows with the same ticket id would still get distinct keys.
  return (
    <View style={styles.page} testID="support-screen">
      {/* A user's tickets pile up over the years: they are drawn as they scroll into view. */}
      <FlatList
        style={styles.page}
        contentContainerStyle={[styles.list, { paddingBottom: 96 + bottom }]}
        data={tickets}
        keyExtractor={(row, index) => `${index}-${row.ticket.id}`}
        renderItem={({ item: row }) => <TicketCard row={row} onPress={() => void openTicket(row)} />}
        ItemSeparatorComponent={Gap}
        ListHeaderComponent={<SectionHeader title="Mes demandes" />}
        ListHeaderComponentStyle={styles.header}
        ListEmptyComponent={empty}
        ListFooterComponent={<FrequentQuestions />}
        // The spinner already stands in for the rows during a reload.
        refreshControl={pullToRefresh(false, () => void refresh())}
        testID="support-list"
      />
      <FAB
        icon={({ size }) => <GlyphIcon name="plus" size={size} color={palette.white} />}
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

function Gap() {
  return <View style={styles.gap} />;
}

/**
 * Being the list's footer, this block scrolls with the tickets and shows whatever their load state
 * is. Dividers go before every entry except the first, so none hangs at the edges of the card. The
 * test ids count from 1, not 0. The accessibility label keeps the question's plain text, without
 * the spacing applied to the drawn title.
 */
function FrequentQuestions() {
  return (
    <View style={styles.questions}>
      <SectionHeader title="Questions fréquentes" />
      <AppCard>
        {FREQUENT_QUESTIONS.map((entry, index) => (
          <Fragment key={entry.question}>
            {index > 0 ? <Divider /> : null}
            <List.Accordion
              title={frenchSpacing(entry.question)}
              titleNumberOfLines={3}
              titleStyle={styles.question}
              style={styles.accordion}
              rippleColor={palette.paleGreen}
              accessibilityLabel={entry.question}
              testID={`support-faq-${index + 1}`}
            >
              <Text style={styles.answer} testID={`support-faq-${index + 1}-answer`}>
                {frenchSpacing(entry.answer)}
              </Text>
            </List.Accordion>
          </Fragment>
        ))}
      </AppCard>
    </View>
  );
}

function TicketCard({ row, onPress }: { row: TicketRow; onPress: () => void }) {
  const { ticket } = row;
  // The plain form goes into the accessibility label, and only the drawn text passes through
  // keepFiguresTogether.
  const subtitle = categoryLabel(ticket.category) + ' · ' + dateTimeText(ticket.createdAt);
  // The whole row is one button, so its label has to speak what the children show: subject,
  // category with date, then the status wording used by the chip. The subject is cut to one line
  // on screen but is complete in the label.
  return (
    <AppCard>
      <TouchableRipple
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={`${ticket.subject}. ${subtitle}. ${ticketStatusLook(ticket).label}`}
        testID={`ticket-row-${ticket.id}`}
      >
        <View style={styles.row}>
          <GlyphIcon name="message-outline" size={24} color={palette.brandGreen} />
          <View style={styles.texts}>
            <View style={styles.subjectLine}>
              <Text numberOfLines={1} ellipsizeMode="tail" style={styles.subject}>
                {ticket.subject}
              </Text>
              <TicketStatusChip ticket={ticket} />
            </View>
            <Text style={styles.subtitle}>{keepFiguresTogether(subtitle)}</Text>
          </View>
        </View>
      </TouchableRipple>
    </AppCard>
  );
}

/**
 * The subject has flex 1 inside its line, so a long one is shortened with an ellipsis instead of
 * pushing the status chip out of the card.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  list: { paddingHorizontal: 16, paddingTop: 16 },
  gap: { height: 12 },
  header: { marginBottom: 12 },
  loading: { alignItems: 'center', justifyContent: 'center', paddingVertical: 32 },
  questions: { marginTop: 24, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 12, paddingHorizontal: 16, minHeight: 72 },
  texts: { flex: 1, gap: 2 },
  subjectLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  subject: { flex: 1, fontSize: 16, color: palette.ink },
  subtitle: { fontSize: 14, lineHeight: 20, color: palette.mutedGrey },
  accordion: { backgroundColor: palette.white },
  question: { fontWeight: '600', color: palette.ink },
  answer: { color: palette.mutedGrey, paddingHorizontal: 16, paddingBottom: 16 },
  fab: { position: 'absolute', right: 16, backgroundColor: palette.brandGreen },
});
