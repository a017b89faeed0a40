import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { frenchSpacing } from '../models/frenchText';
import { palette } from '../theme';
import { type IconName, GlyphIcon } from './Glyph';

export function EmptyState({ icon, text }: { icon: IconName; text: string }) {
  return (
    <View style={styles.column}>
      <GlyphIcon name={icon} size={40} color={palette.mutedGrey} />
      <Text style={styles.text}>{frenchSpacing(text)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  text: { textAlign: 'center', color: palette.mutedGrey },
});
