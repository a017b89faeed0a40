import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { palette, withOpacity } from '../theme';
import { TOUCH_TARGET } from './buttons';
import { GlyphIcon } from './Glyph';

type Kind = 'checkbox' | 'radio' | 'switch';

export interface ToggleRowProps extends Pick<PressableProps, 'accessibilityActions' | 'onAccessibilityAction'> {
  checked: boolean;
  onPress: () => void;
  /** Read by screen readers, and shown as the row's text unless children are given. */
  label: string;
  hint?: string;
  disabled?: boolean;
  /**
   * What the row shows beside its control, when more than the plain label (links, a badge). Links
   * in it are also offered as accessibility actions: a screen reader meets the row as one control.
   */
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A whole row that is one control: a tap anywhere on it, label included, toggles it, and screen
 * readers meet a single checkbox, radio or switch with its state. The control is drawn, not a
 * nested native one, so the web does not show a second focusable switch inside the row.
 */
function ToggleRow({
  kind,
  leading,
  checked,
  onPress,
  label,
  hint,
  disabled = false,
  children,
  style,
  testID,
  ...actions
}: ToggleRowProps & { kind: Kind; leading: boolean }) {
  const mark = <Mark kind={kind} checked={checked} />;
  return (
    <Pressable
      role={kind}
      aria-checked={checked}
      aria-disabled={disabled}
      accessibilityLabel={label}
      accessibilityHint={hint}
      disabled={disabled}
      onPress={onPress}
      android_ripple={{ color: palette.paleGreen }}
      style={[styles.row, disabled && styles.disabled, style]}
      testID={testID}
      {...actions}
    >
      {leading ? mark : null}
      <View style={styles.body}>{children ?? <Text style={styles.label}>{label}</Text>}</View>
      {leading ? null : mark}
    </Pressable>
  );
}

function Mark({ kind, checked }: { kind: Kind; checked: boolean }) {
  if (kind === 'switch') {
    return (
      <View style={[styles.track, checked ? styles.trackOn : styles.trackOff]} aria-hidden>
        <View style={[styles.thumb, checked ? styles.thumbOn : styles.thumbOff]} />
      </View>
    );
  }
  const name =
    kind === 'checkbox' ? (checked ? 'checkbox-marked' : 'checkbox-blank-outline') : checked ? 'radiobox-marked' : 'radiobox-blank';
  return <GlyphIcon name={name} size={24} color={checked ? palette.brandGreen : palette.mutedGrey} />;
}

/** A check box at the row's start, the label after it. */
export function CheckboxRow(props: ToggleRowProps) {
  return <ToggleRow kind="checkbox" leading {...props} />;
}

/** One choice among several, its radio mark at the row's end. */
export function RadioRow(props: ToggleRowProps) {
  return <ToggleRow kind="radio" leading={false} {...props} />;
}

/** A setting turned on or off, its switch at the row's end. */
export function SwitchRow(props: ToggleRowProps) {
  return <ToggleRow kind="switch" leading={false} {...props} />;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: TOUCH_TARGET, paddingVertical: 8 },
  disabled: { opacity: 0.38 },
  body: { flex: 1 },
  label: { fontSize: 14, color: palette.ink },
  track: { width: 52, height: 32, borderRadius: 16, borderWidth: 2, justifyContent: 'center' },
  trackOn: { backgroundColor: palette.brandGreen, borderColor: palette.brandGreen, alignItems: 'flex-end' },
  trackOff: { backgroundColor: withOpacity(palette.mutedGrey, 0.12), borderColor: palette.mutedGrey, alignItems: 'flex-start' },
  thumb: { borderRadius: 12 },
  thumbOn: { width: 24, height: 24, marginHorizontal: 2, backgroundColor: palette.white },
  thumbOff: { width: 16, height: 16, marginHorizontal: 6, backgroundColor: palette.mutedGrey },
});
