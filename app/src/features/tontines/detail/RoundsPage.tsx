import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { AppCard, EmptyState, pullToRefresh } from '../../../core/components';
import { palette } from '../../../core/theme';
import { RoundChip } from './chips';
import {  } from './OverviewPage';
import type { RoundRow, RoundsView } from './people';
import { pieceStyles } from './pieces';

export function RoundsPage({
  view,
  reloading,
  onRefresh,
  onOpen,
}: {
  view: RoundsView;
  reloading: boolean;
  onRefresh: () => void;
  onOpen: (round: RoundRow) => void;
}) {
  return (
    <ScrollView
      style={pieceStyles.scroll}
      contentContainerStyle={styles.list}
      refreshControl={pullToRefresh(reloading, onRefresh)}
      testID="detail-rounds"
    >
      {view.rows.length === 0 ? (
        <EmptyState icon="calendar-text-outline" text="L'ordre de passage sera fixé au démarrage de la tontine." />
      ) : (
        <>
          <AppCard>
            {view.rows.map((row, index) => (
              <View key={`${index}-${row.id}`}>
                {index > 0 ? <Divider /> : null}
                <Round row={row} onPress={() => onOpen(row)} />
              </View>
            ))}
          </AppCard>
          <Text style={styles.hint}>{"Touchez un tour pour voir la preuve du tirage ou l'état de la distribution."}</Text>
        </>
      )}
    </ScrollView>
  );
}

function Round({ row, onPress }: { row: RoundRow; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={'Tour ' + row.number + ', ' + row.title}
      android_ripple={{ color: palette.paleGreen }}
      style={styles.row}
      testID={`round-${row.id}`}
    >
      <View style={[styles.avatar, row.completed ? styles.avatarDone : styles.avatarOpen]}>
        <Text style={[styles.number, { color: row.completed ? palette.white : palette.ink }]}>{row.number}</Text>
      </View>
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1}>
          {row.title}
        </Text>
        <Text style={styles.subtitle}>{row.subtitle}</Text>
      </View>
      <RoundChip status={row.status} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, gap: 12, flexGrow: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 12, paddingHorizontal: 16, minHeight: 72 },
  avatar: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  avatarDone: { backgroundColor: palette.brandGreen },
  avatarOpen: { backgroundColor: palette.cardBorder },
  number: { fontWeight: 'bold' },
  texts: { flex: 1, gap: 2 },
  title: { fontWeight: '600', fontSize: 16, color: palette.ink },
  subtitle: { fontSize: 14, lineHeight: 20, color: palette.mutedGrey },
  hint: { fontSize: 12, color: palette.mutedGrey, textAlign: 'center' },
});
