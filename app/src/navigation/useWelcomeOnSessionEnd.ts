import { useEffect } from 'react';

import { useTransientMessage } from '../core/components';
import { ApiClient } from '../core/network/apiClient';
import { useService } from '../serviceRegistry';
import { resetTo } from './navigation';

export const SESSION_ENDED_MESSAGE = 'Votre session a expiré. Reconnectez-vous.';

/**
 * When the service ends the session (another device signed this one out, the refresh token ran
 * out), the tokens are already gone: wherever the user stands, the whole stack gives way to the
 * welcome screen rather than leaving every screen on a retry that can only fail again.
 */
export function useWelcomeOnSessionEnd(): void {
  const api = useService(ApiClient);
  const tell = useTransientMessage();
  useEffect(
    () =>
      api.onSessionEnded(() => {
        resetTo('Splash');
        tell(SESSION_ENDED_MESSAGE);
      }),
    [api, tell],
  );
}
