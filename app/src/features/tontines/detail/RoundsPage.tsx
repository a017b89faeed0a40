import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { cardSlice, EmptyState, pullToRefresh } from '../../../core/components';
import { keepFiguresTogether } from '../../../core/models/frenchText';
import { palette } from '../../../core/theme';
import { RoundChip } from './chips';
import type { RoundRow, RoundsView } from './people';
import { pieceStyles } from './pieces';

/** The rounds of the cycle, one per member: a long tontine has many, drawn as they scroll into view. */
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
    <FlatList
      style={pieceStyles.scroll}
      contentContainerStyle={styles.list}
      data={view.rows}
      keyExtractor={(row, index) => `${index}-${row.id}`}
      renderItem={({ item: row, index }) => (
        <View style={cardSlice(index, view.rows.length)}>
          <Round row={row} onPress={() => onOpen(row)} />
        </View>
      )}
      ListEmptyComponent={<EmptyState icon="calendar-text-outline" text="L'ordre de passage sera fixé au démarrage de la tontine." />}
      ListFooterComponent={
        view.rows.length === 0 ? null : (
          <Text style={styles.hint}>{"Touchez un tour pour voir la preuve du tirage ou l'état de la distribution."}</Text>
        )
      }
      refreshControl={pullToRefresh(reloading, onRefresh)}
      testID="detail-rounds"
    />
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
      {/* The chip shares the title's line, so the subtitle has the row's whole width. */}
      <View style={styles.texts}>
        <View style={styles.titleLine}>
          <Text style={styles.title} numberOfLines={1}>
            {row.title}
          </Text>
          <RoundChip status={row.status} />
        </View>
        <Text style={styles.subtitle}>{keepFiguresTogether(row.subtitle)}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, flexGrow: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 12, paddingHorizontal: 16, minHeight: 72 },
  avatar: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  avatarDone: { backgroundColor: palette.brandGreen },
  avatarOpen: { backgroundColor: palette.cardBorder },
  number: { fontWeight: 'bold' },
  texts: { flex: 1, gap: 2 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontWeight: '600', fontSize: 16, color: palette.ink },
  subtitle: { fontSize: 14, lineHeight: 20, color: palette.mutedGrey },
  hint: { fontSize: 12, color: palette.mutedGrey, textAlign: 'center', marginTop: 12 },
});
