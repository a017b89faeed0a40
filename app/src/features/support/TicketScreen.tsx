import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useMemo, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TextField } from '../../core/components';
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
  const initial = useMemo(() => readTicket(given), [given]);
  const { ticket, reply, setReply, busy, send } = useTicket(initial);
  useScreenTitle(ticket.subject);
  const { bottom } = useSafeAreaInsets();
  const thread = useRef<ScrollView>(null);

  // The window does not shrink for the keyboard on edge-to-edge Android: the page pads itself,
  // offset by where it sits below the title bar.
  const frame = useRef<View>(null);
  const [top, setTop] = useState(0);
  const measure = useCallback(() => {
    frame.current?.measureInWindow((_x, y) => {
      if (Number.isFinite(y)) setTop(y);
    });
  }, []);

  return (
    <View ref={frame} style={styles.page} testID="ticket-screen" onLayout={measure}>
      <KeyboardAvoidingView
        style={styles.page}
        behavior={Platform.OS === 'web' ? undefined : 'padding'}
        keyboardVerticalOffset={top}
      >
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
              <Tooltip title="Envoyer">
                <IconButton
                  mode="contained"
                  containerColor={palette.brandGreen}
                  iconColor={palette.white}
                  icon={({ size, color }) =>
                    busy ? (
                      <ActivityIndicator size={size - 4} color={color} testID="ticket-reply-busy" />
                    ) : (
                      <MaterialCommunityIcons name="send" size={size} color={color} />
                    )
                  }
                  disabled={busy}
                  onPress={() => void send()}
                  accessibilityLabel="Envoyer"
                  accessibilityState={{ disabled: busy, busy }}
                  testID="ticket-reply-send"
                  style={styles.send}
                />
              </Tooltip>
            </View>
          )}
        </View>
      </KeyboardAvoidingView>
    </View>
  );
}

// Up to four lines before the field scrolls inside itself.
const REPLY_LINE_HEIGHT = 22;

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
  replyRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  replyField: { flex: 1 },
  replyInput: { maxHeight: 4 * REPLY_LINE_HEIGHT + 16 },
  send: { margin: 0, marginBottom: 2, width: 48, height: 48, borderRadius: 24 },
});
