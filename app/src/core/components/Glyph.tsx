import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

/**
 * A glyph of the one icon set the app ships, the one react-native-paper draws its own icons with:
 * a second set would add its glyph map and its font to the bundle.
 */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** A decorative glyph, hidden from screen readers: the text beside it says what it means. */
export function GlyphIcon({ name, size, color }: { name: IconName; size: number; color: string }) {
  return (
    <MaterialCommunityIcons name={name} size={size} color={color} accessibilityElementsHidden importantForAccessibility="no" />
  );
}
