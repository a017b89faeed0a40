import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet } from 'react-native';
import { List, Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../../core/theme';
import type { PictureSource } from './pickPicture';

export interface PictureSourceSheetProps {
  visible: boolean;
  onChoose: (source: PictureSource) => void;
  onDismiss: () => void;
}

/** Bottom sheet asking where the picture comes from. */
export function PictureSourceSheet({ visible, onChoose, onDismiss }: PictureSourceSheetProps) {
  const { bottom } = useSafeAreaInsets();
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        style={styles.wrapper}
        contentContainerStyle={[styles.sheet, { paddingBottom: 12 + bottom }]}
        testID="picture-source-sheet"
      >
        <List.Item
          testID="picture-source-camera"
          title="Prendre une photo"
          accessibilityRole="button"
          accessibilityLabel="Prendre une photo"
          onPress={() => onChoose('camera')}
          left={(props) => <MaterialCommunityIcons name="camera-outline" size={24} color={palette.ink} style={props.style} />}
        />
        <List.Item
          testID="picture-source-library"
          title="Choisir un fichier"
          accessibilityRole="button"
          accessibilityLabel="Choisir un fichier"
          onPress={() => onChoose('library')}
          left={(props) => (
            <MaterialCommunityIcons name="image-multiple-outline" size={24} color={palette.ink} style={props.style} />
          )}
        />
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  wrapper: { justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: palette.white,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 12,
  },
});
