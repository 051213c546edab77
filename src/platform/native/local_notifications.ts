import * as Notifications from 'expo-notifications';

import type { LocalNotifications, NotificationAppLaunchDetails } from '../local_notifications';

/** The text a tapped notification carries for the app: its data's "payload", when a text. */
function payloadOf(response: Notifications.NotificationResponse): string | undefined {
  const payload = response.notification.request.content.data?.payload;
  return typeof payload === 'string' ? payload : undefined;
}

/**
 * A push message's notification, which the library also reports (its trigger is "push":
 * ios NotificationRecords.swift, android NotificationSerializer.java). Push messages are
 * the messaging service's: their taps reach the app through it, and one arriving in the
 * foreground is not handled at all. Only the device's own notifications are this service's.
 */
function isPush(notification: Notifications.Notification): boolean {
  const trigger = notification.request.trigger as { type?: unknown } | null | undefined;
  return trigger?.type === 'push';
}

const NOT_PRESENTED: Notifications.NotificationBehavior = {
  shouldShowBanner: false,
  shouldShowList: false,
  shouldPlaySound: false,
  shouldSetBadge: false,
};

let launchDetails: Promise<NotificationAppLaunchDetails> | undefined;

/**
 * The library that also shows the app's taps: expo-notifications. Its config plugin
 * installs the build's notification icon as the drawable "notification_icon" and makes
 * it the default small icon of local and Firebase notifications, so the Android setting
 * is the build's; it is checked here so a different name does not go unnoticed.
 */
const BUILD_NOTIFICATION_ICON = 'notification_icon';

export const nativeLocalNotifications: LocalNotifications = {
  async initialize({ android, ios }, onSelect) {
    if (android.defaultIcon !== BUILD_NOTIFICATION_ICON) {
      throw new Error(`The build's notification icon is "${BUILD_NOTIFICATION_ICON}"`);
    }
    // Without a handler a notification arriving in the foreground is not shown at all.
    Notifications.setNotificationHandler({
      handleNotification: async (notification) =>
        isPush(notification)
          ? NOT_PRESENTED
          : {
              shouldShowBanner: ios.presentAlert,
              shouldShowList: ios.presentAlert,
              shouldPlaySound: ios.presentSound,
              shouldSetBadge: ios.presentBadge,
            },
    });
    if (ios.requestAlertPermission || ios.requestSoundPermission || ios.requestBadgePermission) {
      await Notifications.requestPermissionsAsync({
        ios: {
          allowAlert: ios.requestAlertPermission,
          allowSound: ios.requestSoundPermission,
          allowBadge: ios.requestBadgePermission,
        },
      });
    }
    Notifications.addNotificationResponseReceivedListener((response) => {
      if (!isPush(response.notification)) onSelect(payloadOf(response));
    });
    return true;
  },
  getNotificationAppLaunchDetails() {
    // The last response known at the first question is the one that launched the app;
    // later taps are not launches, so the answer is kept for the life of the process.
    // A tapped push message is recorded as a response too; it launched the app through
    // the messaging service, not this one.
    launchDetails ??= Notifications.getLastNotificationResponseAsync().then((response) =>
      response === null || isPush(response.notification)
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
