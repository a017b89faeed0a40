import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TextInput, type TextInputProps } from 'react-native-paper';

import { palette, shapes, withOpacity } from '../theme';

export type TextFieldProps = TextInputProps & {
  /** Shown at the field's end at all times, also while it is empty ("FCFA", "%", "jours"). */
  unit?: string;
};

/** Text input of every form: white, thin input-border outline, floating label. */
export function TextField({ style, contentStyle, outlineStyle, label, accessibilityLabel, unit, ...props }: TextFieldProps) {
  const [unitWidth, setUnitWidth] = useState(0);
  const input = (
    <TextInput
      mode="outlined"
      outlineColor={palette.inputBorder}
      activeOutlineColor={palette.brandGreen}
      label={label}
      accessibilityLabel={accessibilityLabel ?? (typeof label === 'string' ? label : undefined)}
      {...props}
      style={[styles.input, style]}
      contentStyle={[styles.content, unit !== undefined && { paddingRight: shapes.inputPadding + unitWidth + 8 }, contentStyle]}
      outlineStyle={[styles.outline, outlineStyle]}
    />
  );
  if (unit === undefined) return input;
  // Paper's own affix fades out while the field is empty, which hides the unit an amount needs.
  return (
    <View>
      {input}
      <View style={styles.unitBox} pointerEvents="none" aria-hidden>
        <Text
          style={[styles.unit, props.disabled && styles.unitDisabled]}
          onLayout={(event) => setUnitWidth(Math.ceil(event.nativeEvent.layout.width))}
          testID={props.testID === undefined ? undefined : `${props.testID}-unit`}
        >
          {unit}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  input: { backgroundColor: palette.white },
  content: { paddingHorizontal: shapes.inputPadding },
  outline: { borderRadius: shapes.inputRadius, borderWidth: 1 },
  unitBox: { position: 'absolute', top: 0, bottom: 0, right: shapes.inputPadding, justifyContent: 'center' },
  unit: { fontSize: 16, color: palette.mutedGrey },
  unitDisabled: { color: withOpacity(palette.mutedGrey, 0.5) },
});
