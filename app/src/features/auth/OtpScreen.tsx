import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { DigitField, FormError, GlyphIcon, InlineButton, LoadingButton, useTransientMessage } from '../../core/components';
import { AuthRepository } from '../../core/repositories/authRepository';
import { palette } from '../../core/theme';
import { useScreenTitle } from '../../navigation/useScreenTitle';
import { useService } from '../../serviceRegistry';
import { AuthFormPage } from './AuthFormPage';
import { CODE_LENGTH, useOtp } from './useOtp';

/** Checks the code sent by SMS to the phone given at registration. */
export function OtpScreen({ phone, devCode }: { phone: string; devCode: string | null }) {
  const otp = useOtp(phone, devCode, useService(AuthRepository), useTransientMessage());
  useScreenTitle('Vérification');
  const verify = () => void otp.verify();

  return (
    <AuthFormPage testID="otp-screen">
      <View style={styles.icon}>
        <GlyphIcon name="message-processing-outline" size={64} color={palette.brandGreen} />
      </View>
      <Text style={styles.instructions}>{'Saisissez le code envoyé au ' + phone + '.'}</Text>
      {otp.devCode !== null ? (
        <Text style={styles.devCode} testID="otp-dev-code">
          {'Mode développement — code : ' + otp.devCode}
        </Text>
      ) : null}

      <DigitField
        value={otp.code}
        maxDigits={CODE_LENGTH}
        onChangeDigits={otp.setCode}
        placeholder="000000"
        keyboardType="number-pad"
        textContentType="oneTimeCode"
        autoComplete="sms-otp"
        autoCorrect={false}
        autoFocus
        returnKeyType="done"
        onSubmitEditing={verify}
        accessibilityLabel="Code de vérification"
        style={styles.codeField}
        contentStyle={styles.code}
        testID="otp-code-input"
      />

      <FormError message={otp.error} />
      <View style={styles.button}>
        <LoadingButton busy={otp.busy} action={verify} label="Vérifier" testID="otp-verify-button" />
      </View>
      <InlineButton
        color={palette.brandGreen}
        disabled={otp.resending}
        onPress={() => void otp.resend()}
        accessibilityLabel="Renvoyer le code"
        style={styles.resend}
        testID="otp-resend-button"
      >
        Renvoyer le code
      </InlineButton>
    </AuthFormPage>
  );
}

const styles = StyleSheet.create({
  icon: { alignItems: 'center', marginTop: 16 },
  instructions: { marginTop: 16, color: palette.mutedGrey, textAlign: 'center' },
  devCode: { marginTop: 12, color: palette.amber, fontWeight: '600', textAlign: 'center' },
  codeField: { marginTop: 24 },
  code: { fontSize: 28, fontWeight: 'bold', letterSpacing: 12, textAlign: 'center' },
  button: { marginTop: 24 },
  resend: { marginTop: 12 },
});
