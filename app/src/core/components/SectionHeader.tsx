import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { palette } from '../theme';

export function SectionHeader({ title, onSeeAll }: { title: string; onSeeAll?: () => void }) {
  return (
    <View style={styles.row}>
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      {onSeeAll ? (
        <Button mode="text" textColor={palette.brandGreen} onPress={onSeeAll} accessibilityLabel="Voir tout" compact>
          Voir tout
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 40 },
  title: { flex: 1, fontSize: 16, fontWeight: 'bold', color: palette.ink },
});
