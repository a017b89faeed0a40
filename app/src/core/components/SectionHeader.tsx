import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { frenchSpacing } from '../models/frenchText';
import { palette } from '../theme';
import { InlineButton } from './buttons';

export function SectionHeader({ title, onSeeAll }: { title: string; onSeeAll?: () => void }) {
  return (
    <View style={styles.row}>
      <Text accessibilityRole="header" style={styles.title}>
        {frenchSpacing(title)}
      </Text>
      {onSeeAll ? (
        <InlineButton onPress={onSeeAll} accessibilityLabel="Voir tout" compact>
          Voir tout
        </InlineButton>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  title: { flex: 1, fontSize: 16, fontWeight: 'bold', color: palette.ink },
});
