import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

/**
 * An icon from either Material set: the outlined forms of some glyphs (groups, event, casino,
 * trophy) exist only in the community set.
 */
export type Glyph =
  | { family: 'material'; name: ComponentProps<typeof MaterialIcons>['name'] }
  | { family: 'community'; name: ComponentProps<typeof MaterialCommunityIcons>['name'] };

export function GlyphIcon({ glyph, size, color }: { glyph: Glyph; size: number; color: string }) {
  return glyph.family === 'material' ? (
    <MaterialIcons name={glyph.name} size={size} color={color} accessibilityElementsHidden importantForAccessibility="no" />
  ) : (
    <MaterialCommunityIcons
      name={glyph.name}
      size={size}
      color={color}
      accessibilityElementsHidden
      importantForAccessibility="no"
    />
  );
}
