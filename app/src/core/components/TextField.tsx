import { StyleSheet } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';

import { palette, shapes } from '../theme';

/** Text input of every form: white, thin input-border outline, floating label. */
export function TextField({ style, contentStyle, outlineStyle, label, accessibilityLabel, ...props }: TextInputProps) {
  return (
    <TextInput
      mode="outlined"
      outlineColor={palette.inputBorder}
      activeOutlineColor={palette.brandGreen}
      label={label}
      accessibilityLabel={accessibilityLabel ?? (typeof label === 'string' ? label : undefined)}
      {...props}
      style={[styles.input, style]}
      contentStyle={[styles.content, contentStyle]}
      outlineStyle={[styles.outline, outlineStyle]}
    />
  );
}

const styles = StyleSheet.create({
  input: { backgroundColor: palette.white },
  content: { paddingHorizontal: shapes.inputPadding },
  outline: { borderRadius: shapes.inputRadius, borderWidth: 1 },
});
