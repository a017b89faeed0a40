/*
 * Draws the form for the profile fields, the payout method and the two sides of an identity
 * document. `useCompleteProfile` holds the values, errors, pictures and busy flag; the screen
 * passes user input to it and draws what it returns. The screen itself owns the way out, handed to
 * the hook as `leave`, and the focus chain between text fields. While the hook is loading, a
 * spinner takes the place of the form, but the title bar and the picture sheet are rendered
 * outside that switch.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useRef } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { ActivityIndicator, HelperText, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FormError, KeyboardSafeView, LoadingButton, StatusChip, TextField, TitleBar } from '../../core/components';
import { palette } from '../../core/theme';
import { resetTo } from '../../navigation/navigation';
import { useScreenResult } from '../../navigation/useScreenResult';
import { useScreenTitle } from '../../navigation/useScreenTitle';
import { DocumentTile } from './DocumentTile';
import { PayoutMethodField } from './PayoutMethodField';
import { PictureSourceSheet } from './PictureSourceSheet';
import { NO_IDENTITY, PROFILE_FIELDS, identityChip, type ProfileFieldKey } from './profileCompletion';
import { useCompleteProfile } from './useCompleteProfile';

/**
 * Goes both to `useScreenTitle` and to the `TitleBar` drawn under the gate, so the title reads the
 * same in either place.
 */
const TITLE = 'Compléter votre profil';

/**
 * Autofill hints by field key. The map is partial: a field without an entry passes undefined to
 * `autoComplete`.
 */
const AUTO_COMPLETE: Partial<Record<ProfileFieldKey, 'given-name' | 'family-name' | 'email'>> = {
  firstName: 'given-name',
  lastName: 'family-name',
  email: 'email',
};

/**
 * Draws nothing when `identityChip` has no chip for the status, so the header row then holds only
 * its title.
 */
export function IdentityChip({ status }: { status: string }) {
  const chip = identityChip(status);
  return chip === null ? null : <StatusChip label={chip.label} color={chip.color} />;
}

/**
 * Profile and identity document. Pushed from the profile tab it pops with true; shown by the
 * post-login gate, with nothing under it, it replaces the stack by the home shell.
 */
