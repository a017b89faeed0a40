import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { BottomSheet } from '../../core/components';
import { frenchSpacing } from '../../core/models/frenchText';
import { palette } from '../../core/theme';

/** A governance bottom sheet whose content scrolls and stays above the keyboard. */
export function SheetFrame({ onDismiss, testID, children }: { onDismiss: () => void; testID: string; children: ReactNode }) {
  return (
    <BottomSheet onDismiss={onDismiss} testID={testID}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </BottomSheet>
  );
}

/** The frame of the proposal and withdrawal sheets: title, explanation, then the controls. */
export function Sheet({
  title,
  explanation,
  onDismiss,
  testID,
  children,
}: {
  title: string;
  explanation: string;
  onDismiss: () => void;
  testID: string;
  children: ReactNode;
}) {
  return (
    <SheetFrame onDismiss={onDismiss} testID={testID}>
      <Text style={sheetStyles.title} accessibilityRole="header">
        {frenchSpacing(title)}
      </Text>
      <Text style={sheetStyles.grey}>{frenchSpacing(explanation)}</Text>
      {children}
    </SheetFrame>
  );
}

export const sheetStyles = StyleSheet.create({
  title: { fontSize: 22, fontWeight: '800', color: palette.ink },
  grey: { color: palette.mutedGrey },
  small: { fontSize: 12, color: palette.mutedGrey },
});

const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingBottom: 12, gap: 12, alignItems: 'stretch' },
});
