import { ScrollView, StyleSheet, View } from 'react-native';
import { FAB, Text, TouchableRipple } from 'react-native-paper';

import { AppCard, EmptyState, GlyphIcon, LoadStateView, pullToRefresh, TitleBar, useTransientMessageClearance } from '../../core/components';
import { keepFiguresTogether } from '../../core/models/frenchText';
import { palette } from '../../core/theme';
import { useFocused } from '../../navigation/useFocused';
import { TontineStatusChip, tontineStatusLook } from './labels';
import { invitationsTitle, useTontines, type TontineRow } from './useTontines';

const INVITATIONS_BACKGROUND = '#EFF8EC';
const EMPTY_TEXT = 'Aucune tontine pour le moment.\nCréez-en une ou attendez une invitation.';
const FAB_MARGIN = 16;
const FAB_HEIGHT = 56;

export function TontinesScreen() {
  const { state, refresh, open } = useTontines();
  useTransientMessageClearance(FAB_MARGIN + FAB_HEIGHT, useFocused());

  return (
    <View style={styles.page} testID="tontines-screen">
      <TitleBar title="Mes tontines" />
      <View style={styles.body}>
        <LoadStateView state={state} onRetry={() => void refresh()}>
          {(overview, reloading) => (
            <ScrollView
              contentContainerStyle={styles.list}
              refreshControl={
                pullToRefresh(reloading, () => void refresh())
              }
              testID="tontines-list"
            >
              {overview.invitationCount > 0 ? (
                <InvitationsCard count={overview.invitationCount} onPress={() => void open({ screen: 'invitations' })} />
              ) : null}
              {overview.tontines.length === 0 ? <EmptyState icon="account-group" text={EMPTY_TEXT} /> : null}
              {overview.tontines.map((tontine, index) => (
                <TontineCard
                  key={`${index}-${tontine.id}`}
                  tontine={tontine}
                  onPress={() => void open({ screen: 'detail', tontine })}
                />
              ))}
            </ScrollView>
          )}
        </LoadStateView>
        <FAB
          icon={({ size }) => <GlyphIcon name="plus" size={size} color={palette.white} />}
          label="Créer"
          color={palette.white}
          style={styles.fab}
          onPress={() => void open({ screen: 'create' })}
          accessibilityLabel="Créer"
          testID="tontines-create"
        />
      </View>
    </View>
  );
}

function InvitationsCard({ count, onPress }: { count: number; onPress: () => void }) {
  const title = invitationsTitle(count);
  return (
    <AppCard style={styles.invitations}>
      <TouchableRipple onPress={onPress} accessibilityRole="button" accessibilityLabel={title} testID="tontines-invitations">
        <View style={styles.row}>
          <GlyphIcon name="email-outline" size={24} color={palette.brandGreen} />
          <Text style={styles.invitationsTitle}>{title}</Text>
          <GlyphIcon name="chevron-right" size={24} color={palette.mutedGrey} />
        </View>
      </TouchableRipple>
    </AppCard>
  );
}

function TontineCard({ tontine, onPress }: { tontine: TontineRow; onPress: () => void }) {
  return (
    <AppCard>
      <TouchableRipple
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={`${tontine.name}. ${tontine.subtitle.replace('\n', '. ')}. ${tontineStatusLook(tontine.status, tontine.phase).label}`}
        testID={`tontine-${tontine.id}`}
      >
        <View style={styles.row}>
          <View style={styles.avatar}>
            <GlyphIcon name="account-group" size={24} color={palette.brandGreen} />
          </View>
          {/* The chip shares the name's line, so the subtitle has the row's whole width. */}
          <View style={styles.texts}>
            <View style={styles.nameLine}>
              <Text style={styles.name}>{tontine.name}</Text>
              <TontineStatusChip status={tontine.status} phase={tontine.phase} />
            </View>
            <Text style={styles.subtitle}>{keepFiguresTogether(tontine.subtitle)}</Text>
          </View>
        </View>
      </TouchableRipple>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  body: { flex: 1 },
  // Room at the end so the last card can scroll clear of the floating button.
  list: { padding: 16, gap: 12, paddingBottom: 96 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 12, paddingHorizontal: 16, minHeight: 72 },
  invitations: { backgroundColor: INVITATIONS_BACKGROUND },
  invitationsTitle: { flex: 1, fontSize: 16, fontWeight: '600', color: palette.ink },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: palette.paleGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 2 },
  nameLine: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  name: { flex: 1, fontSize: 16, fontWeight: 'bold', color: palette.ink },
  subtitle: { fontSize: 14, lineHeight: 20, color: palette.mutedGrey },
  fab: { position: 'absolute', right: 16, bottom: FAB_MARGIN, backgroundColor: palette.brandGreen },
});
