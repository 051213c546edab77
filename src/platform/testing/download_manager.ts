import {
  refuseIgnoreSsl,
  type DownloadManager,
  type DownloadStatusCallback,
  type DownloadTask,
  type DownloadTaskRequest,
  type DownloadTaskStatus,
} from '../download_manager';
import { enqueuedTask } from '../download_task_table';
import { Answer, CallRecorder } from './recorder';

/**
 * The download manager as a test plays it: tasks are only recorded when enqueued, and
 * the test moves them on with `report`, which updates the task table and calls the
 * registered status callback as the phone's manager would. `initialize` calls are
 * what `calls` records.
 */
export class FakeDownloadManager
  extends CallRecorder<{ debug: boolean; ignoreSsl: boolean }>
  implements DownloadManager
{
  readonly initializeAnswer = new Answer<void>(() => undefined);
  /** The id a new task gets; by default "task-1", "task-2", … */
  readonly enqueueAnswer = new Answer<string | undefined, [DownloadTaskRequest]>(
    () => `task-${this.enqueued.length}`,
  );
  /** The rows a query answers; by default those of the table. */
  readonly queryAnswer = new Answer<DownloadTask[] | undefined, [string]>((taskId) => {
    const task = this.tasks.get(taskId);
    return task ? [task] : [];
  });
  readonly openAnswer = new Answer<boolean, [string]>(() => true);
  readonly enqueued: DownloadTaskRequest[] = [];
  readonly queries: string[] = [];
  readonly opened: string[] = [];
  readonly tasks = new Map<string, DownloadTask>();
  callback: DownloadStatusCallback | undefined;
  callbackRegistrations = 0;

  async initialize(options: { debug: boolean; ignoreSsl: boolean }): Promise<void> {
    this.record(options);
    refuseIgnoreSsl(options);
    await this.initializeAnswer.resolve();
  }

  async enqueue(request: DownloadTaskRequest): Promise<string | undefined> {
    this.enqueued.push(request);
    const taskId = await this.enqueueAnswer.resolve(request);
    if (taskId !== undefined) {
      this.tasks.set(taskId, enqueuedTask(taskId, request, request.fileName, this.enqueued.length));
    }
    return taskId;
  }

  registerCallback(callback: DownloadStatusCallback): void {
    this.callback = callback;
    this.callbackRegistrations += 1;
  }

  async loadTasksWithTaskId(taskId: string): Promise<DownloadTask[] | undefined> {
    this.queries.push(taskId);
    return this.queryAnswer.resolve(taskId);
  }

  async open(taskId: string): Promise<boolean> {
    this.opened.push(taskId);
    return this.openAnswer.resolve(taskId);
  }

  /**
   * The task moves on: its row changes (unless `updateTable` is false) and the status
   * callback hears of it.
   */
  report(
    taskId: string,
    status: DownloadTaskStatus,
    progress: number,
    options: { updateTable?: boolean } = {},
  ): void {
    const task = this.tasks.get(taskId);
    if (task && options.updateTable !== false) {
      this.tasks.set(taskId, { ...task, status, progress });
    }
    if (!this.callback) throw new Error('No status callback is registered');
    this.callback(taskId, status, progress);
  }
}
