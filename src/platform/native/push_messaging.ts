import {
  AuthorizationStatus,
  getInitialNotification,
  getMessaging,
  getToken,
  onNotificationOpenedApp,
  requestPermission,
  setAutoInitEnabled,
  setBackgroundMessageHandler,
  type RemoteMessage as FirebaseRemoteMessage,
} from '@react-native-firebase/messaging';

import { PermissionStatus, requestPermissionsAsync } from 'expo-notifications';
import { Platform } from 'react-native';

import type { PushAuthorizationStatus, PushMessaging, RemoteMessage } from '../push_messaging';

/** The library's message in the app's shape; the data map is copied, never shared. */
function toRemoteMessage(message: FirebaseRemoteMessage): RemoteMessage {
  return {
    messageId: message.messageId,
    data: { ...(message.data ?? {}) },
    notification: message.notification && {
      title: message.notification.title,
      body: message.notification.body,
    },
  };
}

function toStatus(status: number): PushAuthorizationStatus {
  switch (status) {
    case AuthorizationStatus.AUTHORIZED:
      return 'authorized';
    case AuthorizationStatus.PROVISIONAL:
      return 'provisional';
    case AuthorizationStatus.EPHEMERAL:
      return 'ephemeral';
    case AuthorizationStatus.DENIED:
      return 'denied';
    default:
      return 'notDetermined';
  }
}

/**
 * Firebase Cloud Messaging through @react-native-firebase/messaging (modular API). The
 * messaging instance is taken on each call: it needs the default app, which exists only
 * in builds with the platform's Firebase service file.
 */
export const nativePushMessaging: PushMessaging = {
  async requestPermission(request) {
    if (Platform.OS === 'android') {
      // The messaging library answers "authorized" on Android without asking; Android 13
      // and later show no notification without the runtime permission, which
      // expo-notifications asks for (the iOS options mean nothing there).
      const { status } = await requestPermissionsAsync();
      return status === PermissionStatus.GRANTED
        ? 'authorized'
        : status === PermissionStatus.DENIED
          ? 'denied'
          : 'notDetermined';
    }
    return toStatus(await requestPermission(getMessaging(), request));
  },
  async setAutoInitEnabled(enabled) {
    await setAutoInitEnabled(getMessaging(), enabled);
  },
  async getToken() {
    const token = await getToken(getMessaging());
    return token === '' ? undefined : token;
  },
  async getInitialMessage() {
    const message = await getInitialNotification(getMessaging());
    return message === null ? undefined : toRemoteMessage(message);
  },
  onMessageOpenedApp(listener) {
    return onNotificationOpenedApp(getMessaging(), (message) => listener(toRemoteMessage(message)));
  },
  setBackgroundMessageHandler(handler) {
    // Taking the messaging instance here also registers the library's headless task,
    // which Android starts for a message that wakes a stopped app.
    setBackgroundMessageHandler(getMessaging(), (message) => handler(toRemoteMessage(message)));
  },
};
