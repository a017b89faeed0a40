import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../theme';

/**
 * Title bar drawn by a screen that sits on the stack without one: the home shell's tabs and the
 * screens the post-login gate shows in its place. Like the stack's own, white, flat, centred 17-point ink.
 */
export function TitleBar({ title }: { title: string }) {
  const { top } = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: top }]}>
      <Text accessibilityRole="header" numberOfLines={1} style={styles.title}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: palette.white },
  title: {
    height: 56,
    lineHeight: 56,
    paddingHorizontal: 16,
    textAlign: 'center',
    fontSize: 17,
    fontWeight: 'bold',
    color: palette.ink,
  },
});
