import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../theme';
import { useKeyboardHeight } from './keyboard';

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
