import { definePlatformService } from './registry';

/** Where a download task stands, as the download manager reports and keeps it. */
export type DownloadTaskStatus =
  'undefined' | 'enqueued' | 'running' | 'complete' | 'failed' | 'canceled' | 'paused';

/**
 * What the web view reported about a file to download. The manager names the file from
 * the server's answer where it sees the answer before saving; where the platform must
 * choose the name up front (Android's download manager) it uses these, then the address.
 */
export interface DownloadFileHints {
  readonly suggestedFilename?: string;
  readonly contentDisposition?: string;
  readonly mimeType?: string;
}

/** One file handed to the download manager. */
export interface DownloadTaskRequest {
  readonly url: string;
  /** The folder the file is saved in; it exists when the task is handed over. */
  readonly savedDir: string;
  /** Left out, the manager names the file (content disposition, hints, address). */
  readonly fileName?: string;
  /** Extra request headers. */
  readonly headers: Readonly<Record<string, string>>;
  /** The manager's own progress notification. */
  readonly showNotification: boolean;
  /** Tapping the notification of a finished download opens the file. */
  readonly openFileFromNotification: boolean;
  /** Wait while the device's storage is low instead of filling it. */
  readonly requiresStorageNotLow: boolean;
  /** Save where the device's other apps see the file (Android's public downloads). */
  readonly saveInPublicStorage: boolean;
  readonly hints?: DownloadFileHints;
}

/** A task as the manager's task table keeps it. */
export interface DownloadTask {
  readonly taskId: string;
  readonly status: DownloadTaskStatus;
  /** Percentage, 0 to 100. */
  readonly progress: number;
  readonly url: string;
  /** The file's name once the manager has chosen it. */
  readonly filename: string | undefined;
  readonly savedDir: string;
  /** Milliseconds since the epoch. */
  readonly timeCreated: number;
}

/**
 * Told of every change of a task's status or progress. The phone's managers call it
 * outside any screen's life, so it must reach the screens only by a message (see
 * `MessagePortNameTable`).
 */
export type DownloadStatusCallback = (
  taskId: string,
  status: DownloadTaskStatus,
  progress: number,
) => void;

/** The platform's background download manager. */
export interface DownloadManager {
  /**
   * Brought up once at start-up. `debug` switches the manager's diagnostic output on;
   * `ignoreSsl` must be false: certificate checks of downloads are never relaxed, and
   * every implementation refuses true.
   */
  initialize(options: { debug: boolean; ignoreSsl: boolean }): Promise<void>;
  /** Starts a task; answers its id, or undefined when the manager refused it. */
  enqueue(request: DownloadTaskRequest): Promise<string | undefined>;
  /** The one status callback; a later registration replaces the earlier one. */
  registerCallback(callback: DownloadStatusCallback): void;
  /**
   * The task table's rows whose task id equals `taskId` (every column); undefined when
   * the table cannot be read.
   */
  loadTasksWithTaskId(taskId: string): Promise<DownloadTask[] | undefined>;
  /** Opens the finished task's file with the platform's default app; false when it cannot. */
  open(taskId: string): Promise<boolean>;
}

export const downloadManager = definePlatformService<DownloadManager>('downloadManager');

/** Thrown by `initialize` for a request to switch certificate checks off. */
export function refuseIgnoreSsl(options: { ignoreSsl: boolean }): void {
  if (options.ignoreSsl) {
    throw new TypeError('Downloads keep their certificate checks: ignoreSsl must be false');
  }
}
