import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';

export type TabRefresh = () => void | Promise<void>;

/** The shell's handle on its tabs: the reload each tab screen offers, by tab index. */
export class TabRefreshRegistry {
  private readonly handlers = new Map<number, TabRefresh>();

  /** Offers the tab's reload; the returned function withdraws it (when it is still the one held). */
  register(index: number, refresh: TabRefresh): () => void {
    this.handlers.set(index, refresh);
    return () => {
      if (this.handlers.get(index) === refresh) this.handlers.delete(index);
    };
  }

  /** Asks the tab to reload; a tab that offers nothing is left alone. */
  refresh(index: number): void {
    const handler = this.handlers.get(index);
    if (!handler) return;
    // A tab screen shows its own failures; nothing of a reload comes back to the shell.
    try {
      void Promise.resolve(handler()).catch(() => undefined);
    } catch {
      // Same for a reload that fails before it starts.
    }
  }
}

type Register = (refresh: TabRefresh) => () => void;

const TabRefreshContext = createContext<Register | null>(null);

/** Wraps one tab screen so that `useTabRefresh` inside it reaches the shell under that tab's index. */
export function TabRefreshScope({ registry, index, children }: { registry: TabRefreshRegistry; index: number; children: ReactNode }) {
  const register = useMemo<Register>(() => (refresh) => registry.register(index, refresh), [registry, index]);
  return <TabRefreshContext.Provider value={register}>{children}</TabRefreshContext.Provider>;
}

/**
 * A tab screen hands its reload to the home shell, which runs it when the tab is selected.
 * Outside the shell (a screen shown on its own) this does nothing.
 */
export function useTabRefresh(refresh: TabRefresh): void {
  const register = useContext(TabRefreshContext);
  const latest = useRef(refresh);

  useEffect(() => {
    latest.current = refresh;
  });

  useEffect(() => register?.(() => latest.current()), [register]);
}
