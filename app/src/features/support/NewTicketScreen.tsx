/*
 * Shows the form that opens a support ticket: a category, an optional tontine, a title and a
 * message. The values, field errors, busy flag and sending live in useNewTicket, and this
 * component binds them to the inputs. When the hook reports a sent ticket, the result is handed
 * back under the caller's resultKey. Errors of a single field appear below it, and an error of the
 * whole request appears above the button.
 */
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText } from 'react-native-paper';

import { ChoiceField, FormError, LoadingButton, TextField } from '../../core/components';
import { useScreenResult } from '../../navigation/useScreenResult';
import { useScreenTitle } from '../../navigation/useScreenTitle';
import { AuthFormPage } from '../auth/AuthFormPage';
import { MESSAGE_MAX_LENGTH, SUBJECT_MAX_LENGTH, TICKET_CATEGORIES } from './tickets';
import { useNewTicket } from './useNewTicket';

export const SUBJECT_HINT = 'Ex. : paiement non confirmé';
export const MESSAGE_HINT =
  'Décrivez la situation (date, montant, référence PAY-… si vous l’avez). Ne donnez jamais votre code PIN.';

/** Under a text field: its message on the left, the count of typed characters on the right. */
function FieldFooter({ error, length, max, testID }: { error?: string; length: number; max: number; testID: string }) {
  // The error's testID exists only while there is an error, so a test can query its absence even
  // though the helper element is still rendered. The helper takes the free width and thereby
  // pushes the counter to the right edge.
  return (
    <View style={styles.footer}>
      <HelperText type="error" visible={error !== undefined} testID={error !== undefined ? `${testID}-error` : undefined} style={styles.helper}>
        {error ?? ''}
      </HelperText>
      <HelperText type="info" visible style={styles.counter}>
        {`${length}/${max}`}
      </HelperText>
    </View>
  );
}

/** Opens a support ticket; finishes with true once the service has taken it. */
export function NewTicketScreen({ resultKey }: { resultKey?: string }) {
  useScreenTitle('Nouvelle demande');
  const finish = useScreenResult<boolean>(resultKey);
  // Keeps the same callback for as long as finish stays the same, so useNewTicket is not handed a
  // new function at every render.
  const onSent = useCallback(() => finish(true), [finish]);
  const form = useNewTicket(onSent);

  // The counters use the raw text, spaces included: "ab" followed by two spaces shows 4/150, yet
  // it is refused as shorter than three characters because the check looks at the trimmed text.
  // The limits given to maxLength are the ones shown in the footers, so both must come from the
  // same constants.
  return (
    <AuthFormPage testID="new-ticket-screen">
      <View style={styles.fields}>
        <ChoiceField
          label="Sujet de la demande"
          value={form.category}
          choices={TICKET_CATEGORIES}
          onChange={form.setCategory}
          testID="new-ticket-category"
        />
        <ChoiceField
          label="Tontine concernée (facultatif)"
          value={form.tontineId}
          choices={form.tontines}
          onChange={form.setTontineId}
          testID="new-ticket-tontine"
        />
        <View>
          <TextField
            label="Titre"
            placeholder={SUBJECT_HINT}
            value={form.subject}
            onChangeText={form.setSubject}
            maxLength={SUBJECT_MAX_LENGTH}
            error={form.fieldErrors.subject !== undefined}
            autoCapitalize="sentences"
            returnKeyType="next"
            testID="new-ticket-subject"
          />
          <FieldFooter
            error={form.fieldErrors.subject}
            length={form.subject.length}
            max={SUBJECT_MAX_LENGTH}
            testID="new-ticket-subject"
          />
        </View>
        <View>
          <TextField
            label="Votre message"
            placeholder={MESSAGE_HINT}
            value={form.message}
            onChangeText={form.setMessage}
            maxLength={MESSAGE_MAX_LENGTH}
            error={form.fieldErrors.message !== undefined}
            multiline
            numberOfLines={4}
            autoCapitalize="sentences"
            contentStyle={styles.message}
            testID="new-ticket-message"
          />
          <FieldFooter
            error={form.fieldErrors.message}
            length={form.message.length}
            max={MESSAGE_MAX_LENGTH}
            testID="new-ticket-message"
          />
        </View>
      </View>
      <FormError message={form.error} />
      <View style={styles.button}>
        <LoadingButton busy={form.busy} action={() => void form.send()} label="Envoyer au support" testID="new-ticket-send" />
      </View>
    </AuthFormPage>
  );
}

// Four lines at rest, growing with the text up to eight, then scrolling inside the field.
const LINE_HEIGHT = 24;

/**
 * The message height is a number of lines plus 16 for padding: 4 * 24 + 16 = 112 at rest and 8 *
 * 24 + 16 = 208 at most.
 */
const styles = StyleSheet.create({
  fields: { gap: 16 },
  footer: { flexDirection: 'row', alignItems: 'flex-start' },
  helper: { flex: 1, paddingHorizontal: 4 },
  counter: { paddingHorizontal: 4 },
  message: { minHeight: 4 * LINE_HEIGHT + 16, maxHeight: 8 * LINE_HEIGHT + 16 },
  button: { marginTop: 24 },
});
