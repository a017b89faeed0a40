import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../theme';
import { GlyphIcon } from './Glyph';
import { OutlinedButton } from './buttons';
import { failureText } from './failureText';

export function ErrorRetry({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <ScrollView contentContainerStyle={styles.column} testID="error-retry">
      <GlyphIcon name="cloud-off-outline" size={48} color={palette.mutedGrey} />
      <Text style={styles.text}>{failureText(error)}</Text>
      <OutlinedButton onPress={onRetry} accessibilityLabel="Réessayer" style={styles.button}>
        Réessayer
      </OutlinedButton>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  text: { textAlign: 'center', color: palette.mutedGrey },
  button: { alignSelf: 'stretch' },
});