export function CompleteProfileScreen({ resultKey }: { resultKey?: string }) {
  const navigation = useNavigation();
  // The route name tells the two hosts apart. Under any other name than 'CompleteProfile' the
  // screen draws its own `TitleBar`.
  const hostedByGate = useRoute().name !== 'CompleteProfile';
  useScreenTitle(TITLE);
  const finish = useScreenResult<boolean>(resultKey);
  // Whether there is a screen to go back to is checked when leaving, not when mounting.
  // `finish(true)` hands the result to the screen that pushed this one; with nothing underneath
  // there is nobody to receive it, so the stack is reset instead.
  const leave = useCallback(() => {
    if (navigation.canGoBack()) finish(true);
    else resetTo('HomeShell');
  }, [navigation, finish]);

  const form = useCompleteProfile(leave);
  const { bottom } = useSafeAreaInsets();
  // Native inputs by field key, used only to move the focus. A ref suits this because registering
  // an input must not cause a render.
  const inputs = useRef<Partial<Record<ProfileFieldKey, NativeTextInput | null>>>({});

  let body;
  if (form.loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Chargement" color={palette.brandGreen} />
      </View>
    );
  } else {
    // The inline `paddingBottom` overrides the 16 of `styles.content` and adds the safe area: an
    // inset of 34 gives 24 + 34 = 58, which keeps the submit button clear of the system bar. With
    // "handled", a tap on a button while the keyboard is open presses it instead of only closing
    // the keyboard.
    body = (
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: 24 + bottom }]}
        keyboardShouldPersistTaps="handled"
        testID="complete-profile-form"
      >
        <Text style={styles.muted}>
          Pour la sécurité des tontines, ces informations sont requises avant toute cotisation.
        </Text>
        {PROFILE_FIELDS.map((field, index) => {
          // Undefined for the last field. That one shows "done" and closes the keyboard on submit;
          // the others show "next", keep the keyboard open with 'submit' and pass the focus on.
          // The order of `PROFILE_FIELDS` is therefore also the focus order.
          const next = PROFILE_FIELDS[index + 1];
          // Undefined means no error. The same test drives the red state of the field and the
          // helper text under it, so the two appear and vanish together.
          const error = form.fieldErrors[field.key];
          return (
            <View key={field.key}>
              <TextField
                ref={(input: NativeTextInput | null) => {
                  // React calls this with null when the input detaches, hence the nullable entries
                  // and the `?.` before `focus()`.
                  inputs.current[field.key] = input;
                }}
                testID={`profile-field-${field.key}`}
                label={field.label}
                value={form.fields[field.key]}
                onChangeText={(value) => form.setField(field.key, value)}
                error={error !== undefined}
                keyboardType={field.email ? 'email-address' : 'default'}
                autoCapitalize={field.email ? 'none' : 'words'}
                autoCorrect={!field.email}
                autoComplete={AUTO_COMPLETE[field.key]}
                returnKeyType={next ? 'next' : 'done'}
                submitBehavior={next ? 'submit' : 'blurAndSubmit'}
                onSubmitEditing={() => next && inputs.current[next.key]?.focus()}
              />
              {error !== undefined ? (
                <HelperText type="error" visible testID={`profile-field-${field.key}-error`}>
                  {error}
                </HelperText>
              ) : null}
            </View>
          );
        })}
        <View>
          <PayoutMethodField value={form.payoutMethod} onChange={form.setPayoutMethod} />
          <Text style={[styles.small, styles.below]}>Indispensable pour recevoir le pot, avec une identité vérifiée.</Text>
        </View>
        <View style={styles.identityHeader}>
          <Text style={styles.identityTitle} accessibilityRole="header">
            Pièce d&apos;identité (recto-verso)
          </Text>
          <IdentityChip status={form.identityStatus} />
        </View>
        {form.identityStatus !== NO_IDENTITY ? (
          <Text style={styles.small} testID="identity-already-sent">
            Déjà transmise. Reprenez des photos seulement pour la remplacer.
          </Text>
        ) : null}
        <View style={styles.tiles}>
          <DocumentTile
            testID="document-tile-front"
            label="Recto"
            picture={form.frontImage}
            onPress={() => form.pickImage('front')}
          />
          <DocumentTile
            testID="document-tile-back"
            label="Verso"
            picture={form.backImage}
            onPress={() => form.pickImage('back')}
          />
        </View>
        <Text style={styles.small}>
          Votre pièce est chiffrée et n&apos;est jamais visible par les gestionnaires de tontine.
        </Text>
        <View>
          <FormError message={form.error} />
          <View style={styles.submit}>
            <LoadingButton
              testID="complete-profile-submit"
              busy={form.busy}
              action={() => void form.submit()}
              label="Valider"
            />
          </View>
        </View>
      </ScrollView>
    );
  }

  // The sheet sits beside the scrolling body, not in it, so it neither scrolls nor depends on the
  // loading switch. One sheet serves both document tiles: it is visible while `sheetSide` is set,
  // and the hook keeps track of which side that is.
  return (
    <View style={styles.page} testID="complete-profile-screen">
      {hostedByGate ? <TitleBar title={TITLE} /> : null}
      <KeyboardSafeView style={styles.page}>{body}</KeyboardSafeView>
      <PictureSourceSheet
        visible={form.sheetSide !== null}
        onChoose={(source) => void form.chooseSource(source)}
        onDismiss={form.dismissSheet}
      />
    </View>
  );
}

/**
 * `page` is used on the outer view and again on `KeyboardSafeView`; both need `flex: 1` for the
 * body to fill the height left under the title bar.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, gap: 12 },
  muted: { color: palette.mutedGrey },
  small: { color: palette.mutedGrey, fontSize: 12 },
  below: { marginTop: 6 },
  identityHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8, marginTop: 4 },
  identityTitle: { flexShrink: 1, fontWeight: 'bold', color: palette.ink },
  tiles: { flexDirection: 'row', gap: 12 },
  submit: { marginTop: 8 },
});
