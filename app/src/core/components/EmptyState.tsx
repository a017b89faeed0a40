import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../theme';
import { type Glyph, GlyphIcon } from './Glyph';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** `icon` names a Material icon, or any glyph of either set (some outlined forms exist only in the community one). */
export function EmptyState({ icon, text }: { icon: IconName | Glyph; text: string }) {
  const glyph: Glyph = typeof icon === 'string' ? { family: 'material', name: icon } : icon;
  return (
    <View style={styles.column}>
      <GlyphIcon glyph={glyph} size={40} color={palette.mutedGrey} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  text: { textAlign: 'center', color: palette.mutedGrey },
});
