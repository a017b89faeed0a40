import { Fragment, useEffect } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  AppCard,
  EmptyState,
  ErrorRetry,
  FilledButton,
  GlyphIcon,
  IconAction,
  InitialsAvatar,
  LoadingView,
  pullToRefresh,
  SectionHeader,
  SyncBanner,
} from '../../core/components';
import { palette } from '../../core/theme';
import { LazyTontineDetailScreen } from '../tontines/lazyTontineDetail';
import { DueTile } from './DueTile';
import { Stat } from './Stat';
import { useHomeDashboard, type HomeController, type HomeDashboard } from './useHomeDashboard';

export interface HomeScreenProps {
  /** Brings another tab of the home shell to the front and reloads it. */
  onSelectTab: (index: number) => void;
}

const INVITATIONS_BACKGROUND = '#EFF8EC';
const LIGHTER_WHITE = 'rgba(255, 255, 255, 0.8)';
// How far the content climbs over the green band.
const OVERLAP = 40;

export function HomeScreen({ onSelectTab }: HomeScreenProps) {
  const { top } = useSafeAreaInsets();
  const home = useHomeDashboard(onSelectTab);
  const { state, refresh } = home;

  let body;
  if (state.status === 'error') {
    body = (
      <View style={[styles.page, { paddingTop: top }]}>
        <ErrorRetry error={state.error} onRetry={() => void refresh()} />
      </View>
    );
  } else if (state.status === 'loading') {
    // Every refresh starts over from the spinner: the dashboard never shows figures being replaced.
    body = <LoadingView />;
  } else {
    body = <Dashboard dashboard={state.data} home={home} top={top} />;
  }

  return (
    <View style={styles.page} testID="home-screen">
      {body}
    </View>
  );
}

function Dashboard({ dashboard, home, top }: { dashboard: HomeDashboard; home: HomeController; top: number }) {
  // On the web the detail's code is a file of its own: fetched once the dashboard's data is drawn
  // (not competing with it), it is there when a tontine is tapped, and the tap costs no extra round.
  useEffect(() => {
    if (Platform.OS === 'web') LazyTontineDetailScreen.prefetch();
  }, []);
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.scroll}
      refreshControl={pullToRefresh(false, () => void home.refresh())}
      testID="home-list"
    >
      <View style={[styles.band, { paddingTop: top + 16 }]}>
        <InitialsAvatar name={dashboard.avatarName} radius={24} />
        <View style={styles.hello}>
          <Text style={styles.greeting} numberOfLines={1} testID="home-greeting">
            {dashboard.greeting}
          </Text>
          <Text style={styles.member}>Membre</Text>
        </View>
        <IconAction icon="bell-outline" label="Notifications" color={palette.white} onPress={home.openNotifications} testID="home-bell" />
      </View>

      <View style={styles.content}>
        <AppCard style={styles.tontinesCard}>
          <Text style={styles.cardTitle} accessibilityRole="header">
            Mes tontines
          </Text>
          <Text style={styles.tontineCount}>{`${dashboard.tontineCount} tontine(s)`}</Text>
          <FilledButton onPress={home.showTontines} accessibilityLabel="Voir mes tontines" testID="home-show-tontines">
            Voir mes tontines
          </FilledButton>
        </AppCard>

        <View style={styles.stats}>
          <Stat
            icon="account-group-outline"
            value={String(dashboard.tontineCount)}
            label="Tontines"
            color={palette.brandGreen}
            testID="home-stat-tontines"
          />
          <Stat
            icon="clock-outline"
            value={String(dashboard.dueCount)}
            label="À payer"
            color={palette.amber}
            testID="home-stat-dues"
          />
          <Stat
            icon="alert-outline"
            value={String(dashboard.lateCount)}
            label="En retard"
            color={palette.red}
            testID="home-stat-late"
          />
        </View>

        <SyncBanner text={dashboard.syncText} />

        {dashboard.invitationCount > 0 ? (
          <InvitationsCard count={dashboard.invitationCount} onPress={() => void home.openInvitations()} />
        ) : null}

        <SectionHeader
          title="Prochaines échéances"
          onSeeAll={dashboard.dueCount > 0 ? home.showPayments : undefined}
        />
        {dashboard.tiles.length === 0 ? (
          <AppCard testID="home-no-dues">
            <EmptyState icon="check-circle-outline" text="Aucune cotisation à payer." />
          </AppCard>
        ) : (
          <AppCard testID="home-dues">
            {dashboard.tiles.map(({ item, look }, index) => (
              <Fragment key={`${index}-${look.id}`}>
                {index > 0 ? <Divider /> : null}
                <DueTile item={item} onPaid={home.refresh} />
              </Fragment>
            ))}
          </AppCard>
        )}
      </View>
    </ScrollView>
  );
}

function InvitationsCard({ count, onPress }: { count: number; onPress: () => void }) {
  const title = `${count} invitation(s) en attente`;
  const subtitle = 'Consultez le règlement et rejoignez.';
  return (
    <AppCard style={styles.invitations}>
      <TouchableRipple
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={`${title}. ${subtitle}`}
        testID="home-invitations"
      >
        <View style={styles.invitationsRow}>
          <GlyphIcon name="email-outline" size={24} color={palette.brandGreen} />
          <View style={styles.invitationsTexts}>
            <Text style={styles.invitationsTitle}>{title}</Text>
            <Text style={styles.invitationsSubtitle}>{subtitle}</Text>
          </View>
          <GlyphIcon name="chevron-right" size={24} color={palette.mutedGrey} />
        </View>
      </TouchableRipple>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  scroll: { paddingBottom: 24 },
  band: {
    backgroundColor: palette.brandGreen,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingBottom: OVERLAP + 20,
  },
  hello: { flex: 1, gap: 2 },
  greeting: { fontSize: 20, fontWeight: 'bold', color: palette.white },
  member: { fontSize: 14, color: LIGHTER_WHITE },
  content: { marginTop: -OVERLAP, paddingHorizontal: 16, gap: 12 },
  tontinesCard: { padding: 16, gap: 8 },
  cardTitle: { fontSize: 17, fontWeight: 'bold', color: palette.ink },
  tontineCount: { fontSize: 15, color: palette.brandGreen, marginBottom: 4 },
  stats: { flexDirection: 'row', gap: 12 },
  invitations: { backgroundColor: INVITATIONS_BACKGROUND },
  invitationsRow: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 12, paddingHorizontal: 16, minHeight: 72 },
  invitationsTexts: { flex: 1, gap: 2 },
  invitationsTitle: { fontSize: 16, fontWeight: '600', color: palette.ink },
  invitationsSubtitle: { fontSize: 14, color: palette.mutedGrey },
});
