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

type PushParams<N extends RouteName> = [ParamsOf<N>] extends [undefined]
  ? Record<string, never>
  : Omit<NonNullable<ParamsOf<N>>, 'resultKey'>;

const stackKeys = (): string[] => navigationRef.getRootState()?.routes.map((route) => route.key) ?? [];

/**
 * Pushes a screen and resolves with what it finishes with (`useScreenResult`), or with
 * `undefined` once it leaves the stack any other way: back, a screen that reports nothing,
 * a reset of the whole stack. The caller can always reload when the user comes back.
 */
export function pushForResult<R, N extends RouteName>(name: N, params: PushParams<N>): Promise<R | undefined> {
  const resultKey = `result-${++nextResultKey}`;
  return new Promise((resolve) => {
    waitingForResult.set(resultKey, resolve as (value: unknown) => void);
    if (!navigationRef.isReady()) {
      settleResult(resultKey, undefined);
      return;
    }
    const before = new Set(stackKeys());
    let pushedKey: string | undefined;
    const unsubscribe = navigationRef.addListener('state', () => {
      const keys = stackKeys();
      pushedKey ??= keys.find((key) => !before.has(key));
      if (pushedKey === undefined || keys.includes(pushedKey)) return;
      unsubscribe();
      settleResult(resultKey, undefined);
    });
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
