import type { DownloadManager } from '../download_manager';

// The download manager (react-native-blob-util) needs no start-up of its own; its
// options apply per task.
export const nativeDownloadManager: DownloadManager = {
  async initialize() {},
};
