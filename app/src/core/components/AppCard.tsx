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

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.white,
    borderColor: palette.cardBorder,
    borderWidth: 1,
    borderRadius: shapes.cardRadius,
    overflow: 'hidden',
  },
});
