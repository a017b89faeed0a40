import { List } from 'react-native-paper';

import { palette } from '../../core/theme';
import type { PictureSource } from './pickPicture';
import { BottomSheet, GlyphIcon } from '../../core/components';

export interface PictureSourceSheetProps {
  visible: boolean;
  onChoose: (source: PictureSource) => void;
  onDismiss: () => void;
}

/** Bottom sheet asking where the picture comes from. */
export function PictureSourceSheet({ visible, onChoose, onDismiss }: PictureSourceSheetProps) {
  return (
    <BottomSheet visible={visible} onDismiss={onDismiss} testID="picture-source-sheet">
        <List.Item
          testID="picture-source-camera"
          title="Prendre une photo"
          accessibilityRole="button"
          accessibilityLabel="Prendre une photo"
          onPress={() => onChoose('camera')}
          left={(props) => <GlyphIcon name="camera-outline" size={24} color={palette.ink} style={props.style} />}
        />
        <List.Item
          testID="picture-source-library"
          title="Choisir un fichier"
          accessibilityRole="button"
          accessibilityLabel="Choisir un fichier"
          onPress={() => onChoose('library')}
          left={(props) => (
            <GlyphIcon name="image-multiple-outline" size={24} color={palette.ink} style={props.style} />
          )}
        />
    </BottomSheet>
  );
}

