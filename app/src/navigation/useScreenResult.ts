import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect } from 'react';

import { popWithResult, settleResult } from './navigation';

/**
 * For a screen pushed with `pushForResult`: `finish(value)` pops it with that result, and a
 * screen removed any other way answers `undefined`, so the caller's promise always settles.
 */
export function useScreenResult<R>(resultKey: string | undefined): (value: R) => void {
  const navigation = useNavigation();
  useEffect(() => navigation.addListener('beforeRemove', () => settleResult(resultKey, undefined)), [navigation, resultKey]);
  return useCallback((value: R) => popWithResult(resultKey, value), [resultKey]);
}
