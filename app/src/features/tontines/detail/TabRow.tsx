import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../../../core/theme';

export interface TabItem {
  key: string;
  label: string;
}

/** Fixed tabs of equal width under the title bar; the selected one is underlined in green. */
export function TabRow({ tabs, selected, onSelect }: { tabs: TabItem[]; selected: number; onSelect: (index: number) => void }) {
  return (
    <View style={styles.bar} role="tablist">
      {tabs.map((tab, index) => {
        const active = index === selected;
        return (
          <Pressable
            key={tab.key}
            onPress={() => onSelect(index)}
            role="tab"
            aria-selected={active}
            accessibilityLabel={tab.label}
            style={styles.tab}
            testID={`detail-tab-${tab.key}`}
          >
            <Text numberOfLines={1} style={[styles.label, active && styles.activeLabel]}>
              {tab.label}
            </Text>
            <View style={[styles.indicator, active && styles.activeIndicator]} />
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: palette.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.cardBorder,
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'flex-end', minHeight: 48 },
  label: { fontSize: 14, fontWeight: '600', color: palette.mutedGrey, paddingVertical: 12 },
  activeLabel: { color: palette.brandGreen },
  indicator: { alignSelf: 'stretch', height: 3, borderTopLeftRadius: 3, borderTopRightRadius: 3 },
  activeIndicator: { backgroundColor: palette.brandGreen },
});
