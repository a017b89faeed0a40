import type { StyleProp, TextStyle } from 'react-native';

import type { GLYPH_MAP } from './glyphMap';
import GlyphSet from './glyphSet';

/** A glyph of the one icon set the app ships, the one react-native-paper draws its own icons with. */
export type IconName = keyof typeof GLYPH_MAP;

/**
 * A decorative glyph, hidden from screen readers on every platform: the text beside it, or the
 * label of the control holding it, says what it means.
 */
export function GlyphIcon({ name, size, color, style }: { name: IconName; size: number; color: string; style?: StyleProp<TextStyle> }) {
  return <GlyphSet name={name} size={size} color={color} style={style} aria-hidden />;
}
