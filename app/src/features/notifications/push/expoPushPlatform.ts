import * as Notifications from 'expo-notifications';
import { Linking, Platform } from 'react-native';

import { PUSH_CHANNELS, type PushPermission, type PushPlatform, type PushTap, type PushToken } from './pushPlatform';

function permissionOf(answer: Notifications.NotificationPermissionsStatus): PushPermission {
  if (answer.granted) return 'granted';
  return answer.status === 'undetermined' ? 'undetermined' : 'denied';
}

function tapOf(response: Notifications.NotificationResponse): PushTap {
  const { identifier, content } = response.notification.request;
  return { id: identifier, data: content.data ?? {} };
}

/**
 * The token the service pushes to: an Expo token when the build names its project, otherwise,
 * on Android, the device's own Firebase token.
 */
async function currentToken(): Promise<PushToken> {
  try {
    const expo = await Notifications.getExpoPushTokenAsync();
    return { token: expo.data, provider: 'expo' };
  } catch (failure) {
    if (Platform.OS !== 'android') throw failure;
    const device = await Notifications.getDevicePushTokenAsync();
    if (typeof device.data !== 'string') throw failure;
    return { token: device.data, provider: 'fcm' };
  }
}

export function createPushPlatform(): PushPlatform {
  return {
    available: true,
    async setUp() {
      Notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: false,
        }),
      });
      if (Platform.OS !== 'android') return;
      await Promise.all(
        PUSH_CHANNELS.map((channel) =>
          Notifications.setNotificationChannelAsync(channel.id, {
            name: channel.name,
            importance: channel.id === 'info' ? Notifications.AndroidImportance.DEFAULT : Notifications.AndroidImportance.HIGH,
          }),
        ),
      );
    },
    permission: async () => permissionOf(await Notifications.getPermissionsAsync()),
    requestPermission: async () => permissionOf(await Notifications.requestPermissionsAsync()),
    pushToken: currentToken,
    onTokenChange(listener) {
      // The event carries the device's token; an Expo token is read again from it.
      const subscription = Notifications.addPushTokenListener(() => {
        currentToken().then(listener, () => undefined);
      });
      return () => subscription.remove();
    },
    onTap(listener) {
      const subscription = Notifications.addNotificationResponseReceivedListener((response) => listener(tapOf(response)));
      return () => subscription.remove();
    },
    lastTap: async () => {
      const response = await Notifications.getLastNotificationResponseAsync();
      return response === null ? null : tapOf(response);
    },
    openSystemSettings: () => Linking.openSettings(),
  };
}
