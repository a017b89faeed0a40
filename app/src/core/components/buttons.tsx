import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, type ButtonProps } from 'react-native-paper';

import { palette, shapes } from '../theme';

type AppButtonProps = Omit<ButtonProps, 'mode' | 'children'> & { children: ReactNode };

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

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', borderRadius: shapes.buttonRadius },
  content: { minHeight: shapes.buttonMinHeight },
  filledLabel: { fontSize: shapes.buttonLabelSize, fontWeight: 'bold' },
});
