import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

/**
 * A glyph of the one icon set the app ships, the one react-native-paper draws its own icons with:
 * a second set would add its glyph map and its font to the bundle.
 */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * A decorative glyph, hidden from screen readers on every platform: the text beside it, or the
 * label of the control holding it, says what it means.
 */
export function GlyphIcon({ name, size, color, style }: { name: IconName; size: number; color: string; style?: StyleProp<TextStyle> }) {
  return <MaterialCommunityIcons name={name} size={size} color={color} style={style} aria-hidden />;
}
