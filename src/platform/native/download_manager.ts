/**
 * The phone's download manager over react-native-blob-util.
 *
 * - Android: the system's DownloadManager, which shows its own progress notification
 *   and opens the file when the finished download's notification is tapped. With public
 *   storage on Android 10 and later the file goes to the shared Downloads collection;
 *   otherwise into the target folder, which the system manager can write only on
 *   external storage, so a folder inside the app (the documents folder, used when the
 *   storage permission is refused) is downloaded to by the app itself, without the
 *   system's notification.
 * - iOS: a background URL session into the target folder (the documents folder); the
 *   file is opened in the system's document preview.
 *
 * The library reports progress and the outcome to JavaScript; the task table is kept
 * here, for the life of the process. Certificate checks are the platform's own: the
 * library's `trusty` is never set. The system manager has no "storage not low" switch;
 * it fails a task for which there is no room, as it fails any other.
 */
import { Platform } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';

import { redactUrl } from '../../utils/redaction';
import { unawaited } from '../../utils/zone';
import {
  deriveFileName,
  fileNameFromContentDisposition,
  firstFreeName,
  safeFileName,
} from '../download_file_name';
import type {
  DownloadManager,
  DownloadTask,
  DownloadTaskRequest,
  DownloadTaskStatus,
} from '../download_manager';
import { describeFailure, DownloadTaskTable, enqueuedTask } from '../download_task_table';
import { nativeDirectories } from './directories';

type Config = Parameters<typeof ReactNativeBlobUtil.config>[0];
type Response = Awaited<ReturnType<typeof ReactNativeBlobUtil.fetch>>;

interface Row {
  task: DownloadTask;
  /** Where the finished file is: a path, or on Android's shared Downloads a content address. */
  location?: string;
  mimeType?: string;
}

/** How often the library reports progress, in milliseconds. */
const PROGRESS_INTERVAL_MS = 250;

/** Android 10, from which the shared Downloads collection takes files without a permission. */
const ANDROID_Q = 29;

class NativeDownloadManager extends DownloadTaskTable<Row> {
  /** Paths chosen for tasks still running, so two tasks never pick the same name. */
  private readonly _reserved = new Set<string>();
  private _count = 0;

  async enqueue(request: DownloadTaskRequest): Promise<string | undefined> {
    this._count += 1;
    const taskId = `${Date.now().toString(36)}-${this._count}`;
    try {
      await this._start(taskId, request);
      return taskId;
    } catch (error) {
      this._trace(`refused ${redactUrl(request.url)}: ${describeFailure(error)}`);
      this._rows.delete(taskId);
      return undefined;
    }
  }

  async open(taskId: string): Promise<boolean> {
    const row = this._rows.get(taskId);
    if (row?.task.status !== 'complete' || row.location === undefined) return false;
    try {
      if (Platform.OS === 'android') {
        const opened = await ReactNativeBlobUtil.android.actionViewIntent(
          row.location,
          row.mimeType ?? '*/*',
        );
        return opened !== false;
      }
      await ReactNativeBlobUtil.ios.openDocument(row.location);
      return true;
    } catch (error) {
      this._trace(`could not open task ${taskId}: ${describeFailure(error)}`);
      return false;
    }
  }

  private async _start(taskId: string, request: DownloadTaskRequest): Promise<void> {
    const named =
      safeFileName(request.fileName) ?? deriveFileName({ url: request.url, ...request.hints });
    const mode = await this._mode(request);
    const finalName =
      mode === 'sharedDownloads' ? named : await this._freeName(request.savedDir, named);
    // Where the platform hands the answer to us first, the file is named once the answer
    // has said what it is called.
    const partPath = `${request.savedDir}/.${taskId}.part`;
    const path =
      mode === 'systemManager' || mode === 'sharedDownloads'
        ? `${request.savedDir}/${finalName}`
        : partPath;
    this._reserved.add(`${request.savedDir}/${finalName}`);
    this._rows.set(taskId, {
      task: enqueuedTask(taskId, request, finalName),
      mimeType: request.hints?.mimeType,
    });

    const systemManager = mode === 'systemManager' || mode === 'sharedDownloads';
    const config: Config = systemManager
      ? {
          addAndroidDownloads: {
            useDownloadManager: true,
            notification: request.showNotification,
            title: finalName,
            description: finalName,
            mediaScannable: true,
            ...(request.hints?.mimeType ? { mime: request.hints.mimeType } : {}),
            ...(mode === 'sharedDownloads' ? { storeInDownloads: true } : { path }),
          },
        }
      : { path, IOSBackgroundTask: Platform.OS === 'ios', overwrite: true };
    const task = ReactNativeBlobUtil.config(config)
      .fetch('GET', request.url, { ...request.headers })
      .progress({ interval: PROGRESS_INTERVAL_MS }, (received, total) => {
        const progress =
          Number(total) > 0 ? Math.floor((Number(received) / Number(total)) * 100) : 0;
        // 100 is kept for the finished file.
        this._update(taskId, 'running', Math.min(progress, 99));
      });
    this._report(taskId, 'enqueued', 0);
    unawaited(
      task
        .then((response) => this._finish(taskId, request, response, systemManager, finalName))
        // A failure to place the finished file fails the task too.
        .catch((error: unknown) => this._fail(taskId, request, finalName, describeFailure(error))),
    );
  }

