import { useCallback } from 'react';

import { usePendingLoad } from './core/components';
import { AuthRepository } from './core/repositories/authRepository';

export type AuthGateView = 'loading' | 'signedIn' | 'signedOut';

/** A failed read of the secure store counts as signed out. */
export function authGateView(state: ReturnType<typeof usePendingLoad<boolean>>['state']): AuthGateView {
  if (state.status === 'loading') return 'loading';
  return state.status === 'ready' && state.data ? 'signedIn' : 'signedOut';
}

export function useAuthGate(auth: AuthRepository): AuthGateView {
  const isLoggedIn = useCallback(() => auth.isLoggedIn(), [auth]);
  const { state } = usePendingLoad(isLoggedIn);
  return authGateView(state);
}
