import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { palette } from '../theme';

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
  const [options, setOptions] = useState<ConfirmOptions | null>(null);
  const resolver = useRef<((answer: boolean) => void) | null>(null);

  const answer = useCallback((value: boolean) => {
    resolver.current?.(value);
    resolver.current = null;
    setOptions(null);
  }, []);

  const confirm = useCallback<Confirm>((next) => {
    // A dialog still open when another is asked for counts as cancelled.
    resolver.current?.(false);
    setOptions(next);
    return new Promise<boolean>((resolve) => {
      resolver.current = resolve;
    });
  }, []);

  return (
    <ConfirmContext.Provider value={confirm}>
      {children}
      <Portal>
        <Dialog visible={options !== null} onDismiss={() => answer(false)} style={{ backgroundColor: palette.white }}>
          {/* Direct children, not a fragment: the dialog styles its first child. */}
          {options ? <Dialog.Title>{options.title}</Dialog.Title> : null}
          {options?.message ? (
            <Dialog.Content>
              <Text>{options.message}</Text>
            </Dialog.Content>
          ) : null}
          {options ? (
            <Dialog.Actions>
              <Button onPress={() => answer(false)} accessibilityLabel={options.cancelLabel ?? 'Annuler'}>
                {options.cancelLabel ?? 'Annuler'}
              </Button>
              <Button
                mode={options.filled ? 'contained' : 'text'}
                onPress={() => answer(true)}
                buttonColor={options.filled ? (options.destructive ? palette.red : palette.brandGreen) : undefined}
                textColor={options.filled ? palette.white : options.destructive ? palette.red : palette.brandGreen}
                accessibilityLabel={options.confirmLabel}
              >
                {options.confirmLabel}
              </Button>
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
