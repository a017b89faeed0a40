import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../../core/theme';
import type { PickedPicture } from './profileCompletion';
import { GlyphIcon } from '../../core/components';

export interface DocumentTileProps {
  label: string;
  picture: PickedPicture | null;
  onPress: () => void;
  testID?: string;
}

/** One side of the identity document: an invitation to take it, or the picture taken. */
export function DocumentTile({ label, picture, onPress, testID }: DocumentTileProps) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
    >
      {picture === null ? (
        <View style={styles.empty}>
          <GlyphIcon name="camera-plus-outline" size={28} color={palette.mutedGrey} />
          <Text style={styles.emptyLabel}>{label}</Text>
        </View>
      ) : (
        <>
          <Image
            testID={testID && `${testID}-preview`}
            source={{ uri: picture.previewUri }}
            resizeMode="cover"
            style={StyleSheet.absoluteFill}
            accessibilityIgnoresInvertColors
          />
          <View style={styles.badge}>
            <Text style={styles.badgeLabel}>{label}</Text>
          </View>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: {
    flex: 1,
    height: 120,
    borderRadius: 12,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.inputBorder,
    overflow: 'hidden',
  },
  pressed: { opacity: 0.85 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 6 },
  emptyLabel: { color: palette.mutedGrey },
  badge: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 6,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
  badgeLabel: { color: palette.white, fontSize: 11 },
});
