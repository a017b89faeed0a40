import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { AppCard, FilledButton, GlyphIcon, IconAction, InitialsAvatar, pullToRefresh, StatusChip } from '../../../core/components';
import type { JsonMap } from '../../../core/models/json';
import { palette } from '../../../core/theme';
import { MemberChip } from './chips';
import {  } from './OverviewPage';
import type { MemberRow, MembersView } from './people';
import { pieceStyles } from './pieces';

export function MembersPage({
  view,
  reloading,
  onRefresh,
  onInvite,
  onRemove,
}: {
  view: MembersView;
  reloading: boolean;
  onRefresh: () => void;
  onInvite: () => void;
  onRemove: (member: JsonMap) => void;
}) {
  return (
    <ScrollView
      style={pieceStyles.scroll}
      contentContainerStyle={styles.list}
      refreshControl={pullToRefresh(reloading, onRefresh)}
      testID="detail-members"
    >
      {view.invite ? (
        <FilledButton
          icon={({ size, color }) => <GlyphIcon name="account-plus" size={size} color={color} />}
          onPress={onInvite}
          accessibilityLabel="Inviter un membre"
          testID="invite-member-button"
        >
          Inviter un membre
        </FilledButton>
      ) : null}
      {view.rows.length > 0 ? (
        <AppCard>
          {view.rows.map((row, index) => (
            <View key={`${index}-${row.id}`}>
              {index > 0 ? <Divider /> : null}
              <Member row={row} onRemove={() => onRemove(row.member)} />
            </View>
          ))}
        </AppCard>
      ) : null}
    </ScrollView>
  );
}

function Member({ row, onRemove }: { row: MemberRow; onRemove: () => void }) {
  return (
    <View style={[styles.row, row.threeLine && styles.threeLine]} testID={`member-${row.id}`}>
      <InitialsAvatar name={row.name.length > 0 ? row.name : '?'} radius={20} />
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1}>
          {row.title}
        </Text>
        <Text style={styles.subtitle}>{row.subtitle}</Text>
      </View>
      {row.trailing.kind === 'chip' ? (
        <MemberChip status={row.trailing.status} />
      ) : (
        <View style={styles.trailing}>
          {row.trailing.confirmed ? (
            <StatusChip label="Confirmé" color={palette.brandGreen} />
          ) : (
            <StatusChip label="À confirmer" color={palette.amber} />
          )}
          <IconAction icon="account-remove-outline" label="Retirer" color={palette.red} onPress={onRemove} testID={`member-remove-${row.id}`} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 12, paddingLeft: 16, paddingRight: 12, minHeight: 72 },
  threeLine: { minHeight: 88 },
  texts: { flex: 1, gap: 2 },
  title: { fontWeight: '600', fontSize: 16, color: palette.ink },
  subtitle: { fontSize: 14, lineHeight: 20, color: palette.mutedGrey },
  // The remove action's own 48-point target gives it room from the edge.
  trailing: { flexDirection: 'row', alignItems: 'center', gap: 4, marginRight: -8 },
});
