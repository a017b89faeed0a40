import { useCallback } from 'react';

import { popWithResult } from './navigation';

/**
 * For a screen pushed with `pushForResult`: `finish(value)` pops it with that result. Leaving
 * any other way answers `undefined` by itself, so the caller's promise always settles.
 */
export function useScreenResult<R>(resultKey: string | undefined): (value: R) => void {
  return useCallback((value: R) => popWithResult(resultKey, value), [resultKey]);
}
