import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppCard, GlyphIcon, InlineButton, LoadStateView, pullToRefresh, SwitchRow } from '../../core/components';
import { palette } from '../../core/theme';
import { useScreenTitle } from '../../navigation/useScreenTitle';
import { usePushRefused } from '../notifications/push/usePushNotifications';
import { categoryLook, useNotificationSettings, type CategoryPreference } from './useNotificationSettings';

export const SETTINGS_INTRO =
  'Les notifications restent toujours visibles dans l’application. Ces réglages concernent seulement les alertes sur le téléphone.';
export const PUSH_REFUSED_LINE = 'Les notifications de Vezora sont désactivées sur ce téléphone.';
const SECURITY_TITLE = 'Sécurité du compte';
const SECURITY_SUBTITLE =
  'Connexion depuis un nouvel appareil, tontine gelée : toujours envoyées (notification et SMS).';

export function NotificationSettingsScreen() {
  useScreenTitle('Préférences de notification');
  const { state, busy, set, reload } = useNotificationSettings();
  const push = usePushRefused();

  return (
    <View style={styles.page} testID="notification-settings-screen">
      {push.refused ? <PushRefusedCard onOpenSettings={push.openSettings} /> : null}
      <LoadStateView state={state} onRetry={() => void reload()}>
        {(categories, loading) => (
          <ScrollView
            style={styles.page}
            contentContainerStyle={styles.list}
            refreshControl={pullToRefresh(loading && !busy, () => {
              if (!busy) void reload();
            })}
            testID="notification-settings-list"
          >
            <Text style={styles.intro}>{SETTINGS_INTRO}</Text>
            <SecurityCard />
            {categories.map((preference, index) => (
              <CategoryCard
                key={`${index}-${preference.category}`}
                preference={preference}
                disabled={busy}
                onChange={(push, sms) => void set(preference.category, push, sms)}
              />
            ))}
          </ScrollView>
        )}
      </LoadStateView>
    </View>
  );
}

function PushRefusedCard({ onOpenSettings }: { onOpenSettings: () => void }) {
  return (
    <AppCard testID="notification-settings-push-refused" style={styles.refusedCard}>
      <View style={styles.refusedRow}>
        <GlyphIcon name="bell-off-outline" size={24} color={palette.mutedGrey} />
        <Text style={styles.refusedText}>{PUSH_REFUSED_LINE}</Text>
        <InlineButton
          onPress={onOpenSettings}
          accessibilityLabel="Ouvrir les réglages du téléphone"
          testID="notification-settings-open-system"
        >
          Réglages
        </InlineButton>
      </View>
    </AppCard>
  );
}

function SecurityCard() {
  return (
    <AppCard testID="notification-settings-security">
      <View style={styles.securityRow} accessible accessibilityLabel={`${SECURITY_TITLE}. ${SECURITY_SUBTITLE}`}>
        <GlyphIcon name="lock-outline" size={24} color={palette.brandGreen} />
        <View style={styles.texts}>
          <Text style={styles.title}>{SECURITY_TITLE}</Text>
          <Text style={styles.subtitle}>{SECURITY_SUBTITLE}</Text>
        </View>
        <GlyphIcon name="check-circle" size={24} color={palette.brandGreen} />
      </View>
    </AppCard>
  );
}

function CategoryCard({
  preference,
  disabled,
  onChange,
}: {
  preference: CategoryPreference;
  disabled: boolean;
  onChange: (push: boolean, sms: boolean) => void;
}) {
  const look = categoryLook(preference.category);
  return (
    <AppCard testID={`pref-${preference.category}`}>
      <View style={styles.category}>
        <Text style={styles.title} accessibilityRole="header">
          {look.title}
        </Text>
        {look.subtitle.length > 0 ? <Text style={styles.subtitle}>{look.subtitle}</Text> : null}
        {/* Every card repeats the same two labels: the category is read after each. */}
        <SwitchRow
          label="Notification sur le téléphone"
          hint={look.title}
          checked={preference.push}
          disabled={disabled}
          onPress={() => onChange(!preference.push, preference.sms)}
          testID={`pref-${preference.category}-push`}
        />
        {look.smsShown ? (
          <SwitchRow
            label="SMS pour les alertes importantes"
            hint={look.title}
            checked={preference.sms}
            disabled={disabled}
            onPress={() => onChange(preference.push, !preference.sms)}
            testID={`pref-${preference.category}-sms`}
          />
        ) : null}
      </View>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  list: { padding: 16, gap: 12 },
  intro: { color: palette.mutedGrey },
  refusedCard: { marginTop: 16, marginHorizontal: 16 },
  refusedRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4, paddingLeft: 16, paddingRight: 4 },
  refusedText: { flex: 1, fontSize: 14, lineHeight: 20, color: palette.ink },
  securityRow: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 12, paddingHorizontal: 16 },
  texts: { flex: 1, gap: 2 },
  category: { paddingTop: 12, paddingBottom: 4, paddingHorizontal: 16 },
  title: { fontSize: 16, fontWeight: '600', color: palette.ink },
  subtitle: { fontSize: 14, lineHeight: 20, color: palette.mutedGrey },
});
