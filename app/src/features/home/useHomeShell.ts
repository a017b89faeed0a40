import { useCallback, useState } from 'react';

import { TabRefreshRegistry } from './tabRefresh';

export const HOME_TAB = 0;
export const TONTINES_TAB = 1;
export const PAYMENTS_TAB = 2;
export const PROFILE_TAB = 3;
export const TAB_COUNT = 4;

/**
 * The shell's state: the tab in front, and the reload each tab offers. `select` brings a tab
 * to the front and reloads it, also when it already is in front.
 */
export function useHomeShell(): { selected: number; select: (index: number) => void; registry: TabRefreshRegistry } {
  const [registry] = useState(() => new TabRefreshRegistry());
  const [selected, setSelected] = useState(HOME_TAB);

  const select = useCallback(
    (index: number) => {
      if (!Number.isInteger(index) || index < 0 || index >= TAB_COUNT) return;
      setSelected(index);
      registry.refresh(index);
    },
    [registry],
  );

  return { selected, select, registry };
}
