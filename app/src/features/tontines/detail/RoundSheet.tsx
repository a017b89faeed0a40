import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { BottomSheet, FilledButton, GlyphIcon, usePrompt } from '../../../core/components';
import { frenchSpacing } from '../../../core/models/frenchText';
import { palette } from '../../../core/theme';
import type { DrawBlock, RoundSheetView } from './people';

/** The round's bottom sheet; resolves true when the user asked to retry the payout. */
export function useRoundSheet() {
  const { request, ask, answer } = usePrompt<RoundSheetView, boolean>(false);
  const element = request ? <RoundSheet view={request} onAnswer={answer} /> : null;
  return { openRound: ask, roundSheet: element };
}

function RoundSheet({ view, onAnswer }: { view: RoundSheetView; onAnswer: (retry: boolean) => void }) {
  return (
    <BottomSheet onDismiss={() => onAnswer(false)} testID="round-sheet">
        <ScrollView contentContainerStyle={styles.content}>
          <Text style={styles.heading} accessibilityRole="header">
            {frenchSpacing(view.heading)}
          </Text>
          <Text style={styles.line}>{view.line}</Text>
          {view.blockedReason !== null ? (
            <View style={styles.blocked}>
              <Text style={styles.blockedText}>{view.blockedReason}</Text>
            </View>
          ) : null}
          <Draw draw={view.draw} />
          {view.retry ? (
            <FilledButton onPress={() => onAnswer(true)} accessibilityLabel="Relancer la distribution" testID="round-retry">
              Relancer la distribution
            </FilledButton>
          ) : null}
        </ScrollView>
    </BottomSheet>
  );
}

function Draw({ draw }: { draw: DrawBlock }) {
  if (draw.kind === 'fixed') return <Text style={styles.grey}>{draw.text}</Text>;
  return (
    <View style={styles.proof}>
      <Text selectable style={styles.proofText} testID="round-proof">
        {draw.text}
      </Text>
      {draw.kind === 'proof' ? (
        <View
          style={styles.check}
          accessible
          accessibilityRole="text"
          accessibilityLabel={draw.verified ? 'Empreinte vérifiée' : 'Empreinte différente'}
          testID="round-proof-check"
        >
          <GlyphIcon name={draw.verified ? 'check-circle' : 'alert-outline'} size={16} color={draw.verified ? palette.brandGreen : palette.red} />
          <Text style={[styles.checkText, { color: draw.verified ? palette.brandGreen : palette.red }]}>
            {draw.verified ? 'Empreinte vérifiée' : 'Empreinte différente'}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingBottom: 12, gap: 12 },
  heading: { fontSize: 22, fontWeight: 'bold', color: palette.ink },
  line: { color: palette.ink },
  blocked: { backgroundColor: '#FFF4E0', borderRadius: 10, padding: 12 },
  blockedText: { color: '#8A5A00' },
  grey: { color: palette.mutedGrey },
  proof: { gap: 6 },
  proofText: { fontSize: 12, color: palette.ink },
  check: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  checkText: { fontSize: 12, fontWeight: '600' },
});
