import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../theme';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

export function EmptyState({ icon, text }: { icon: IconName; text: string }) {
  return (
    <View style={styles.column}>
      <MaterialIcons name={icon} size={40} color={palette.mutedGrey} accessibilityElementsHidden />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  text: { textAlign: 'center', color: palette.mutedGrey },
});
