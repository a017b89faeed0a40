/*
 * Draws one message of a support thread as a bubble with its sender, text and time. The author
 * type picks the side, the fill and the colour of the sender's name.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette, withOpacity } from '../../core/theme';
import { dateTimeText, type TicketMessage } from './tickets';

const AGENT_BORDER = '#E3E8E5';

/** One message of a ticket's thread: the user's own on the right in green, the support team's on the left. */
export function Bubble({ message, testID }: { message: TicketMessage; testID?: string }) {
  // Any author type other than "user" is drawn as the support side, for instance the "admin" of
  // the test fixtures.
  const mine = message.authorType === 'user';
  return (
    <View testID={testID} style={[styles.bubble, mine ? styles.mine : styles.theirs]}>
      <Text style={[styles.from, { color: mine ? palette.brandGreen : palette.amber }]}>{message.from}</Text>
      <Text style={styles.body}>{message.body}</Text>
      <Text style={styles.at}>{dateTimeText(message.at)}</Text>
    </View>
  );
}

/**
 * The alignSelf of each side also lets a short bubble shrink to its text instead of stretching
 * across the thread, up to 320 wide.
 */
const styles = StyleSheet.create({
  bubble: { maxWidth: 320, borderRadius: 14, borderWidth: 1, paddingHorizontal: 12, paddingVertical: 8, gap: 2 },
  mine: {
    alignSelf: 'flex-end',
    backgroundColor: withOpacity(palette.brandGreen, 0.1),
    borderColor: withOpacity(palette.brandGreen, 0.25),
  },
  theirs: { alignSelf: 'flex-start', backgroundColor: palette.white, borderColor: AGENT_BORDER },
  from: { fontSize: 12, fontWeight: 'bold' },
  body: { color: palette.ink },
  at: { fontSize: 11, color: palette.mutedGrey },
});
