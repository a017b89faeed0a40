import { useState } from 'react';
import { Pressable, View } from 'react-native';
import { Menu, TextInput } from 'react-native-paper';

import { TextField } from '../../core/components';
import { PAYOUT_METHODS, payoutMethodLabel } from './profileCompletion';

const LABEL = 'Moyen de réception du pot (optionnel)';

/** Drop-down of the four mobile-money methods; once chosen, a method can be changed but not cleared. */
export function PayoutMethodField({ value, onChange }: { value: string | null; onChange: (code: string) => void }) {
  const [open, setOpen] = useState(false);
  const shown = payoutMethodLabel(value);
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <Pressable
          testID="payout-method-field"
          onPress={() => setOpen(true)}
          accessibilityRole="button"
          accessibilityLabel={LABEL}
          accessibilityValue={{ text: shown }}
        >
          <View pointerEvents="none">
            <TextField
              label={LABEL}
              value={shown}
              editable={false}
              importantForAccessibility="no-hide-descendants"
              right={<TextInput.Icon icon="menu-down" />}
            />
          </View>
        </Pressable>
      }
    >
      {PAYOUT_METHODS.map((method) => (
        <Menu.Item
          key={method.code}
          testID={`payout-method-${method.code}`}
          title={method.label}
          accessibilityLabel={method.label}
          onPress={() => {
            setOpen(false);
            onChange(method.code);
          }}
        />
      ))}
    </Menu>
  );
}
