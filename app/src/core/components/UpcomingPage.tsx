/*
 * Draws a static placeholder, an hourglass above the given title and a fixed line of text, centred
 * on the page background. It holds no state and handles no press, so moving away is left to
 * whatever renders it.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../theme';

/** Page of a section that the app does not offer yet. */
export function UpcomingPage({ title, testID }: { title: string; testID?: string }) {
  return (
    <View style={styles.page} testID={testID}>
      <MaterialIcons name="hourglass-empty" size={40} color={palette.mutedGrey} accessibilityElementsHidden />
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      <Text style={styles.text}>Bientôt disponible.</Text>
    </View>
  );
}

/**
 * `flex: 1` makes the page fill its parent; without it there would be no spare height to centre
 * in.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24, backgroundColor: palette.pageBackground },
  title: { fontSize: 17, fontWeight: 'bold', color: palette.ink },
  text: { color: palette.mutedGrey },
});
