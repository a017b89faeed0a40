import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../theme';
import { initialsOf } from './initials';

export function InitialsAvatar({ name, radius }: { name: string; radius: number }) {
  const initials = initialsOf(name);
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={name}
      style={[styles.circle, { width: radius * 2, height: radius * 2, borderRadius: radius }]}
    >
      <Text style={[styles.initials, { fontSize: radius * 0.7 }]}>{initials}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { backgroundColor: palette.paleGreen, alignItems: 'center', justifyContent: 'center' },
  initials: { color: palette.darkGreen, fontWeight: 'bold' },
});
