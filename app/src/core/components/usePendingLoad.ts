import { useCallback, useEffect, useRef, useState } from 'react';

import { PendingLoad, type LoadState } from './pendingLoad';

/**
 * Screen binding of `PendingLoad`: starts the first load on mount, exposes `refresh`
 * for retry, pull-to-refresh and tab reselection, and drops everything on unmount.
 */
export function usePendingLoad<T>(loader: () => Promise<T>): { state: LoadState<T>; refresh: () => Promise<void> } {
  const loaderRef = useRef(loader);
  const loadRef = useRef<PendingLoad<T> | null>(null);
  const [state, setState] = useState<LoadState<T>>({ status: 'loading' });

  // The latest loader serves every later refresh, so a screen may pass a fresh closure each render.
  useEffect(() => {
    loaderRef.current = loader;
  });

  useEffect(() => {
    const load = new PendingLoad<T>(() => loaderRef.current());
    loadRef.current = load;
    load.subscribe(setState);
    void load.refresh();
    return () => load.dispose();
  }, []);

  const refresh = useCallback(async () => {
    await loadRef.current?.refresh();
  }, []);
  return { state, refresh };
}
