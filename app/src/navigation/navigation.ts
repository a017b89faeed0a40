import { CommonActions, StackActions, createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList, RouteName } from './routes';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type ParamsOf<N extends RouteName> = RootStackParamList[N];
type RouteArgs<N extends RouteName> = ParamsOf<N> extends undefined ? [] : [params: ParamsOf<N>];

/** Replaces the whole stack with one screen: used after sign-in and sign-out, so back never returns. */
export function resetTo<N extends RouteName>(name: N, ...params: RouteArgs<N>): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params: params[0] }] }));
}

export function push<N extends RouteName>(name: N, ...params: RouteArgs<N>): void {
  if (navigationRef.isReady()) navigationRef.dispatch(StackActions.push(name, params[0]));
}

export function replace<N extends RouteName>(name: N, ...params: RouteArgs<N>): void {
  if (navigationRef.isReady()) navigationRef.dispatch(StackActions.replace(name, params[0]));
}

// Results of pushed screens, keyed by the `resultKey` each one was pushed with.
const waitingForResult = new Map<string, (value: unknown) => void>();
let nextResultKey = 0;

/**
 * Pushes a screen and resolves with what it pops with; `undefined` when it is closed
 * any other way (back button, stack reset).
 */
export function pushForResult<R, N extends RouteName>(
  name: N,
  params: Omit<NonNullable<ParamsOf<N>>, 'resultKey'>,
): Promise<R | undefined> {
  const resultKey = `result-${++nextResultKey}`;
  return new Promise((resolve) => {
    waitingForResult.set(resultKey, resolve as (value: unknown) => void);
    if (!navigationRef.isReady()) {
      settleResult(resultKey, undefined);
      return;
    }
    navigationRef.dispatch(StackActions.push(name, { ...params, resultKey }));
  });
}

/** Hands a result to whoever pushed the screen; later calls for the same key do nothing. */
export function settleResult(resultKey: string | undefined, value: unknown): void {
  if (resultKey === undefined) return;
  const resolve = waitingForResult.get(resultKey);
  waitingForResult.delete(resultKey);
  resolve?.(value);
}

export function popWithResult(resultKey: string | undefined, value: unknown): void {
  settleResult(resultKey, value);
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.dispatch(StackActions.pop());
}
