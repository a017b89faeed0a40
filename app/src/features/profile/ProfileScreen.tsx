/*
 * Draws the user's profile page: avatar, name, phone, verification chip, menu and sign-out button,
 * plus an about dialog. One useProfile call supplies the load state, the handlers and the flags;
 * the outer component passes them down, and the inner one keeps no state and reports taps through
 * callbacks. The list is built from the summary that LoadStateView hands over, while the dialog
 * sits in a Portal beside it and depends only on its own visible flag.
 */
import { Fragment } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Divider, List, Portal, Text } from 'react-native-paper';

import {
  AppCard,
  GlyphIcon,
  type IconName,
  InitialsAvatar,
  InlineButton,
  LoadStateView,
  pullToRefresh,
  StatusChip,
  TitleBar,
} from '../../core/components';
import { palette } from '../../core/theme';
import {
  APP_NAME,
  APP_VERSION_TEXT,
  PROFILE_MENU,
  verificationChip,
  useProfile,
  type ProfileMenuKey,
  type ProfileSummary,
} from './useProfile';

/**
 * The Record type demands an icon for each menu key, so a key added to ProfileMenuKey fails type
 * checking until it gets one here. The order on screen comes from PROFILE_MENU, not from this map.
 */
const MENU_ICONS: Record<ProfileMenuKey, IconName> = {
  edit: 'account-outline',
  notifications: 'bell-outline',
  notificationSettings: 'tune',
  devices: 'shield-outline',
  support: 'help-circle-outline',
  terms: 'text-box-outline',
  privacy: 'shield-account-outline',
  about: 'information-outline',
};

/**
 * A retry after a failed load and a pull on the list both run the same refresh. The void operators
 * drop what refresh and logout return, so the children get callbacks without a result.
 */
export function ProfileScreen() {
  const profile = useProfile();
  const { state, refresh } = profile;

  return (
    <View style={styles.page} testID="profile-screen">
      <TitleBar title="Mon profil" />
      <View style={styles.body}>
        <LoadStateView state={state} onRetry={() => void refresh()}>
          {(summary, reloading) => (
            <ProfileBody
              summary={summary}
              reloading={reloading}
              onRefresh={() => void refresh()}
              onOpen={profile.open}
              onLogout={() => void profile.logout()}
              signingOut={profile.signingOut}
            />
          )}
        </LoadStateView>
      </View>
      <Portal>
        <Dialog visible={profile.aboutVisible} onDismiss={profile.closeAbout} style={styles.dialog} testID="profile-about">
          <Dialog.Title>{APP_NAME}</Dialog.Title>
          <Dialog.Content>
            <Text>{APP_VERSION_TEXT}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <InlineButton onPress={profile.closeAbout} accessibilityLabel="Fermer" testID="profile-about-close">
              Fermer
            </InlineButton>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * Puts a divider before each menu entry except the first, so three entries get two dividers. An
 * entry's key picks its icon, goes to onOpen and ends its test id.
 */
function ProfileBody({
  summary,
  reloading,
  onRefresh,
  onOpen,
  onLogout,
  signingOut,
}: {
  summary: ProfileSummary;
  reloading: boolean;
  onRefresh: () => void;
  onOpen: (key: ProfileMenuKey) => void;
  onLogout: () => void;
  /**
   * While true, the sign-out button shows its loading state and is disabled, so a second press
   * cannot call onLogout.
   */
  signingOut: boolean;
}) {
  const chip = verificationChip(summary.kycLevel);
  // An empty name gives the avatar '?' and the heading 'Profil à compléter'. Only the length
  // counts: a name of one space has length 1 and is shown as it stands.
  const named = summary.displayName.length > 0;
  return (
    <ScrollView
      contentContainerStyle={styles.list}
      refreshControl={pullToRefresh(reloading, onRefresh)}
      testID="profile-list"
    >
      <InitialsAvatar name={named ? summary.displayName : '?'} radius={40} />
      <Text style={styles.name} testID="profile-name">
        {named ? summary.displayName : 'Profil à compléter'}
      </Text>
      <Text style={styles.phone} testID="profile-phone">
        {summary.phone}
      </Text>
      <View style={styles.chip}>
        <StatusChip label={chip.label} color={chip.color} />
      </View>
      <AppCard style={styles.menu}>
        {PROFILE_MENU.map((entry, index) => (
          <Fragment key={entry.key}>
            {index > 0 ? <Divider /> : null}
            <List.Item
              title={entry.label}
              onPress={() => onOpen(entry.key)}
              left={({ style }) => (
                <View style={[style, styles.menuIcon]}>
                  <GlyphIcon name={MENU_ICONS[entry.key]} size={24} color={palette.ink} />
                </View>
              )}
              right={({ style }) => (
                <View style={[style, styles.menuIcon]}>
                  <GlyphIcon name="chevron-right" size={24} color={palette.mutedGrey} />
                </View>
              )}
              accessibilityRole="button"
              accessibilityLabel={entry.label}
              testID={`profile-menu-${entry.key}`}
            />
          </Fragment>
        ))}
      </AppCard>
      <InlineButton
        icon={({ size }) => <GlyphIcon name="logout" size={size} color={palette.red} />}
        color={palette.red}
        onPress={onLogout}
        loading={signingOut}
        disabled={signingOut}
        accessibilityLabel="Se déconnecter"
        testID="profile-logout"
        style={styles.logout}
      >
        Se déconnecter
      </InlineButton>
    </ScrollView>
  );
}

/**
 * The list centres its children, so the menu card needs alignSelf stretch to fill the width.
 * menuIcon comes after the style that List.Item passes in, and so adds centring without dropping
 * its other values.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  body: { flex: 1 },
  list: { padding: 16, alignItems: 'center' },
  name: { marginTop: 12, fontSize: 18, fontWeight: 'bold', color: palette.ink, textAlign: 'center' },
  phone: { marginTop: 4, color: palette.mutedGrey, textAlign: 'center' },
  chip: { marginTop: 8 },
  menu: { alignSelf: 'stretch', marginTop: 20 },
  menuIcon: { justifyContent: 'center' },
  logout: { marginTop: 16 },
  dialog: { backgroundColor: palette.white },
});
