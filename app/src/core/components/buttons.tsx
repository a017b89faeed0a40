import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Button, IconButton, Tooltip, type ButtonProps } from 'react-native-paper';

import { palette, shapes } from '../theme';
import { type IconName, GlyphIcon } from './Glyph';

type AppButtonProps = Omit<ButtonProps, 'mode' | 'children'> & { children: ReactNode };

/** The smallest side of anything a finger presses. */
export const TOUCH_TARGET = 48;

/** Full-width filled button in brand green. */
export function FilledButton({ style, contentStyle, labelStyle, ...props }: AppButtonProps) {
  return (
    <Button
      mode="contained"
      buttonColor={palette.brandGreen}
      textColor={palette.white}
      accessibilityRole="button"
      {...props}
      style={[styles.button, style]}
      contentStyle={[styles.content, contentStyle]}
      labelStyle={[styles.filledLabel, labelStyle]}
    />
  );
}

/** Full-width outlined button. */
export function OutlinedButton({ style, contentStyle, ...props }: AppButtonProps) {
  return (
    <Button
      mode="outlined"
      accessibilityRole="button"
      {...props}
      style={[styles.button, style]}
      contentStyle={[styles.content, contentStyle]}
    />
  );
}

/**
 * A button as wide as its label: text links, "Voir tout", the actions of a dialog. Text in the
 * given colour (brand green by default), or filled with it for the answer a dialog expects.
 */
export function InlineButton({
  color = palette.brandGreen,
  filled = false,
  contentStyle,
  ...props
}: AppButtonProps & { color?: string; filled?: boolean }) {
  return (
    <Button
      mode={filled ? 'contained' : 'text'}
      accessibilityRole="button"
      {...(filled ? { buttonColor: color, textColor: palette.white } : { textColor: color })}
      {...props}
      contentStyle={[styles.inline, contentStyle]}
    />
  );
}

export interface IconActionProps {
  icon: IconName;
  /** Read by screen readers and shown as the tooltip. */
  label: string;
  onPress: () => void;
  color?: string;
  /** A filled round button in brand green instead of a bare glyph. */
  filled?: boolean;
  /** A spinner in place of the glyph; presses are refused meanwhile. */
  busy?: boolean;
  disabled?: boolean;
  tooltip?: boolean;
  testID?: string;
}

/** A glyph button with a full-size touch target; a long press or a hover shows its label. */
export function IconAction({
  icon,
  label,
  onPress,
  color = palette.ink,
  filled = false,
  busy = false,
  disabled = false,
  tooltip = true,
  testID,
}: IconActionProps) {
  const iconColor = filled ? palette.white : color;
  const button = (
    <IconButton
      icon={({ size, color: disabledColor }) =>
        busy ? (
          <ActivityIndicator size={size - 4} color={iconColor} testID={testID === undefined ? undefined : `${testID}-busy`} />
        ) : (
          <GlyphIcon name={icon} size={size} color={disabled ? disabledColor : iconColor} />
        )
      }
      iconColor={iconColor}
      containerColor={filled ? palette.brandGreen : undefined}
      mode={filled ? 'contained' : undefined}
      onPress={onPress}
      disabled={busy || disabled}
      accessibilityLabel={label}
      aria-busy={busy}
      // Busy keeps the brand colour: only the spinner tells it, and presses are refused meanwhile.
      style={[styles.icon, filled && busy && styles.filledBusy]}
      testID={testID}
    />
  );
  return tooltip ? <Tooltip title={label}>{button}</Tooltip> : button;
}

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', borderRadius: shapes.buttonRadius },
  content: { minHeight: shapes.buttonMinHeight },
  filledLabel: { fontSize: shapes.buttonLabelSize, fontWeight: 'bold' },
  inline: { minHeight: TOUCH_TARGET },
  icon: { width: TOUCH_TARGET, height: TOUCH_TARGET, borderRadius: TOUCH_TARGET / 2, margin: 0 },
  filledBusy: { backgroundColor: palette.brandGreen },
});
