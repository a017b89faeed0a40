import type { ReactNode } from 'react';
import { Platform, RefreshControl, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { palette } from '../theme';

export const RELOAD_INDICATOR_LABEL = 'Actualisation';

/**
 * The web's stand-in for the refresh control, which does nothing there: the list it wraps stays
 * in place, with its scroll, and the pull-to-refresh spinner floats at its top while a reload runs.
 * It draws the children it is handed, since the web's list puts itself inside its refresh control.
 */
function WebRefreshFrame({
  refreshing,
  style,
  children,
}: {
  refreshing: boolean;
  onRefresh: () => void;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  return (
    <View style={style}>
      {children}
      {refreshing ? (
        <View style={styles.indicatorRow} pointerEvents="none">
          <View style={styles.indicatorDisc}>
            <ActivityIndicator
              size={22}
              color={palette.brandGreen}
              accessibilityLabel={RELOAD_INDICATOR_LABEL}
              testID="reload-indicator"
            />
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The pull-to-refresh control of a scrolling list, in brand green, showing its spinner while
 * `refreshing` on every platform. Handed to the list as an element, which the web wraps the list in.
 */
export function pullToRefresh(refreshing: boolean, onRefresh: () => void) {
  if (Platform.OS === 'web') return <WebRefreshFrame refreshing={refreshing} onRefresh={onRefresh} />;
  return <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[palette.brandGreen]} tintColor={palette.brandGreen} />;
}

const styles = StyleSheet.create({
  indicatorRow: { position: 'absolute', top: 16, left: 0, right: 0, alignItems: 'center' },
  indicatorDisc: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.white,
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
});
