import { definePlatformService } from './registry';

/** The platform's background download manager. */
export interface DownloadManager {
  /** Brought up once at start-up; `ignoreSsl` false keeps certificate checks in force. */
  initialize(options: { debug: boolean; ignoreSsl: boolean }): Promise<void>;
}

export const downloadManager = definePlatformService<DownloadManager>('downloadManager');
