/*
 * Shows one ticket's conversation with its category and status on top and, unless it is closed, a
 * reply field at the bottom. The raw map given by navigation is read once into a ticket that seeds
 * useTicket. From then on the hook's ticket is what gets drawn, so its changes reach the title,
 * the chip, the thread and the choice between reply field and closing notice together.
 */
import { useMemo, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { IconAction, KeyboardSafeView, TextField } from '../../core/components';
import type { JsonMap } from '../../core/models/json';
import { palette } from '../../core/theme';
import { useScreenTitle } from '../../navigation/useScreenTitle';
import { Bubble } from './Bubble';
import { TicketStatusChip } from './TicketStatusChip';
import { categoryLabel, MESSAGE_MAX_LENGTH, readTicket } from './tickets';
import { useTicket } from './useTicket';

export const CLOSED_TEXT = 'Cette demande est close. Ouvrez une nouvelle demande si besoin.';

/** The thread of one ticket, with a reply field while it is open. The list behind it reloads when it closes. */
export function TicketScreen({ ticket: given }: { ticket: JsonMap; resultKey?: string }) {
  // Parsing again at each keystroke of the reply would give the hook a new object every time. The
  // memo keeps the same one until the route hands over another map.
  const initial = useMemo(() => readTicket(given), [given]);
  const { ticket, reply, setReply, busy, send } = useTicket(initial);
  useScreenTitle(ticket.subject);
  const { bottom } = useSafeAreaInsets();
  // Lets the size handler below scroll the thread. It fires after the first layout and whenever
  // the content grows, so the newest message is in view on opening and after a reply. The optional
  // call covers the moments when the view is not mounted.
  const thread = useRef<ScrollView>(null);

  // Bubbles are keyed by position, which holds as long as messages are added at the end. Taps are
  // persisted as "handled" so that a press on a control in the thread works while the keyboard is
  // up. Only the status "closed" removes the reply field; any other status keeps it.
  return (
    <View style={styles.page} testID="ticket-screen">
      <KeyboardSafeView style={styles.page}>
        <View style={styles.header}>
          <Text style={styles.category}>{categoryLabel(ticket.category)}</Text>
          <TicketStatusChip ticket={ticket} testID="ticket-status" />
        </View>
        <ScrollView
          ref={thread}
          style={styles.page}
          contentContainerStyle={styles.thread}
          keyboardShouldPersistTaps="handled"
          onContentSizeChange={() => thread.current?.scrollToEnd({ animated: false })}
          testID="ticket-thread"
        >
          {ticket.messages.map((message, index) => (
            <Bubble key={index} message={message} testID={`ticket-message-${index}`} />
          ))}
        </ScrollView>
        <View style={[styles.bottom, { paddingBottom: 8 + bottom }]}>
          {ticket.status === 'closed' ? (
            <Text style={styles.closed} testID="ticket-closed">
              {CLOSED_TEXT}
            </Text>
          ) : (
            <View style={styles.replyRow}>
              <TextField
                placeholder="Votre réponse"
                accessibilityLabel="Votre réponse"
                value={reply}
                onChangeText={setReply}
                maxLength={MESSAGE_MAX_LENGTH}
                multiline
                numberOfLines={1}
                autoCapitalize="sentences"
                style={styles.replyField}
                contentStyle={styles.replyInput}
                dense
                testID="ticket-reply-input"
              />
              <IconAction icon="send" label="Envoyer" filled busy={busy} onPress={() => void send()} testID="ticket-reply-send" />
            </View>
          )}
        </View>
      </KeyboardSafeView>
    </View>
  );
}

// Up to four lines before the field scrolls inside itself.
const REPLY_LINE_HEIGHT = 22;

/**
 * The reply input stops growing at 4 * 22 + 16 = 104. The row aligns its children to the bottom,
 * so the send button stays beside the last line as the field gets taller.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: palette.white,
    borderBottomWidth: 1,
    borderBottomColor: palette.cardBorder,
  },
  category: { flex: 1, color: palette.mutedGrey },
  thread: { padding: 16, gap: 10 },
  bottom: {
    paddingHorizontal: 16,
    paddingTop: 8,
    backgroundColor: palette.white,
    borderTopWidth: 1,
    borderTopColor: palette.cardBorder,
  },
  closed: { textAlign: 'center', color: palette.mutedGrey, paddingVertical: 8 },
  replyRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, paddingBottom: 2 },
  replyField: { flex: 1 },
  replyInput: { maxHeight: 4 * REPLY_LINE_HEIGHT + 16 },
});
