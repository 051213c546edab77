import * as Notifications from 'expo-notifications';

import type { LocalNotifications } from '../local_notifications';

/** The text a tapped notification carries for the app: its data's "payload", when a text. */
function payloadOf(response: Notifications.NotificationResponse): string | undefined {
  const payload = response.notification.request.content.data?.payload;
  return typeof payload === 'string' ? payload : undefined;
}

export const nativeLocalNotifications: LocalNotifications = {
  async initialize(onSelect) {
    Notifications.addNotificationResponseReceivedListener((response) =>
      onSelect(payloadOf(response)),
    );
    return true;
  },
  async requestIosPermissions({ alert, badge, sound }) {
    const status = await Notifications.requestPermissionsAsync({
      ios: { allowAlert: alert, allowBadge: badge, allowSound: sound },
    });
    return status.granted;
  },
};
