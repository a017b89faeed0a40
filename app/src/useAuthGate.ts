import { useCallback, useState } from 'react';

import { usePendingLoad } from './core/components';
import { AuthRepository } from './core/repositories/authRepository';

export type AuthGateView = 'loading' | 'signedIn' | 'signedOut';

/** A failed read of the secure store counts as signed out. */
export function authGateView(state: ReturnType<typeof usePendingLoad<boolean>>['state']): AuthGateView {
  if (state.status === 'loading') return 'loading';
  return state.status === 'ready' && state.data ? 'signedIn' : 'signedOut';
}

/**
 * When the stored token is already known (the app read it while starting), the gate decides in
 * its first render; its own read still runs and confirms.
 */
export function useAuthGate(auth: AuthRepository): AuthGateView {
  const [known] = useState(() => auth.knownLoggedIn());
  const isLoggedIn = useCallback(() => auth.isLoggedIn(), [auth]);
  const { state } = usePendingLoad(isLoggedIn);
  if (state.status === 'loading' && known !== undefined) return known ? 'signedIn' : 'signedOut';
  return authGateView(state);
}
