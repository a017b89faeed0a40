import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

type ShowMessage = (text: string) => void;

interface Clearances {
  set: (id: number, height: number) => void;
  remove: (id: number) => void;
  nextId: () => number;
}

const TransientMessageContext = createContext<ShowMessage | null>(null);
const ClearanceContext = createContext<Clearances | null>(null);
const AreaContext = createContext<{ offset: number; shown: boolean }>({ offset: 0, shown: true });

/**
 * One message line at the bottom of the screen for the whole app, so a screen can report
 * success and close at once: the message outlives the screen that sent it.
 *
 * Every sheet, dialog and menu opened below this provider lands in its own portal host, and the
 * message is drawn after that host: a refusal told while a sheet is open is seen over the sheet.
 * It stands clear of what a screen keeps on the bottom edge (`useTransientMessageClearance`).
 */
export function TransientMessageProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  const [heights, setHeights] = useState<ReadonlyMap<number, number>>(new Map());
  const lastId = useRef(0);
  const show = useCallback<ShowMessage>((text) => setMessage({ text, key: Date.now() }), []);

  const clearances = useMemo<Clearances>(
    () => ({
      nextId: () => ++lastId.current,
      set: (id, height) =>
        setHeights((current) => (current.get(id) === height ? current : new Map(current).set(id, height))),
      remove: (id) =>
        setHeights((current) => {
          if (!current.has(id)) return current;
          const next = new Map(current);
          next.delete(id);
          return next;
        }),
    }),
    [],
  );

  const clearance = Math.max(0, ...heights.values());
  return (
    <TransientMessageContext.Provider value={show}>
      <ClearanceContext.Provider value={clearances}>
        <Portal.Host>{children}</Portal.Host>
        <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
          <Snackbar
            key={message?.key}
            visible={message !== null}
            onDismiss={() => setMessage(null)}
            duration={4000}
            accessibilityLiveRegion="polite"
            // What stands on the bottom edge already keeps clear of the bottom inset.
            wrapperStyle={clearance > 0 ? { bottom: clearance, paddingBottom: 0 } : undefined}
            testID="transient-message"
          >
            {message?.text ?? ''}
          </Snackbar>
        </View>
      </ClearanceContext.Provider>
    </TransientMessageContext.Provider>
  );
}

export function useTransientMessage(): ShowMessage {
  const show = useContext(TransientMessageContext);
  if (!show) throw new Error('useTransientMessage needs a TransientMessageProvider');
  return show;
}

/**
 * Keeps the message above something that stands on the bottom edge of its area, `height` tall
 * from that edge (a tab bar, a floating button), while `active`. The tallest active one wins.
 */
export function useTransientMessageClearance(height: number, active: boolean): void {
  const clearances = useContext(ClearanceContext);
  const area = useContext(AreaContext);
  const [id] = useState(() => clearances?.nextId() ?? 0);
  const total = area.offset + height;
  const applies = active && area.shown && height > 0;
  useEffect(() => {
    if (!clearances || !applies) return undefined;
    clearances.set(id, total);
    return () => clearances.remove(id);
  }, [clearances, id, total, applies]);
}

/**
 * A part of the window whose bottom edge stands `offset` above the window's (a tab page above
 * the tab bar), and which may be hidden: what it keeps clear counts only while it is shown.
 */
export function TransientMessageArea({ offset, shown, children }: { offset: number; shown: boolean; children: ReactNode }) {
  const value = useMemo(() => ({ offset, shown }), [offset, shown]);
  return <AreaContext.Provider value={value}>{children}</AreaContext.Provider>;
}
