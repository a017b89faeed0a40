import { useRef } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { HelperText, Text } from 'react-native-paper';

import { BrandIcon, DigitField, FormError, InlineButton, LoadingButton } from '../../core/components';
import { AuthRepository } from '../../core/repositories/authRepository';
import { palette } from '../../core/theme';
import type { PhoneEntryMode } from '../../navigation/routes';
import { useScreenTitle } from '../../navigation/useScreenTitle';
import { useService } from '../../serviceRegistry';
import { AuthFormPage } from './AuthFormPage';
import { PIN_MAX_LENGTH } from './digits';
import { PhoneField } from './PhoneField';
import { PHONE_ENTRY_TEXTS, usePhoneEntry } from './usePhoneEntry';

/** Sign-in with phone and PIN, or the start of a registration with the phone alone. */
export function PhoneEntryScreen({ mode }: { mode: PhoneEntryMode }) {
  const entry = usePhoneEntry(mode, useService(AuthRepository));
  const texts = PHONE_ENTRY_TEXTS[mode];
  useScreenTitle(texts.title);
  const pinInput = useRef<NativeTextInput>(null);
  const submit = () => void entry.submit();

  return (
    <AuthFormPage testID="phone-entry-screen">
      <View style={styles.brand}>
        <BrandIcon size={64} />
      </View>
      <Text accessibilityRole="header" style={styles.name}>
        Vezora
      </Text>
      <Text style={styles.subtitle}>{texts.subtitle}</Text>

      <Text style={styles.label}>Numéro de téléphone</Text>
      <PhoneField
        value={entry.phone}
        onChangeText={entry.setPhone}
        error={entry.phoneError}
        autoFocus
        returnKeyType={entry.isLogin ? 'next' : 'done'}
        onSubmitEditing={entry.isLogin ? () => pinInput.current?.focus() : submit}
      />

      {entry.isLogin ? (
        <>
          <Text style={styles.label}>Code PIN</Text>
          <DigitField
            ref={pinInput}
            value={entry.pin}
            maxDigits={PIN_MAX_LENGTH}
            onChangeDigits={entry.setPin}
            placeholder="••••"
            secureTextEntry
            keyboardType="number-pad"
            autoComplete="current-password"
            autoCorrect={false}
            returnKeyType="done"
            onSubmitEditing={submit}
            accessibilityLabel="Code PIN"
            error={entry.pinError !== null}
            testID="pin-input"
          />
          {entry.pinError !== null ? (
            <HelperText type="error" visible padding="none" style={styles.fieldError} testID="pin-input-error">
              {entry.pinError}
            </HelperText>
          ) : null}
        </>
      ) : null}

      <FormError message={entry.error} />
      <View style={styles.button}>
        <LoadingButton busy={entry.busy} action={submit} label={texts.button} testID="phone-entry-submit" />
      </View>
      <InlineButton
        color={palette.brandGreen}
        labelStyle={styles.link}
        onPress={entry.switchMode}
        accessibilityRole="link"
        style={styles.linkButton}
        testID="phone-entry-switch"
      >
        {texts.link}
      </InlineButton>
    </AuthFormPage>
  );
}

const styles = StyleSheet.create({
  brand: { alignItems: 'center', marginTop: 8 },
  name: { marginTop: 12, fontSize: 26, fontWeight: '800', color: palette.brandGreen, textAlign: 'center' },
  subtitle: { marginTop: 6, marginBottom: 28, color: palette.mutedGrey, textAlign: 'center' },
  label: { marginTop: 16, marginBottom: 8, fontWeight: '600', color: palette.ink },
  fieldError: { color: palette.red },
  button: { marginTop: 24 },
  linkButton: { marginTop: 12 },
  link: { fontWeight: '600' },
});
