import { useCallback, type ComponentType } from 'react';

import { LoadStateView } from '../core/components/LoadStateView';
import { usePendingLoad } from '../core/components/usePendingLoad';
import { ApiException } from '../core/network/apiException';

/**
 * A screen whose code is fetched the first time it is shown (a separate file on the web; on the
 * phone it is in the one bundle already). Until then it shows the pending load's spinner; a
 * fetch that fails shows the network failure with its retry, which fetches again. Once fetched
 * the screen is drawn at once, every later time too.
 */
export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Fetches the code ahead of the first showing; a failure is left for that showing to tell. */
  prefetch: () => void;
};

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

  const fetchCode = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (screen) => {
        loaded = screen;
        return screen;
      },
      () => {
        pending = null;
        throw ApiException.network();
      },
    );
    return pending;
  };

  function Loading(props: P) {
    const { state, refresh } = usePendingLoad(useCallback(fetchCode, []));
    const retry = useCallback(() => void refresh(), [refresh]);
    return <LoadStateView state={state} onRetry={retry}>{(Screen) => <Screen {...props} />}</LoadStateView>;
  }

  function LazyScreen(props: P) {
    const Screen = loaded;
    return Screen ? <Screen {...props} /> : <Loading {...props} />;
  }
  return Object.assign(LazyScreen, {
    prefetch: () => {
      if (loaded === null) fetchCode().catch(() => undefined);
    },
  });
}
