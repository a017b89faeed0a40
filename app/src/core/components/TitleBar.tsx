import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { frenchSpacing } from '../models/frenchText';
import { palette } from '../theme';
import { IconAction, TOUCH_TARGET } from './buttons';

const HEIGHT = 56;
// Room for one action each side, so the title stays centred on the bar whatever sits beside it.
const SIDE = TOUCH_TARGET + 8;

/**
 * The one title bar of the app, on tab screens and on every pushed screen: white, flat, a centred
 * 17-point bold title in ink, with the back arrow and the screen's actions in full-size targets.
 */
export function TitleBar({ title, onBack, right }: { title: string; onBack?: () => void; right?: ReactNode }) {
  const { top } = useSafeAreaInsets();
  const sided = onBack !== undefined || (right !== undefined && right !== null);
  return (
    <View style={[styles.bar, { paddingTop: top }]}>
      <View style={styles.row}>
        <Text
          accessibilityRole="header"
          numberOfLines={1}
          style={[styles.title, { left: sided ? SIDE : 16, right: sided ? SIDE : 16 }]}
        >
          {frenchSpacing(title)}
        </Text>
        <View style={styles.side}>
          {onBack ? <IconAction icon="arrow-left" label="Retour" onPress={onBack} tooltip={false} testID="header-back" /> : null}
        </View>
        <View style={[styles.side, styles.end]}>{right}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: palette.white },
  row: { height: HEIGHT, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 4 },
  side: { minWidth: TOUCH_TARGET, flexDirection: 'row', alignItems: 'center' },
  end: { justifyContent: 'flex-end' },
  title: {
    position: 'absolute',
    top: 0,
    height: HEIGHT,
    lineHeight: HEIGHT,
    textAlign: 'center',
    fontSize: 17,
    fontWeight: 'bold',
    color: palette.ink,
  },
});
