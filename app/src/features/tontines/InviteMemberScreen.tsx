import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { FormError, LoadingButton } from '../../core/components';
import { TontinesRepository } from '../../core/repositories/tontinesRepository';
import { palette } from '../../core/theme';
import { useScreenResult } from '../../navigation/useScreenResult';
import { useScreenTitle } from '../../navigation/useScreenTitle';
import { useService } from '../../serviceRegistry';
import { AuthFormPage } from '../auth/AuthFormPage';
import { PhoneField } from '../auth/PhoneField';
import { useInviteMember } from './useInviteMember';

export const INVITE_INTRO =
  "Saisissez le numéro de la personne. Si elle n'a pas encore de compte, l'invitation l'attendra à son inscription.";

/** Invites a phone number into a tontine; finishes with true once the invitation is sent. */
export function InviteMemberScreen({ tontineId, resultKey }: { tontineId: string; resultKey?: string }) {
  useScreenTitle('Inviter un membre');
  const finish = useScreenResult<boolean>(resultKey);
  const onInvited = useCallback(() => finish(true), [finish]);
  const form = useInviteMember(tontineId, useService(TontinesRepository), onInvited);
  const submit = () => void form.submit();

  return (
    <AuthFormPage testID="invite-member-screen">
      <Text style={styles.intro}>{INVITE_INTRO}</Text>
      <PhoneField
        value={form.phone}
        onChangeText={form.setPhone}
        error={form.phoneError}
        autoFocus
        returnKeyType="send"
        onSubmitEditing={submit}
        testID="invite-member-phone"
      />
      <FormError message={form.error} />
      <View style={styles.button}>
        <LoadingButton busy={form.busy} action={submit} label="Envoyer l'invitation" testID="invite-member-submit" />
      </View>
    </AuthFormPage>
  );
}

const styles = StyleSheet.create({
  intro: { color: palette.mutedGrey, marginBottom: 16 },
  button: { marginTop: 24 },
});
