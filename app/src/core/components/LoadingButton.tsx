import { ActivityIndicator } from 'react-native-paper';

import { palette } from '../theme';
import { FilledButton } from './buttons';

export interface LoadingButtonProps {
  busy: boolean;
  action?: (() => void) | null;
  label: string;
  testID?: string;
}

/** Filled button that shows a spinner instead of its label and refuses presses while busy. */
export function LoadingButton({ busy, action, label, testID }: LoadingButtonProps) {
  const enabled = !busy && action != null;
  return (
    <FilledButton
      testID={testID}
      disabled={!enabled}
      onPress={enabled ? action : undefined}
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled, busy }}
    >
      {busy ? <ActivityIndicator testID="loading-button-indicator" size={20} color={palette.white} /> : label}
    </FilledButton>
  );
}
