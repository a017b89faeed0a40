import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../theme';
import { GlyphIcon } from './Glyph';

export function SyncBanner({ text }: { text: string }) {
  return (
    <View style={styles.row} accessibilityRole="text" accessibilityLabel={text}>
      <GlyphIcon name="sync" size={12} color={palette.mutedGrey} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  text: { fontSize: 11, color: palette.mutedGrey },
});
