import { useEffect, useState } from 'react';
import { AppState } from 'react-native';

import { useService } from '../../../serviceRegistry';
import { PushNotifications } from './pushNotifications';

/** At the root: channels, the foreground display, and the tap that started the app. */
export function usePushStart(): void {
  const push = useService(PushNotifications);
  useEffect(() => {
    void push.start();
  }, [push]);
}

/** In the signed-in home shell: the one permission prompt, the token, and taps routed from here. */
export function usePushAtHome(): void {
  const push = useService(PushNotifications);
  useEffect(() => {
    void push.arrivedHome();
    return () => push.leftHome();
  }, [push]);
}

/**
 * Whether the system refuses the app's notifications, read again each time the app comes back
 * to the front (the user may have just allowed them in the system settings).
 */
export function usePushRefused(): { refused: boolean; openSettings: () => void } {
  const push = useService(PushNotifications);
  const [refused, setRefused] = useState(false);
  useEffect(() => {
    let current = true;
    const read = () => {
      push.permissionRefused().then((answer) => {
        if (current) setRefused(answer);
      }, () => undefined);
    };
    read();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') read();
    });
    return () => {
      current = false;
      subscription.remove();
    };
  }, [push]);
  return { refused, openSettings: () => void push.openSystemSettings().catch(() => undefined) };
}
