import type {
  LocalNotificationSettings,
  LocalNotifications,
} from '../../platform/local_notifications';
import type { StreamController } from '../../utils/stream';

/**
 * Nothing is asked at start-up (the welcome screen and the push registration ask); a
 * notification arriving in the foreground is shown in full.
 */
export const LOCAL_NOTIFICATION_SETTINGS: LocalNotificationSettings = {
  android: { defaultIcon: 'notification_icon' },
  ios: {
    requestAlertPermission: false,
    requestSoundPermission: false,
    requestBadgePermission: false,
    presentAlert: true,
    presentSound: true,
    presentBadge: true,
  },
};

/** Sets up local notifications so that tapped payloads reach `controller`. */
export async function initializeNotificationPlugin(
  controller: StreamController<string>,
  plugin: LocalNotifications,
): Promise<void> {
  await plugin.initialize(LOCAL_NOTIFICATION_SETTINGS, (payload) => {
    if (payload !== undefined) controller.add(payload);
  });
}
