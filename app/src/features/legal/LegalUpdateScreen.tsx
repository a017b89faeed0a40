/*
 * Asks the user to accept the updated legal texts before going on. The screen lists the pending
 * items and draws what `useLegalUpdate` holds: the tick, the busy flag, the error and the accept
 * action. Acceptance is reported through the callback given to that hook, while signing out goes
 * straight to the caller.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { List, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppCard, CheckboxRow, FormError, GlyphIcon, InlineButton, LoadingButton, TitleBar } from '../../core/components';
import type { JsonMap } from '../../core/models/json';
import { palette } from '../../core/theme';
import { versionLabel, versionText } from './legalDocument';
import { useLegalUpdate } from './useLegalUpdate';

export interface LegalUpdateScreenProps {
  /**
   * Drawn in the given order. The list is not trimmed here after a partial acceptance; it changes
   * only when the caller passes another one.
   */
  pending: readonly JsonMap[];
  /**
   * Not called in this component but handed to `useLegalUpdate`, which decides when the gate
   * should look again.
   */
  onAccepted: () => void;
  /**
   * May be asynchronous. The button drops the returned promise, so the caller has to deal with a
   * failed sign-out.
   */
  onLogout: () => void | Promise<void>;
}

const ACCEPT_LABEL = 'J’ai lu et j’accepte ces nouvelles versions';

/** Shown by the post-login gate while the user has texts to accept; the only ways on are accepting or leaving. */
export function LegalUpdateScreen({ pending, onAccepted, onLogout }: LegalUpdateScreenProps) {
  // `accept` can be null, and that null is passed on as the button's `action`, which is how the
  // button gets disabled while the box is not ticked. The box itself stays outside that rule and
  // can be toggled during a request.
  const update = useLegalUpdate(pending, onAccepted);
  const { bottom } = useSafeAreaInsets();

  return (
    <View style={styles.page} testID="legal-update-screen">
      <TitleBar title="Mise à jour des conditions" />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 24 + bottom }]}>
        <GlyphIcon name="file-document-outline" size={48} color={palette.brandGreen} />
        <Text style={styles.intro}>
          Nous avons mis à jour les textes suivants. Lisez-les puis acceptez-les pour continuer à utiliser Vezora.
        </Text>
        <View style={styles.cards}>
          {pending.map((item, index) => {
            // A title that is not a string still needs something to show, so it goes through
            // `versionText`.
            const title = typeof item.title === 'string' ? item.title : versionText(item.title);
            // Used twice: as the second line of the row and in its accessibility label, so a
            // screen reader announces both parts together, such as "Confidentialité, Version
            // 2025-02".
            const version = versionLabel(item.version);
            return (
              <AppCard key={index}>
                <List.Item
                  testID={`legal-pending-${index}`}
                  title={title}
                  description={version}
                  accessibilityRole="button"
                  accessibilityLabel={`${title}, ${version}`}
                  onPress={() => update.openDocument(item)}
                  left={(props) => (
                    <GlyphIcon name="text-box-outline" size={24} color={palette.brandGreen} style={props.style} />
                  )}
                  right={(props) => <GlyphIcon name="chevron-right" size={24} color={palette.mutedGrey} style={props.style} />}
                />
              </AppCard>
            );
          })}
        </View>
        <CheckboxRow
          testID="legal-accept-checkbox"
          label={ACCEPT_LABEL}
          checked={update.accepted}
          onPress={() => update.setAccepted(!update.accepted)}
        />
        <FormError message={update.error} />
        <View style={styles.button}>
          <LoadingButton
            testID="legal-accept-button"
            busy={update.busy}
            action={update.accept ? () => void update.accept?.() : null}
            label="Accepter et continuer"
          />
        </View>
        <Text style={styles.note}>
          Si vous ne souhaitez pas les accepter, vous pouvez demander la clôture de votre compte au support.
        </Text>
        <InlineButton testID="legal-support-button" accessibilityLabel="Contacter le support" onPress={update.contactSupport}>
          Contacter le support
        </InlineButton>
        <InlineButton testID="legal-logout-button" accessibilityLabel="Se déconnecter" onPress={() => void onLogout()}>
          Se déconnecter
        </InlineButton>
      </ScrollView>
    </View>
  );
}

/**
 * `content` sets 20 on every side, but the screen's own `paddingBottom` of 24 plus the inset
 * replaces the bottom value.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  content: { padding: 20, gap: 12 },
  intro: { color: palette.mutedGrey, lineHeight: 14 * 1.4 },
  cards: { gap: 10 },
  button: { marginTop: 4 },
  note: { color: palette.mutedGrey, fontSize: 13 },
});
