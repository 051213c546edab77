import { setBadgeCountAsync } from 'expo-notifications';

import type { AppBadge } from '../app_badge';

/**
 * The app icon badge through expo-notifications: iOS's application badge (it needs the
 * badge permission) and, on Android, the launchers that show counts (expo-notifications
 * uses ShortcutBadger there). Elsewhere the platform answers false.
 */
export const nativeAppBadge: AppBadge = {
  setBadgeCount(count) {
    return setBadgeCountAsync(count);
  },
};
