import { useCallback, useRef, useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../../core/theme';

/**
 * White scrolling page of the sign-in forms that keeps its bottom (the main button) above
 * the keyboard. The window does not resize for the keyboard on edge-to-edge Android, so the
 * page pads itself, offset by where it sits below the title bar.
 */
export function AuthFormPage({ testID, children }: { testID: string; children: ReactNode }) {
  const insets = useSafeAreaInsets();
  const frame = useRef<View>(null);
  const [top, setTop] = useState(0);
  const measure = useCallback(() => {
    frame.current?.measureInWindow((_x, y) => {
      if (Number.isFinite(y)) setTop(y);
    });
  }, []);

  return (
    <View ref={frame} style={styles.page} testID={testID} onLayout={measure}>
      <KeyboardAvoidingView
        style={styles.page}
        behavior={Platform.OS === 'web' ? undefined : 'padding'}
        keyboardVerticalOffset={top}
      >
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[styles.content, { paddingBottom: 24 + insets.bottom }]}
        >
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  content: { flexGrow: 1, paddingHorizontal: 24, paddingTop: 24, width: '100%', maxWidth: 520, alignSelf: 'center' },
});
