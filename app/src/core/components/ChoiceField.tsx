import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { palette, shapes } from '../theme';
import { TOUCH_TARGET } from './buttons';
import { GlyphIcon } from './Glyph';
import { TextField } from './TextField';
import { useCloseOnBack } from './useCloseOnBack';

export interface Choice {
  code: string;
  label: string;
}

/** The label of a code among the choices; an unknown code shows as itself. */
export function choiceLabel(choices: readonly Choice[], code: string): string {
  return choices.find((choice) => choice.code === code)?.label ?? code;
}

export interface ChoiceFieldProps {
  /** Read by screen readers, and shown as the field's floating label unless `floatingLabel` is false. */
  label: string;
  floatingLabel?: boolean;
  /** The chosen code; none shows an empty field. */
  value: string | null;
  choices: readonly Choice[];
  onChange: (code: string) => void;
  testID: string;
}

/**
 * Drop-down list of codes shown by their labels; each entry is `${testID}-option-${code}`. The
 * list opens in the page under its field, at the field's width, and moves what follows down
 * instead of covering it; a choice or a second tap on the field closes it.
 */
export function ChoiceField({ label, floatingLabel = true, value, choices, onChange, testID }: ChoiceFieldProps) {
  const [open, setOpen] = useState(false);
  useCloseOnBack(open, () => setOpen(false));
  const shown = value === null ? '' : choiceLabel(choices, value);
  return (
    <View>
      <Pressable
        testID={testID}
        onPress={() => setOpen((current) => !current)}
        role="button"
        aria-expanded={open}
        accessibilityLabel={label}
        accessibilityValue={{ text: shown }}
      >
        <View pointerEvents="none" aria-hidden>
          <TextField
            label={floatingLabel ? label : undefined}
            value={shown}
            editable={false}
            right={<TextInput.Icon icon={open ? 'menu-up' : 'menu-down'} />}
          />
        </View>
      </Pressable>
      {open ? (
        <View style={styles.list} role="radiogroup" accessibilityLabel={label}>
          {choices.map((choice, index) => {
            const selected = choice.code === value;
            return (
              <Pressable
                key={choice.code}
                role="radio"
                aria-checked={selected}
                accessibilityLabel={choice.label}
                onPress={() => {
                  setOpen(false);
                  onChange(choice.code);
                }}
                android_ripple={{ color: palette.paleGreen }}
                style={[styles.option, index > 0 && styles.divided, selected && styles.selected]}
                testID={`${testID}-option-${choice.code}`}
              >
                <Text style={[styles.optionText, selected && styles.selectedText]}>{choice.label}</Text>
                {selected ? <GlyphIcon name="check" size={20} color={palette.brandGreen} /> : null}
              </Pressable>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  list: {
    marginTop: 4,
    borderWidth: 1,
    borderColor: palette.inputBorder,
    borderRadius: shapes.inputRadius,
    backgroundColor: palette.white,
    overflow: 'hidden',
  },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: TOUCH_TARGET,
    paddingVertical: 8,
    paddingHorizontal: shapes.inputPadding,
  },
  divided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.cardBorder },
  selected: { backgroundColor: palette.paleGreen },
  optionText: { flex: 1, fontSize: 16, color: palette.ink },
  selectedText: { fontWeight: '600', color: palette.darkGreen },
});
