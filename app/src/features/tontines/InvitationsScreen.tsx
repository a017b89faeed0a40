import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppCard, EmptyState, LoadingButton, LoadStateView, pullToRefresh } from '../../core/components';
import { palette } from '../../core/theme';
import { useScreenTitle } from '../../navigation/useScreenTitle';
import { RulesSheet } from './RulesSheet';
import { useInvitations, type Invitation } from './useInvitations';

export function InvitationsScreen() {
  useScreenTitle('Invitations');
  const { state, refresh, joining, sheet, review } = useInvitations();
  const { bottom } = useSafeAreaInsets();

  return (
    <View style={styles.page} testID="invitations-screen">
      <LoadStateView state={state} onRetry={() => void refresh()}>
        {(invitations, reloading) => (
          <ScrollView
            contentContainerStyle={[styles.list, { paddingBottom: 16 + bottom }]}
            refreshControl={
              pullToRefresh(reloading, () => void refresh())
            }
            testID="invitations-list"
          >
            {invitations.length === 0 ? <EmptyState icon="email-outline" text="Aucune invitation en attente." /> : null}
            {invitations.map((invitation, index) => (
              <InvitationCard
                key={`${index}-${invitation.tontineId}`}
                invitation={invitation}
                joining={joining.has(invitation.tontineId)}
                onReview={() => void review(invitation)}
              />
            ))}
          </ScrollView>
        )}
      </LoadStateView>
      {sheet !== null ? <RulesSheet rules={sheet.rules} onClose={sheet.close} /> : null}
    </View>
  );
}

function InvitationCard({ invitation, joining, onReview }: { invitation: Invitation; joining: boolean; onReview: () => void }) {
  return (
    <AppCard testID={`invitation-${invitation.tontineId}`}>
      <View style={styles.card}>
        <Text style={styles.name}>{invitation.name}</Text>
        <Text style={styles.details}>{invitation.details}</Text>
        <View style={styles.button}>
          <LoadingButton
            busy={joining}
            action={onReview}
            label="Lire le règlement et rejoindre"
            testID={`invitation-join-${invitation.tontineId}`}
          />
        </View>
      </View>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  list: { padding: 16, gap: 12 },
  card: { padding: 16, gap: 4 },
  name: { fontSize: 16, fontWeight: 'bold', color: palette.ink },
  details: { fontSize: 14, lineHeight: 20, color: palette.mutedGrey },
  button: { marginTop: 12 },
});
