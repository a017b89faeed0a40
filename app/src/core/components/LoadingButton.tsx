import { ActivityIndicator } from 'react-native-paper';

import { palette } from '../theme';
import { FilledButton } from './buttons';

export interface LoadingButtonProps {
  busy: boolean;
  action?: (() => void) | null;
  label: string;
  testID?: string;
}

/**
 * Filled button that shows a spinner instead of its label and refuses presses while busy. A busy
 * button keeps the brand colour, so the white spinner stays visible; only a button without an
 * action looks disabled.
 */
export function LoadingButton({ busy, action, label, testID }: LoadingButtonProps) {
  return (
    <FilledButton
      testID={testID}
      disabled={action == null}
      onPress={!busy && action != null ? action : undefined}
      accessibilityLabel={label}
      aria-busy={busy}
    >
      {busy ? <ActivityIndicator testID="loading-button-indicator" size={20} color={palette.white} /> : label}
    </FilledButton>
  );
}
