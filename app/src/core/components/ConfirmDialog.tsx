import { createContext, useContext, type ReactNode } from 'react';
import { Dialog, Portal, Text } from 'react-native-paper';

import { frenchSpacing } from '../models/frenchText';
import { palette } from '../theme';
import { InlineButton } from './buttons';
import { usePrompt } from './usePrompt';

export interface ConfirmOptions {
  title: string;
  message?: string;
  confirmLabel: string;
  cancelLabel?: string;
  destructive?: boolean;
  /** A filled confirm button, for the commands whose confirmation is the expected answer. */
  filled?: boolean;
}

type Confirm = (options: ConfirmOptions) => Promise<boolean>;

const ConfirmContext = createContext<Confirm | null>(null);

/** Confirmation dialogs answering true (confirm) or false (cancel, back, tap outside). */
export function ConfirmDialogProvider({ children }: { children: ReactNode }) {
  // A dialog still open when another is asked for counts as cancelled.
  const { request: options, ask: confirm, answer } = usePrompt<ConfirmOptions, boolean>(false);

  return (
    <ConfirmContext.Provider value={confirm}>
      {children}
      <Portal>
        <Dialog visible={options !== null} onDismiss={() => answer(false)} style={{ backgroundColor: palette.white }}>
          {/* Direct children, not a fragment: the dialog styles its first child. */}
          {options ? <Dialog.Title>{frenchSpacing(options.title)}</Dialog.Title> : null}
          {options?.message ? (
            <Dialog.Content>
              <Text>{frenchSpacing(options.message)}</Text>
            </Dialog.Content>
          ) : null}
          {options ? (
            <Dialog.Actions>
              <InlineButton onPress={() => answer(false)} accessibilityLabel={options.cancelLabel ?? 'Annuler'}>
                {options.cancelLabel ?? 'Annuler'}
              </InlineButton>
              <InlineButton
                filled={options.filled}
                color={options.destructive ? palette.red : palette.brandGreen}
                onPress={() => answer(true)}
                accessibilityLabel={options.confirmLabel}
              >
                {options.confirmLabel}
              </InlineButton>
            </Dialog.Actions>
          ) : null}
        </Dialog>
      </Portal>
    </ConfirmContext.Provider>
  );
}

export function useConfirm(): Confirm {
  const confirm = useContext(ConfirmContext);
  if (!confirm) throw new Error('useConfirm needs a ConfirmDialogProvider');
  return confirm;
}
