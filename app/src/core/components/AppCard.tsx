import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { palette, shapes } from '../theme';

/** Flat white card with a thin border; no outer margin so lists control their own spacing. */
export function AppCard({ children, style, testID }: { children: ReactNode; style?: StyleProp<ViewStyle>; testID?: string }) {
  return (
    <View testID={testID} style={[styles.card, style]}>
      {children}
    </View>
  );
}

/**
 * Row `index` of `count` drawn as a slice of one card, divided from the row above: a long list
 * renders its rows one by one (`FlatList`) and still reads as the card that holds them.
 */
export function cardSlice(index: number, count: number): StyleProp<ViewStyle> {
  return [styles.slice, index === 0 ? styles.sliceFirst : styles.sliceDivided, index === count - 1 && styles.sliceLast];
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.white,
    borderColor: palette.cardBorder,
    borderWidth: 1,
    borderRadius: shapes.cardRadius,
    overflow: 'hidden',
  },
  slice: {
    backgroundColor: palette.white,
    borderColor: palette.cardBorder,
    borderLeftWidth: 1,
    borderRightWidth: 1,
    overflow: 'hidden',
  },
  sliceFirst: { borderTopWidth: 1, borderTopLeftRadius: shapes.cardRadius, borderTopRightRadius: shapes.cardRadius },
  sliceDivided: { borderTopWidth: StyleSheet.hairlineWidth },
  sliceLast: { borderBottomWidth: 1, borderBottomLeftRadius: shapes.cardRadius, borderBottomRightRadius: shapes.cardRadius },
});
