import type { DownloadManager } from '../download_manager';
import type { LocalNotifications } from '../local_notifications';

// The download manager (react-native-blob-util) needs no start-up of its own; its
// options apply per task.
export const nativeDownloadManager: DownloadManager = {
  async initialize() {},
};

export const nativeLocalNotifications: LocalNotifications = {
  async initialize() {
    return true;
  },
};
