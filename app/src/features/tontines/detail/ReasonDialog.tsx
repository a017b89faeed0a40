import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { TextField , usePrompt } from '../../../core/components';
import { palette } from '../../../core/theme';
import type { DialogText } from './lifecycleTexts';
import { reasonOf } from './lifecycleTexts';

export interface ReasonRequest extends DialogText {
  confirmLabel: string;
}

/** Confirmed with the trimmed reason (null when none was typed), or not confirmed. */
export type ReasonAnswer = { confirmed: true; reason: string | null } | { confirmed: false };

/** A destructive confirmation with an optional one-line reason under its text. */
export function useReasonPrompt() {
  const { request, ask, answer } = usePrompt<ReasonRequest, ReasonAnswer>({ confirmed: false });
  const element = request ? <ReasonDialog key={request.title} request={request} onAnswer={answer} /> : null;
  return { askReason: ask, reasonDialog: element };
}

function ReasonDialog({ request, onAnswer }: { request: ReasonRequest; onAnswer: (answer: ReasonAnswer) => void }) {
  const [typed, setTyped] = useState('');
  return (
    <Portal>
      <Dialog visible onDismiss={() => onAnswer({ confirmed: false })} style={styles.dialog} testID="reason-dialog">
        <Dialog.Title>{request.title}</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <Text>{request.message}</Text>
          <TextField
            label="Motif (facultatif)"
            value={typed}
            onChangeText={setTyped}
            maxLength={500}
            accessibilityLabel="Motif (facultatif)"
            testID="reason-input"
            returnKeyType="done"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onAnswer({ confirmed: false })} accessibilityLabel="Annuler">
            Annuler
          </Button>
          <Button
            onPress={() => onAnswer({ confirmed: true, reason: reasonOf(typed) })}
            textColor={palette.red}
            accessibilityLabel={request.confirmLabel}
            testID="reason-confirm"
          >
            {request.confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.white },
  content: { gap: 16 },
});
