import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Keyboard, Platform, View, type KeyboardEvent, type StyleProp, type ViewStyle } from 'react-native';

/**
 * The one keyboard mechanism of the app. With edge-to-edge, Android does not shrink the window
 * for the on-screen keyboard (and iOS never does), so whatever must stay above it makes room
 * itself from the keyboard's own events. The web needs none: the browser handles its keyboard.
 */

export interface KeyboardFrame {
  /** The keyboard's top edge, in window coordinates. */
  top: number;
  height: number;
}

function useKeyboardFrame(onShow?: () => void): KeyboardFrame | null {
  const [frame, setFrame] = useState<KeyboardFrame | null>(null);
  const onShowRef = useRef(onShow);
  useEffect(() => {
    onShowRef.current = onShow;
  });
  useEffect(() => {
    if (Platform.OS === 'web') return undefined;
    // iOS announces the keyboard before it moves; Android only once it is up.
    const [showing, hiding] = Platform.OS === 'ios' ? (['keyboardWillShow', 'keyboardWillHide'] as const) : (['keyboardDidShow', 'keyboardDidHide'] as const);
    const shown = Keyboard.addListener(showing, (event: KeyboardEvent) => {
      onShowRef.current?.();
      setFrame({ top: event.endCoordinates.screenY, height: event.endCoordinates.height });
    });
    const hidden = Keyboard.addListener(hiding, () => setFrame(null));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return frame;
}

/** How far the keyboard reaches over a view whose bottom edge is at `viewBottom` (window coordinates). */
export function keyboardOverlap(viewBottom: number | null, keyboard: KeyboardFrame | null): number {
  if (viewBottom === null || keyboard === null) return 0;
  return Math.max(0, Math.round(viewBottom - keyboard.top));
}

/**
 * The keyboard's height, for what stands on the window's bottom edge over the page (sheets,
 * dialogs): they lift their content by this much.
 */
export function useKeyboardHeight(): number {
  return useKeyboardFrame()?.height ?? 0;
}

/**
 * A screen's form area that ends where the keyboard begins: its bottom padding is the part of it
 * the keyboard covers (none when the window did shrink), at least `minBottom`. A scrolling form
 * inside it keeps its focused field and its main button reachable.
 */
export function KeyboardSafeView({
  style,
  minBottom = 0,
  testID,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  minBottom?: number;
  testID?: string;
  children: ReactNode;
}) {
  const view = useRef<View>(null);
  const [bottom, setBottom] = useState<number | null>(null);
  // The padding is inside the measured frame, so measuring again never feeds back on itself.
  const measure = useCallback(() => {
    view.current?.measureInWindow((_x, y, _width, height) => {
      if (Number.isFinite(y) && Number.isFinite(height)) setBottom(y + height);
    });
  }, []);
  const keyboard = useKeyboardFrame(measure);
  return (
    <View ref={view} onLayout={measure} style={[style, { paddingBottom: Math.max(minBottom, keyboardOverlap(bottom, keyboard)) }]} testID={testID}>
      {children}
    </View>
  );
}
