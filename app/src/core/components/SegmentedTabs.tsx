import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../theme';
import { TOUCH_TARGET } from './buttons';
import { GlyphIcon } from './Glyph';

export interface Segment<T extends string> {
  value: T;
  label: string;
  testID?: string;
}

/** Side-by-side segments switching what the page below shows; the chosen one is ticked and filled. */
export function SegmentedTabs<T extends string>({
  segments,
  value,
  onChange,
}: {
  segments: readonly Segment<T>[];
  value: T;
  onChange: (value: T) => void;
}) {
  return (
    <View style={styles.bar} role="tablist">
      {segments.map((segment, index) => {
        const selected = segment.value === value;
        return (
          <Pressable
            key={segment.value}
            role="tab"
            aria-selected={selected}
            accessibilityLabel={segment.label}
            onPress={() => onChange(segment.value)}
            style={[styles.segment, index > 0 && styles.divider, selected && styles.selected]}
            testID={segment.testID}
          >
            {selected ? <GlyphIcon name="check" size={18} color={palette.darkGreen} /> : null}
            <Text numberOfLines={1} style={[styles.label, selected && styles.selectedLabel]}>
              {segment.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    borderWidth: 1,
    borderColor: palette.inputBorder,
    borderRadius: TOUCH_TARGET / 2,
    overflow: 'hidden',
    backgroundColor: palette.white,
  },
  segment: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: TOUCH_TARGET,
    paddingHorizontal: 12,
  },
  divider: { borderLeftWidth: 1, borderLeftColor: palette.inputBorder },
  selected: { backgroundColor: palette.paleGreen },
  label: { fontSize: 14, fontWeight: '600', color: palette.ink, flexShrink: 1 },
  selectedLabel: { color: palette.darkGreen },
});
