/**
 * What the app's own download managers share: the settings of `initialize`, the one
 * status callback, the task table for the life of the process and the diagnostic trace.
 * Each manager keeps its own columns next to a task's row.
 */
import { trace } from '../utils/trace';
import {
  refuseIgnoreSsl,
  type DownloadManager,
  type DownloadStatusCallback,
  type DownloadTask,
  type DownloadTaskRequest,
} from './download_manager';

export abstract class DownloadTaskTable<
  Row extends { task: DownloadTask },
> implements DownloadManager {
  protected _debug = false;
  protected _callback: DownloadStatusCallback | undefined;
  protected readonly _rows = new Map<string, Row>();

  async initialize(options: { debug: boolean; ignoreSsl: boolean }): Promise<void> {
    refuseIgnoreSsl(options);
    this._debug = options.debug;
  }

  registerCallback(callback: DownloadStatusCallback): void {
    this._callback = callback;
  }

  async loadTasksWithTaskId(taskId: string): Promise<DownloadTask[] | undefined> {
    const row = this._rows.get(taskId);
    return row ? [row.task] : [];
  }

  abstract enqueue(request: DownloadTaskRequest): Promise<string | undefined>;

  abstract open(taskId: string): Promise<boolean>;

  /** Written only with `debug` on. */
  protected _trace(text: string): void {
    if (this._debug) trace(`download_manager: ${text}`);
  }
}

/** A task's row as it enters the table: enqueued, nothing received yet. */
export function enqueuedTask(
  taskId: string,
  request: DownloadTaskRequest,
  filename: string | undefined,
  timeCreated: number = Date.now(),
): DownloadTask {
  return {
    taskId,
    status: 'enqueued',
    progress: 0,
    url: request.url,
    filename,
    savedDir: request.savedDir,
    timeCreated,
  };
}

/** A failure's text for a trace line. */
export function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
