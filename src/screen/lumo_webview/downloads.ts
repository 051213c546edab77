/**
 * The pieces of the portal's downloads that need no web view: where a file goes, what
 * the download manager is asked to do with it, which addresses keep their token out,
 * and the shape of the status messages that reach the portal through its named port.
 */
import { devicePlatform } from '../../platform/device';
import { directories } from '../../platform/directories';
import type {
  DownloadFileHints,
  DownloadTaskRequest,
  DownloadTaskStatus,
} from '../../platform/download_manager';
import { permissions } from '../../platform/permissions';
import type { WebViewDownloadStart } from '../../platform/web_view';
import { UriExtensions } from '../../utils/extensions';

/** The name under which the first portal web view receives download statuses. */
export const DOWNLOAD_PORT_NAME = 'lumo_download';
export const DOWNLOAD_FOLDER = 'LUMO-Downloads';
export const DOWNLOAD_POLL_INTERVAL_MS = 75;
/**
 * Checks of a finished task's row before it counts as failed (30 seconds). The manager
 * shows progress 100 on every completed task at once; a row that never gets there would
 * otherwise be polled for the rest of the process.
 */
export const DOWNLOAD_POLL_LIMIT = 400;

/** The base folder of downloads: iOS's documents; Android's external storage with the permission. */
export async function downloadBaseDirectory(): Promise<string | undefined> {
  const status = await permissions.get().requestStorage();
  if (devicePlatform.get().os === 'android' && status === 'granted') {
    return directories.get().externalStorage();
  }
  return directories.get().documents();
}

/** Whether the address's path starts with "/data": those downloads go without the token. */
export function isDataAddress(address: string): boolean {
  try {
    return new URL(address).pathname.startsWith('/data');
  } catch {
    return false;
  }
}

/**
 * The address without any "access_token" parameter. A LUMO 1.0 portal reloads every page
 * with the token, so a file under "/data" may arrive here with it; it stays out of the
 * download all the same.
 */
export const withoutAccessToken = UriExtensions.withoutAccessToken;

function hintsOf(download: WebViewDownloadStart): DownloadFileHints {
  return {
    suggestedFilename: download.suggestedFilename,
    contentDisposition: download.contentDisposition,
    mimeType: download.mimeType,
  };
}

/**
 * The task handed to the download manager: no file name of its own (the manager names
 * the file), no extra headers, the manager's notification that opens the file when
 * tapped, not while storage is low, in the device's public storage.
 */
export function downloadTaskRequest(
  url: string,
  savedDir: string,
  download: WebViewDownloadStart,
): DownloadTaskRequest {
  return {
    url,
    savedDir,
    headers: {},
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: true,
    saveInPublicStorage: true,
    hints: hintsOf(download),
  };
}

/** [task id, status, progress], as the status callback sends it. */
export type DownloadStatusMessage = readonly [string, DownloadTaskStatus, number];

export function isDownloadStatusMessage(message: unknown): message is DownloadStatusMessage {
  return (
    Array.isArray(message) &&
    message.length === 3 &&
    typeof message[0] === 'string' &&
    typeof message[1] === 'string' &&
    typeof message[2] === 'number'
  );
}
