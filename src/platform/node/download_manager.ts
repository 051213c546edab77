/**
 * A download manager that runs on Node, for tests and for trying the app here: real
 * downloads through the installed HTTP client (standard certificate checks, the trusted
 * authorities of its factory), saved into the task's folder, with the statuses a phone's
 * manager reports (enqueued, then running with its progress, then complete or failed), a
 * task table, and opening a file recorded instead of shown.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { redactUrl } from '../../utils/redaction';
import { reportUncaughtError, unawaited } from '../../utils/zone';
import { deriveFileName, firstFreeName, safeFileName } from '../download_file_name';
import type { DownloadTask, DownloadTaskRequest, DownloadTaskStatus } from '../download_manager';
import { describeFailure, DownloadTaskTable, enqueuedTask } from '../download_task_table';
import { httpClientFactory, type BodySink, type HttpResponse } from '../http_client';

/** Files are large and networks slow: far more than an API answer may take. */
export const DOWNLOAD_DEADLINE_MS = 60 * 60 * 1000;
export const DOWNLOAD_MAX_BYTES = 4 * 1024 * 1024 * 1024;

const FINAL: ReadonlySet<DownloadTaskStatus> = new Set(['complete', 'failed', 'canceled']);

interface Row {
  task: DownloadTask;
  /** The saved file, once named. */
  filePath?: string;
  settled: Promise<DownloadTask>;
  settle: (task: DownloadTask) => void;
}

export interface OpenRequest {
  readonly taskId: string;
  readonly filePath: string;
}

/** Creates the first free name for `wanted` in `folder` exclusively; answers its path and handle. */
function createExclusively(folder: string, wanted: string): { filePath: string; fd: number } {
  let created: { filePath: string; fd: number } | undefined;
  firstFreeName(wanted, (candidate) => {
    const filePath = path.join(folder, candidate);
    try {
      created = { filePath, fd: fs.openSync(filePath, 'wx') };
      return false;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return true;
      throw error;
    }
  });
  if (!created) throw new Error(`No file could be created for ${wanted}`);
  return created;
}

export class NodeDownloadManager extends DownloadTaskTable<Row> {
  /** Every successful `open`, in order. */
  readonly openRequests: OpenRequest[] = [];

  async enqueue(request: DownloadTaskRequest): Promise<string | undefined> {
    let folder: fs.Stats | undefined;
    try {
      folder = await fs.promises.stat(request.savedDir);
    } catch {
      folder = undefined;
    }
    if (!folder?.isDirectory()) {
      this._trace(`refused ${redactUrl(request.url)}: no folder ${request.savedDir}`);
      return undefined;
    }
    const taskId = randomUUID();
    let settle: (task: DownloadTask) => void = () => undefined;
    const settled = new Promise<DownloadTask>((resolve) => {
      settle = resolve;
    });
    this._rows.set(taskId, {
      task: enqueuedTask(taskId, request, undefined),
      settled,
      settle,
    });
    this._report(taskId);
    unawaited(this._run(taskId, request));
    return taskId;
  }

  async open(taskId: string): Promise<boolean> {
    const row = this._rows.get(taskId);
    if (row?.task.status !== 'complete' || row.filePath === undefined) return false;
    if (!fs.existsSync(row.filePath)) return false;
    this.openRequests.push({ taskId, filePath: row.filePath });
    return true;
  }

  /** Every task's row, in the order the tasks were enqueued. */
  get tasks(): DownloadTask[] {
    return [...this._rows.values()].map((row) => row.task);
  }

  /** Resolves with the task's row once it has completed or failed. */
  whenSettled(taskId: string): Promise<DownloadTask> {
    const row = this._rows.get(taskId);
    if (!row) return Promise.reject(new Error(`No task ${taskId}`));
    return row.settled;
  }

  /** The saved file of a task, once it has one. */
  filePathOf(taskId: string): string | undefined {
    return this._rows.get(taskId)?.filePath;
  }

  private async _run(taskId: string, request: DownloadTaskRequest): Promise<void> {
    const client = httpClientFactory.get().createClient();
    let fd: number | undefined;
    let received = 0;
    let total: number | undefined;
    const sink = (head: HttpResponse): BodySink | undefined => {
      if (head.statusCode < 200 || head.statusCode >= 300) return undefined;
      const wanted =
        safeFileName(request.fileName) ??
        deriveFileName({
          ...request.hints,
          url: head.url,
          contentDisposition:
            head.header('content-disposition') ?? request.hints?.contentDisposition,
        });
      const created = createExclusively(request.savedDir, wanted);
      fd = created.fd;
      this._change(taskId, { filename: path.basename(created.filePath) }, created.filePath);
      total = head.contentLength;
      this._change(taskId, { status: 'running', progress: 0 });
      return (chunk) => {
        fs.writeSync(fd as number, chunk);
        received += chunk.byteLength;
        // 100 is kept for the finished file.
        const progress = total ? Math.min(99, Math.floor((received * 100) / total)) : 0;
        this._change(taskId, { progress });
      };
    };
    try {
      const response = await client.send({
        method: 'GET',
        url: request.url,
        headers: { ...request.headers },
        deadlineMs: DOWNLOAD_DEADLINE_MS,
        maxResponseBytes: DOWNLOAD_MAX_BYTES,
        streamBody: sink,
      });
      if (fd === undefined) throw new Error(`HTTP status ${response.statusCode}`);
      fs.closeSync(fd);
      fd = undefined;
      this._change(taskId, { status: 'complete', progress: 100 });
    } catch (error) {
      if (fd !== undefined) fs.closeSync(fd);
      const filePath = this._rows.get(taskId)?.filePath;
      // Half a file is no file: what arrived is removed.
      if (filePath !== undefined) fs.rmSync(filePath, { force: true });
      this._trace(`task ${taskId} failed for ${redactUrl(request.url)}: ${describeFailure(error)}`);
      this._change(taskId, { status: 'failed' }, undefined, true);
    } finally {
      client.close();
    }
  }

  private _change(
    taskId: string,
    change: Partial<Pick<DownloadTask, 'status' | 'progress' | 'filename'>>,
    filePath?: string,
    dropFile = false,
  ): void {
    const row = this._rows.get(taskId);
    if (!row) return;
    const before = row.task;
    row.task = { ...before, ...change };
    if (filePath !== undefined) row.filePath = filePath;
    if (dropFile) row.filePath = undefined;
    if (row.task.status !== before.status || row.task.progress !== before.progress) {
      this._report(taskId);
    }
    if (FINAL.has(row.task.status)) row.settle(row.task);
  }

  private _report(taskId: string): void {
    const task = this._rows.get(taskId)?.task;
    if (!task) return;
    this._trace(`task ${taskId} ${task.status} ${task.progress}`);
    try {
      this._callback?.(taskId, task.status, task.progress);
    } catch (error) {
      reportUncaughtError(error);
    }
  }
}
