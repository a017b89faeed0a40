import type { ReactNode } from 'react';

import { ErrorRetry } from './ErrorRetry';
import { LoadingView } from './LoadingView';
import type { LoadState } from './pendingLoad';

/**
 * The three faces of a screen's pending load: a centred spinner until data first arrives, the
 * failure with its retry, then the content. While a reload runs the content stays, flagged
 * `reloading`, so lists keep their scroll under pull-to-refresh.
 */
export function LoadStateView<T>({
  state,
  onRetry,
  children,
}: {
  state: LoadState<T>;
  onRetry: () => void;
  children: (data: T, reloading: boolean) => ReactNode;
}) {
  if (state.status === 'error') return <ErrorRetry error={state.error} onRetry={onRetry} />;
  if (state.data === undefined) return <LoadingView />;
  return <>{children(state.data, state.status === 'loading')}</>;
}
