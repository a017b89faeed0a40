import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { frenchSpacing } from '../models/frenchText';
import { palette } from '../theme';
import { InlineButton } from './buttons';
import { useKeyboardHeight } from './keyboard';
import { TextField } from './TextField';

export interface ReasonDialogOptions {
  title: string;
  message: string;
  fieldLabel: string;
  confirmLabel: string;
  /** A filled red confirm button instead of red text, for a step that weighs more. */
  filled?: boolean;
  testIDs?: { dialog?: string; input?: string; cancel?: string; confirm?: string };
}

/** What was typed, as typed: each caller decides what an empty or blank reason means. */
export interface ReasonDialogAnswer {
  confirmed: boolean;
  reason: string;
}

/** A confirmation that asks for a one-line reason under its text; dismissing it answers "not confirmed". */
export function ReasonDialog({ options, onAnswer }: { options: ReasonDialogOptions; onAnswer: (answer: ReasonDialogAnswer) => void }) {
  const [reason, setReason] = useState('');
  const ids = options.testIDs ?? {};
  // Centred in what the keyboard leaves of the window, so its buttons stay above it.
  const keyboard = useKeyboardHeight();
  return (
    <Portal>
      <Dialog visible onDismiss={() => onAnswer({ confirmed: false, reason })} style={[styles.dialog, { marginBottom: keyboard }]} testID={ids.dialog}>
        <Dialog.Title>{frenchSpacing(options.title)}</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <Text>{frenchSpacing(options.message)}</Text>
          <TextField
            label={options.fieldLabel}
            value={reason}
            onChangeText={setReason}
            maxLength={500}
            accessibilityLabel={options.fieldLabel}
            returnKeyType="done"
            testID={ids.input}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <InlineButton onPress={() => onAnswer({ confirmed: false, reason })} accessibilityLabel="Annuler" testID={ids.cancel}>
            Annuler
          </InlineButton>
          <InlineButton
            onPress={() => onAnswer({ confirmed: true, reason })}
            color={palette.red}
            filled={options.filled}
            accessibilityLabel={options.confirmLabel}
            testID={ids.confirm}
          >
            {options.confirmLabel}
          </InlineButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.white },
  content: { gap: 16 },
});
