import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the screen is still shown once some awaited work is over (a pushed screen's result,
 * a sign-out): a closed screen must not navigate or redraw on the outcome.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
