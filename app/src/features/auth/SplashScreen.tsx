/*
 * Draws a scrollable page over a full-screen gradient: the brand, a short list of features and two
 * buttons. Both buttons push the PhoneEntry screen and differ only in the mode they pass, so that
 * screen decides which form to show. The page keeps no state and takes no props.
 */
import { Platform, ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BrandIcon, FilledButton, GlyphIcon, type IconName, InlineButton } from '../../core/components';
import { palette, withOpacity } from '../../core/theme';
import { push } from '../../navigation/navigation';

/**
 * Drawn in this order. The text is also the React key of its row, so two entries must not share
 * the same text.
 */
const FEATURES: readonly { icon: IconName; text: string }[] = [
  { icon: 'shield-check-outline', text: 'Gérez vos tontines en toute sécurité' },
  { icon: 'cellphone', text: 'Paiements mobiles (Orange Money, Wave, etc.)' },
  { icon: 'chart-timeline-variant-shimmer', text: 'Suivi en temps réel' },
  { icon: 'vote-outline', text: 'Validation collective des retraits' },
];

/**
 * Built once, when the module loads, so a later change of the palette values would not reach it.
 */
const GRADIENT = `linear-gradient(to bottom, ${palette.brandGreen}, ${palette.darkGreen})`;

// The same gradient under its web and its native style name.
const gradientStyle: ViewStyle =
  Platform.OS === 'web'
    ? ({ backgroundImage: GRADIENT } as unknown as ViewStyle)
    : { experimental_backgroundImage: GRADIENT };

/** Welcome page of a signed-out user: the product in a few lines and the two ways in. */
export function SplashScreen() {
  // The gradient lies on the outer view, outside the safe area, so it also fills the strips behind
  // the status bar and the home indicator while the content stays clear of them.
  return (
    <View style={[styles.page, gradientStyle]} testID="splash-screen">
      <SafeAreaView style={styles.fill}>
        <ScrollView contentContainerStyle={styles.content} bounces={false}>
          <View style={styles.topSpace} />
          <View style={styles.brand}>
            <BrandIcon size={110} />
            <Text accessibilityRole="header" style={styles.name}>
              Vezora
            </Text>
            <Text style={styles.tagline}>Ensemble pour aller plus loin !</Text>
          </View>
          <View style={styles.features}>
            {FEATURES.map((feature) => (
              <View key={feature.text} style={styles.feature}>
                <View style={styles.featureIcon}>
                  <GlyphIcon name={feature.icon} size={20} color={palette.white} />
                </View>
                <Text style={styles.featureText}>{feature.text}</Text>
              </View>
            ))}
          </View>
          <View style={styles.bottomSpace} />
          <FilledButton
            buttonColor={palette.white}
            textColor={palette.brandGreen}
            onPress={() => push('PhoneEntry', { mode: 'register' })}
            testID="splash-register-button"
          >
            Commencer
          </FilledButton>
          <InlineButton
            color={palette.white}
            labelStyle={styles.loginLabel}
            onPress={() => push('PhoneEntry', { mode: 'login' })}
            style={styles.login}
            testID="splash-login-button"
          >
            {"J'ai déjà un compte"}
          </InlineButton>
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

/**
 * The two spacers share the spare height one to two: with 300 points left for them they take 100
 * and 200, which puts the brand above the middle and the buttons near the bottom. On a short
 * screen they stop at 16 and 32 and the page scrolls instead. The plain background under the
 * gradient shows wherever the gradient is not drawn.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.darkGreen },
  fill: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: 24, paddingVertical: 16, width: '100%', maxWidth: 520, alignSelf: 'center' },
  topSpace: { flexGrow: 1, minHeight: 16 },
  bottomSpace: { flexGrow: 2, minHeight: 32 },
  brand: { alignItems: 'center' },
  name: { marginTop: 20, fontSize: 32, fontWeight: '800', color: palette.white },
  tagline: { marginTop: 6, fontSize: 16, color: withOpacity(palette.white, 0.7), textAlign: 'center' },
  features: { marginTop: 36, gap: 14 },
  feature: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  featureIcon: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(palette.white, 0.24),
  },
  featureText: { flex: 1, fontSize: 15, color: palette.white },
  login: { marginTop: 8 },
  loginLabel: { fontSize: 15, textDecorationLine: 'underline' },
});
