import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { BottomSheet, CheckboxRow, FilledButton } from '../../core/components';
import { frenchSpacing } from '../../core/models/frenchText';
import { palette } from '../../core/theme';
import type { RulesVersion } from './rulesSheetRows';

export function rulesTitle(version: number): string {
  return `Règlement — version ${version}`;
}

export function acceptanceLabel(version: number): string {
  return `J'accepte ce règlement (version ${version})`;
}

export interface RulesSheetProps {
  rules: RulesVersion;
  /** true when the user accepted and asked to join; undefined when the sheet was dismissed. */
  onClose: (result: true | undefined) => void;
}

/**
 * The rules a user must accept, version by version, before joining. Shown while mounted, so
 * every opening starts with the box unticked.
 */
export function RulesSheet({ rules, onClose }: RulesSheetProps) {
  const [accepted, setAccepted] = useState(false);
  const label = acceptanceLabel(rules.version);

  return (
    <BottomSheet onDismiss={() => onClose(undefined)} testID="rules-sheet">
        <ScrollView contentContainerStyle={styles.content}>
          <Text accessibilityRole="header" style={styles.title}>
            {frenchSpacing(rulesTitle(rules.version))}
          </Text>
          <View style={styles.rows}>
            {rules.rows.map((row) => (
              <View key={row.label} style={styles.row}>
                <Text style={styles.label}>{row.label}</Text>
                <Text style={styles.value}>{row.value}</Text>
              </View>
            ))}
          </View>
          <CheckboxRow testID="rules-accept" label={label} checked={accepted} onPress={() => setAccepted((value) => !value)} />
          <FilledButton
            disabled={!accepted}
            onPress={() => onClose(true)}
            accessibilityLabel="Rejoindre la tontine"
            testID="rules-join"
          >
            Rejoindre la tontine
          </FilledButton>
        </ScrollView>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 4, gap: 12 },
  title: { fontSize: 22, fontWeight: '800', color: palette.ink },
  rows: { gap: 10, marginTop: 4 },
  row: { flexDirection: 'row', gap: 12 },
  label: { flex: 2, color: palette.mutedGrey },
  value: { flex: 3, fontWeight: '600', color: palette.ink },
});
