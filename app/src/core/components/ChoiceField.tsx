import { useState } from 'react';
import { Pressable, View } from 'react-native';
import { Menu, TextInput } from 'react-native-paper';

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

/** Drop-down list of codes shown by their labels; each entry is `${testID}-option-${code}`. */
export function ChoiceField({ label, floatingLabel = true, value, choices, onChange, testID }: ChoiceFieldProps) {
  const [open, setOpen] = useState(false);
  // A menu mounted closed runs its closing step, which on the web moves the focus to its anchor
  // and scrolls the form there: the menu is mounted at the first opening only.
  const [opened, setOpened] = useState(false);
  useCloseOnBack(open, () => setOpen(false));
  const shown = value === null ? '' : choiceLabel(choices, value);
  const anchor = (
    <Pressable
      testID={testID}
      onPress={() => {
        setOpened(true);
        setOpen(true);
      }}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityValue={{ text: shown }}
      accessibilityState={{ expanded: open }}
    >
      <View pointerEvents="none">
        <TextField
          label={floatingLabel ? label : undefined}
          value={shown}
          editable={false}
          importantForAccessibility="no-hide-descendants"
          right={<TextInput.Icon icon="menu-down" />}
        />
      </View>
    </Pressable>
  );
  if (!opened) return anchor;
  return (
    <Menu visible={open} onDismiss={() => setOpen(false)} anchorPosition="bottom" anchor={anchor}>
      {choices.map((choice) => (
        <Menu.Item
          key={choice.code}
          testID={`${testID}-option-${choice.code}`}
          title={choice.label}
          accessibilityLabel={choice.label}
          accessibilityState={{ selected: choice.code === value }}
          onPress={() => {
            setOpen(false);
            onChange(choice.code);
          }}
        />
      ))}
    </Menu>
  );
}