  /** Which of the platform's ways the task takes. */
  private async _mode(
    request: DownloadTaskRequest,
  ): Promise<'sharedDownloads' | 'systemManager' | 'inApp'> {
    if (Platform.OS !== 'android') return 'inApp';
    if (request.saveInPublicStorage && Number(Platform.Version) >= ANDROID_Q) {
      return 'sharedDownloads';
    }
    const external = await nativeDirectories.externalStorage();
    return external !== undefined && request.savedDir.startsWith(`${external}/`)
      ? 'systemManager'
      : 'inApp';
  }

  private async _freeName(folder: string, name: string): Promise<string> {
    const taken = new Set<string>();
    // The folder is read once; the names reserved by running tasks count as taken too.
    const existing = await ReactNativeBlobUtil.fs.ls(folder).catch(() => [] as string[]);
    for (const entry of existing) taken.add(entry);
    for (const path of this._reserved) {
      if (path.startsWith(`${folder}/`)) taken.add(path.slice(folder.length + 1));
    }
    return firstFreeName(name, (candidate) => taken.has(candidate));
  }

  private async _finish(
    taskId: string,
    request: DownloadTaskRequest,
    response: Response,
    systemManager: boolean,
    chosenName: string,
  ): Promise<void> {
    // The system manager's downloads come without the answer's details.
    const info = response.info() as ReturnType<Response['info']> | undefined;
    const status = info?.status;
    if (!systemManager && status !== undefined && (status < 200 || status >= 300)) {
      await ReactNativeBlobUtil.fs.unlink(response.path()).catch(() => undefined);
      await this._fail(taskId, request, chosenName, `HTTP status ${status}`);
      return;
    }
    let location = response.path();
    let name = chosenName;
    const row = this._rows.get(taskId);
    if (!systemManager) {
      const headers = (info?.headers ?? {}) as Record<string, string>;
      const header = (wanted: string) =>
        Object.entries(headers).find(([key]) => key.toLowerCase() === wanted)?.[1];
      const answered = safeFileName(fileNameFromContentDisposition(header('content-disposition')));
      this._reserved.delete(`${request.savedDir}/${chosenName}`);
      if (answered !== undefined && answered !== chosenName) {
        name = await this._freeName(request.savedDir, answered);
      }
      const target = `${request.savedDir}/${name}`;
      await ReactNativeBlobUtil.fs.mv(location, target);
      location = target;
      if (row && row.mimeType === undefined) row.mimeType = header('content-type')?.split(';')[0];
    }
    this._reserved.delete(`${request.savedDir}/${chosenName}`);
    if (row) {
      row.location = location;
      row.task = { ...row.task, filename: name };
    }
    this._update(taskId, 'complete', 100);
  }

  private async _fail(
    taskId: string,
    request: DownloadTaskRequest,
    chosenName: string,
    reason: string,
  ): Promise<void> {
    this._reserved.delete(`${request.savedDir}/${chosenName}`);
    await ReactNativeBlobUtil.fs
      .unlink(`${request.savedDir}/.${taskId}.part`)
      .catch(() => undefined);
    this._trace(`task ${taskId} failed for ${redactUrl(request.url)}: ${reason}`);
    const row = this._rows.get(taskId);
    this._update(taskId, 'failed', row?.task.progress ?? 0);
  }

  private _update(taskId: string, status: DownloadTaskStatus, progress: number): void {
    const row = this._rows.get(taskId);
    if (!row) return;
    const before = row.task;
    if (before.status === status && before.progress === progress) return;
    row.task = { ...before, status, progress };
    this._report(taskId, status, progress);
  }

  private _report(taskId: string, status: DownloadTaskStatus, progress: number): void {
    this._trace(`task ${taskId} ${status} ${progress}`);
    this._callback?.(taskId, status, progress);
  }
}

export const nativeDownloadManager: DownloadManager = new NativeDownloadManager();
