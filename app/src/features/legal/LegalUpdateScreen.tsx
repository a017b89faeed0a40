import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Checkbox, List, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppCard, FormError, LoadingButton, TitleBar } from '../../core/components';
import type { JsonMap } from '../../core/models/json';
import { palette } from '../../core/theme';
import { versionLabel, versionText } from './legalDocument';
import { useLegalUpdate } from './useLegalUpdate';

export interface LegalUpdateScreenProps {
  pending: readonly JsonMap[];
  onAccepted: () => void;
  onLogout: () => void | Promise<void>;
}

const ACCEPT_LABEL = 'J’ai lu et j’accepte ces nouvelles versions';

/** Shown by the post-login gate while the user has texts to accept; the only ways on are accepting or leaving. */
export function LegalUpdateScreen({ pending, onAccepted, onLogout }: LegalUpdateScreenProps) {
  const update = useLegalUpdate(pending, onAccepted);
  const { bottom } = useSafeAreaInsets();

  return (
    <View style={styles.page} testID="legal-update-screen">
      <TitleBar title="Mise à jour des conditions" />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 24 + bottom }]}>
        <MaterialCommunityIcons
          name="file-document-outline"
          size={48}
          color={palette.brandGreen}
          accessibilityElementsHidden
          importantForAccessibility="no"
        />
        <Text style={styles.intro}>
          Nous avons mis à jour les textes suivants. Lisez-les puis acceptez-les pour continuer à utiliser Vezora.
        </Text>
        <View style={styles.cards}>
          {pending.map((item, index) => {
            const title = typeof item.title === 'string' ? item.title : versionText(item.title);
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
                    <MaterialCommunityIcons name="text-box-outline" size={24} color={palette.brandGreen} style={props.style} />
                  )}
                  right={(props) => <MaterialCommunityIcons name="chevron-right" size={24} color={palette.mutedGrey} style={props.style} />}
                />
              </AppCard>
            );
          })}
        </View>
        <Checkbox.Item
          testID="legal-accept-checkbox"
          mode="android"
          position="leading"
          label={ACCEPT_LABEL}
          accessibilityLabel={ACCEPT_LABEL}
          status={update.accepted ? 'checked' : 'unchecked'}
          onPress={() => update.setAccepted(!update.accepted)}
          color={palette.brandGreen}
          style={styles.checkRow}
          labelStyle={styles.checkLabel}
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
        <Button
          mode="text"
          testID="legal-support-button"
          accessibilityLabel="Contacter le support"
          textColor={palette.brandGreen}
          onPress={update.contactSupport}
        >
          Contacter le support
        </Button>
        <Button
          mode="text"
          testID="legal-logout-button"
          accessibilityLabel="Se déconnecter"
          textColor={palette.brandGreen}
          onPress={() => void onLogout()}
        >
          Se déconnecter
        </Button>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  content: { padding: 20, gap: 12 },
  intro: { color: palette.mutedGrey, lineHeight: 14 * 1.4 },
  cards: { gap: 10 },
  checkRow: { paddingHorizontal: 0 },
  checkLabel: { textAlign: 'left' },
  button: { marginTop: 4 },
  note: { color: palette.mutedGrey, fontSize: 13 },
});
