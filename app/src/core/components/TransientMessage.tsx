import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { Snackbar } from 'react-native-paper';

type ShowMessage = (text: string) => void;

const TransientMessageContext = createContext<ShowMessage | null>(null);

/**
 * One message line at the bottom of the screen for the whole app, so a screen can report
 * success and close at once: the message outlives the screen that sent it.
 */
export function TransientMessageProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  const show = useCallback<ShowMessage>((text) => setMessage({ text, key: Date.now() }), []);
  const value = useMemo(() => show, [show]);
  return (
    <TransientMessageContext.Provider value={value}>
      {children}
      <Snackbar
        key={message?.key}
        visible={message !== null}
        onDismiss={() => setMessage(null)}
        duration={4000}
        accessibilityLiveRegion="polite"
      >
        {message?.text ?? ''}
      </Snackbar>
    </TransientMessageContext.Provider>
  );
}

export function useTransientMessage(): ShowMessage {
  const show = useContext(TransientMessageContext);
  if (!show) throw new Error('useTransientMessage needs a TransientMessageProvider');
  return show;
}
