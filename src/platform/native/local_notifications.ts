import * as Notifications from 'expo-notifications';

import type { LocalNotifications, NotificationAppLaunchDetails } from '../local_notifications';

/** The text a tapped notification carries for the app: its data's "payload", when a text. */
function payloadOf(response: Notifications.NotificationResponse): string | undefined {
  const payload = response.notification.request.content.data?.payload;
  return typeof payload === 'string' ? payload : undefined;
}

let launchDetails: Promise<NotificationAppLaunchDetails> | undefined;

export const nativeLocalNotifications: LocalNotifications = {
  async initialize(onSelect) {
    Notifications.addNotificationResponseReceivedListener((response) =>
      onSelect(payloadOf(response)),
    );
    return true;
  },
  getNotificationAppLaunchDetails() {
    // The last response known at the first question is the one that launched the app;
    // later taps are not launches, so the answer is kept for the life of the process.
    launchDetails ??= Notifications.getLastNotificationResponseAsync().then((response) =>
      response === null
        ? { didNotificationLaunchApp: false }
        : { didNotificationLaunchApp: true, payload: payloadOf(response) },
    );
    return launchDetails;
  },
  async requestIosPermissions({ alert, badge, sound }) {
    const status = await Notifications.requestPermissionsAsync({
      ios: { allowAlert: alert, allowBadge: badge, allowSound: sound },
    });
    return status.granted;
  },
};
