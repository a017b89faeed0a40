/*
 * Decides what a signed-in user sees first by loading the profile and the pending legal texts
 * together and handing the load state to gateView. A load refused with a 401 also triggers a
 * logout from an effect, while the view already says signed out. Screens use reload to run both
 * requests again and logout to leave for the Splash page.
 */
import { useCallback, useEffect, useState } from 'react';

import { usePendingLoad, useStillShown } from '../../core/components';
import { AuthRepository } from '../../core/repositories/authRepository';
import { LegalRepository } from '../../core/repositories/legalRepository';
import { ProfileRepository } from '../../core/repositories/profileRepository';
import { resetTo } from '../../navigation/navigation';
import { useService } from '../../serviceRegistry';
import { gateView, isRefused, loadGate, type GateView } from './postAuthGate';

export interface PostAuthGateState {
  view: GateView;
  /** Changes with every reload, so that a screen shown again starts afresh. */
  round: number;
  reload: () => void;
  logout: () => Promise<void>;
}

export function usePostAuthGate(): PostAuthGateState {
  const profile = useService(ProfileRepository);
  const legal = useService(LegalRepository);
  const auth = useService(AuthRepository);
  const isShown = useStillShown();

  const load = useCallback(() => loadGate(() => profile.me(), () => legal.pending()), [profile, legal]);
  const { state, refresh } = usePendingLoad(load);

  // A refused load signs out in the background; the welcome page is shown in place meanwhile.
  useEffect(() => {
    // Nothing waits for this logout, so its failure is swallowed here; otherwise it would surface
    // as an unhandled rejection.
    if (state.status === 'error' && isRefused(state.error)) void auth.logout().catch(() => undefined);
  }, [state, auth]);

  const [round, setRound] = useState(0);
  const reload = useCallback(() => {
    // Raised before the refresh begins, so the new round does not depend on how the load ends.
    setRound((current) => current + 1);
    void refresh();
  }, [refresh]);

  const logout = useCallback(async () => {
    // A failed logout is ignored, so the user still reaches Splash, provided this screen is still
    // shown.
    await auth.logout().catch(() => undefined);
    if (isShown()) resetTo('Splash');
  }, [auth, isShown]);

  return { view: gateView(state), round, reload, logout };
}
