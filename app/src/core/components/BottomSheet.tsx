import { useEffect, useState, type ReactNode } from 'react';
import { Keyboard, Platform, StyleSheet, View } from 'react-native';
import { Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../theme';

/**
 * Height of the on-screen keyboard. The window does not resize for it on edge-to-edge Android,
 * so a sheet standing on the bottom edge lifts its own content by this much.
 */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (Platform.OS === 'web') return undefined;
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/**
 * A sheet rising from the bottom edge over a dimmed page; a tap outside or back dismisses it.
 * It may take the whole height and keeps its content clear of the bottom inset and of the keyboard.
 */
export function BottomSheet({
  visible = true,
  onDismiss,
  testID,
  children,
}: {
  visible?: boolean;
  onDismiss: () => void;
  testID?: string;
  children: ReactNode;
}) {
  const { bottom } = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        style={styles.wrapper}
        contentContainerStyle={[styles.sheet, { paddingBottom: 12 + Math.max(bottom, keyboard) }]}
        testID={testID}
      >
        <View style={styles.handle} />
        {children}
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // The modal's own bottom margin is dropped: the sheet pads itself for the inset instead.
  wrapper: { justifyContent: 'flex-end', marginBottom: 0 },
  sheet: {
    backgroundColor: palette.white,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 12,
    maxHeight: '100%',
  },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, backgroundColor: palette.inputBorder, marginBottom: 8 },
});
