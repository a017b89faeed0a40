/*
 * Draws the form that ends a registration, together with the masked input it uses twice. The typed
 * values, the tick, the error line and the busy flag all come from the usePinSetup hook; the
 * screen itself holds only a ref to the second input. Typing, ticking and submitting call
 * functions of the hook, and its new state returns as props on the next render.
 */
import { useRef, type Ref } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput, type ReturnKeyTypeOptions } from 'react-native';
import { Text } from 'react-native-paper';

import { CheckboxRow, DigitField, FormError, LoadingButton } from '../../core/components';
import { AuthRepository } from '../../core/repositories/authRepository';
import { palette } from '../../core/theme';
import { useScreenTitle } from '../../navigation/useScreenTitle';
import { useService } from '../../serviceRegistry';
import { AuthFormPage } from './AuthFormPage';
import { PIN_MAX_LENGTH } from './digits';
import { usePinSetup } from './usePinSetup';

interface PinFieldProps {
  /**
   * Used twice: as the visible text above the input and as the name a screen reader gives the
   * input.
   */
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Has no default: two of these stand on one screen, and each needs its own id to be found.
   */
  testID: string;
  autoFocus?: boolean;
  returnKeyType?: ReturnKeyTypeOptions;
  onSubmitEditing?: () => void;
  /**
   * Received as an ordinary prop and passed on to the input, so that a parent can focus it without
   * a forwardRef wrapper.
   */
  ref?: Ref<NativeTextInput>;
}

/** One masked PIN input with its label above it. */
export function PinField({ label, value, onChangeText, testID, autoFocus, returnKeyType, onSubmitEditing, ref }: PinFieldProps) {
  // The length is limited only from above here. A short entry such as 12 stays in the field as
  // typed, so a minimum has to be checked by the form that owns the value.
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <DigitField
        ref={ref}
        value={value}
        maxDigits={PIN_MAX_LENGTH}
        onChangeDigits={onChangeText}
        secureTextEntry
        keyboardType="number-pad"
        autoComplete="new-password"
        textContentType="newPassword"
        autoCorrect={false}
        autoCapitalize="none"
        spellCheck={false}
        smartInsertDelete={false}
        multiline={false}
        autoFocus={autoFocus}
        returnKeyType={returnKeyType}
        onSubmitEditing={onSubmitEditing}
        accessibilityLabel={label}
        testID={testID}
      />
    </View>
  );
}

/** Last step of a registration: the PIN, typed twice, and the acceptance of the legal texts. */
export function PinScreen({ onboardingToken }: { onboardingToken: string }) {
  const setup = usePinSetup(onboardingToken, useService(AuthRepository));
  useScreenTitle('Code PIN');
  // Lets the keyboard's next key on the first input move the focus to the second. It is null while
  // that input is not mounted, hence the optional call in the handler.
  const confirmationInput = useRef<NativeTextInput>(null);

  return (
    <AuthFormPage testID="pin-screen">
      <Text style={styles.intro}>
        Choisissez un code PIN à 4 ou 6 chiffres. Il sert à vous connecter et à valider vos opérations sensibles.
      </Text>
      <PinField
        label="Nouveau code PIN"
        value={setup.pin}
        onChangeText={setup.setPin}
        autoFocus
        returnKeyType="next"
        onSubmitEditing={() => confirmationInput.current?.focus()}
        testID="pin-new-input"
      />
      <PinField
        ref={confirmationInput}
        label="Confirmer le code PIN"
        value={setup.confirmation}
        onChangeText={setup.setConfirmation}
        returnKeyType="done"
        testID="pin-confirm-input"
      />

      {/* The whole row ticks the box; only the two links inside it open their text. */}
      <CheckboxRow
        checked={setup.accepted}
        onPress={setup.toggleAccepted}
        label="J'accepte les Conditions d'utilisation et la Politique de confidentialité"
        style={styles.acceptance}
        testID="pin-accept-checkbox"
        accessibilityActions={[
          { name: 'terms', label: "Lire les Conditions d'utilisation" },
          { name: 'privacy', label: 'Lire la Politique de confidentialité' },
        ]}
        onAccessibilityAction={({ nativeEvent }) => {
          // The names must match those declared in accessibilityActions above; another name does
          // nothing. A screen reader may treat the row as a single element, and these actions then
          // open the same two texts as the nested links.
          if (nativeEvent.actionName === 'terms') setup.openTerms();
          if (nativeEvent.actionName === 'privacy') setup.openPrivacy();
        }}
      >
        <Text style={styles.acceptanceText}>
          {"J'accepte les "}
          <Text style={styles.link} onPress={setup.openTerms} accessibilityRole="link" testID="pin-terms-link">
            {"Conditions d'utilisation"}
          </Text>
          {' et la '}
          <Text style={styles.link} onPress={setup.openPrivacy} accessibilityRole="link" testID="pin-privacy-link">
            Politique de confidentialité
          </Text>
        </Text>
      </CheckboxRow>

      <FormError message={setup.error} />
      <View style={styles.button}>
        <LoadingButton busy={setup.busy} action={() => void setup.submit()} label="Valider" testID="pin-submit-button" />
      </View>
    </AuthFormPage>
  );
}

const styles = StyleSheet.create({
  intro: { color: palette.mutedGrey, marginBottom: 8 },
  field: { marginTop: 16 },
  label: { marginBottom: 8, fontWeight: '600', color: palette.ink },
  acceptance: { marginTop: 12 },
  acceptanceText: { color: palette.ink, lineHeight: 24 },
  link: { color: palette.brandGreen, textDecorationLine: 'underline' },
  button: { marginTop: 24 },
});
