import { useState, type Ref } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput, type ReturnKeyTypeOptions } from 'react-native';
import { HelperText, Text } from 'react-native-paper';

import { DigitField, keepDigits } from '../../core/components';
import { palette } from '../../core/theme';

/** The national number, without the "+225" that the field only shows. */
export const PHONE_LENGTH = 10;
export const PHONE_ERROR = 'Numéro à 10 chiffres requis';
export const PHONE_HINT = '07 12 34 56 78';
export const PHONE_FLAG = '🇨🇮';
export const PHONE_PREFIX = '+225';

export function filterPhoneText(text: string): string {
  return keepDigits(text, PHONE_LENGTH);
}

/** The message the field shows on submit, or null when the number is usable. */
export function phoneFieldError(text: string): string | null {
  return /^[0-9]{10}$/.test(text) ? null : PHONE_ERROR;
}

export interface PhoneFieldProps {
  value: string;
  /** Receives the filtered text: digits only, at most ten. */
  onChangeText: (text: string) => void;
  /** The validation message to show under the field, set by the form on submit. */
  error?: string | null;
  accessibilityLabel?: string;
  autoFocus?: boolean;
  returnKeyType?: ReturnKeyTypeOptions;
  onSubmitEditing?: () => void;
  testID?: string;
  ref?: Ref<NativeTextInput>;
}

export function PhoneField({
  value,
  onChangeText,
  error,
  accessibilityLabel = 'Numéro de téléphone',
  autoFocus,
  returnKeyType,
  onSubmitEditing,
  testID = 'phone-input',
  ref,
}: PhoneFieldProps) {
  const invalid = error != null;
  // Room for the prefix drawn over the input's start; measured, with a first guess.
  const [prefixWidth, setPrefixWidth] = useState(72);
  return (
    <View>
      <View>
        <DigitField
          ref={ref}
          value={value}
          maxDigits={PHONE_LENGTH}
          onChangeDigits={onChangeText}
          placeholder={PHONE_HINT}
          keyboardType="phone-pad"
          textContentType="telephoneNumber"
          // The national form: an international autofill would carry 225 into the ten digits.
          autoComplete="tel-national"
          autoCorrect={false}
          autoFocus={autoFocus}
          returnKeyType={returnKeyType}
          onSubmitEditing={onSubmitEditing}
          accessibilityLabel={accessibilityLabel}
          error={invalid}
          testID={testID}
          contentStyle={{ paddingLeft: PREFIX_START + prefixWidth + PREFIX_GAP }}
        />
        {/* Drawn over the input rather than as its adornment, which hides while the field is empty. */}
        <View
          pointerEvents="none"
          style={styles.prefixBox}
          onLayout={(event) => setPrefixWidth(Math.ceil(event.nativeEvent.layout.width))}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <Text style={styles.prefix}>
            {PHONE_FLAG + ' '}
            <Text style={styles.code}>{PHONE_PREFIX}</Text>
          </Text>
        </View>
      </View>
      {invalid ? (
        <HelperText type="error" visible padding="none" style={styles.error} testID={`${testID}-error`}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

const PREFIX_START = 14;
const PREFIX_GAP = 8;

const styles = StyleSheet.create({
  prefixBox: { position: 'absolute', left: PREFIX_START, top: 0, bottom: 0, justifyContent: 'center' },
  prefix: { fontSize: 16, color: palette.ink },
  code: { fontWeight: '600' },
  error: { color: palette.red },
});
