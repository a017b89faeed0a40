import type { ApiClient } from '../../../core/network/apiClient';
import type { NotificationsRepository } from '../../../core/repositories/notificationsRepository';
import type { PaymentsRepository } from '../../../core/repositories/paymentsRepository';
import type { TokenStorage } from '../../../core/storage/tokenStorage';
import { openPushTarget } from './openPushTarget';
import { PushNotifications } from './pushNotifications';
import type { PushPlatform } from './pushPlatform';

export function createPushNotifications(
  platform: PushPlatform,
  storage: TokenStorage,
  api: ApiClient,
  notifications: () => NotificationsRepository,
  payments: () => PaymentsRepository,
): PushNotifications {
  const push = new PushNotifications(
    platform,
    {
      permissionAsked: () => storage.flag('push_permission_asked'),
      rememberPermissionAsked: () => storage.setFlag('push_permission_asked', true),
      tokenRegistered: () => storage.flag('push_token_registered'),
      setTokenRegistered: (registered) => storage.setFlag('push_token_registered', registered),
    },
    {
      register: (token) => notifications().registerPushToken(token.token, token.provider),
      remove: () => notifications().removePushToken(),
    },
    (target) => void openPushTarget(target, payments()),
  );
  api.onSessionEnded(() => void push.sessionEnded());
  return push;
}
