/** The Node download manager: real downloads from the development servers into a folder. */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { setUpDevServers } from '../../../test/support/dev_server';
import { DATA_DOWNLOADS } from '../../../tools/lumo-dev-server/downloads';
import type { DownloadTaskRequest, DownloadTaskStatus } from '../download_manager';
import { httpClientFactory } from '../http_client';
import { NodeDownloadManager } from './download_manager';
import { NodeHttpClientFactory } from './http_client';

const servers = setUpDevServers();
let folder: string;
let manager: NodeDownloadManager;
let reports: [string, DownloadTaskStatus, number][];

beforeAll(() => servers.lumo2.downloads.setPace(0));

// The callback is registered before any task exists, because enqueue makes its first report before
// it answers the task id. A new manager also starts with an empty task table and no open requests.
beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'loomdesk-downloads-'));
  manager = new NodeDownloadManager();
  await manager.initialize({ debug: false, ignoreSsl: false });
  reports = [];
  manager.registerCallback((id, status, progress) => reports.push([id, status, progress]));
});

// Rules and held answers live in the servers, which outlast a single test, so they are cleared
// here even when a test stops halfway.
afterEach(() => {
  servers.lumo2.controls.clearRules();
  servers.lumo2.downloads.releaseHeld();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The extra fields are spread last and so win over the defaults; the refused-folder test replaces
 * savedDir this way.
 */
function task(url: string, extra: Partial<DownloadTaskRequest> = {}): DownloadTaskRequest {
  return {
    url,
    savedDir: folder,
    headers: {},
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: true,
    saveInPublicStorage: true,
    ...extra,
  };
}

const data = (file: { path: string }) => `${servers.lumo2.baseUrl}${file.path}`;

/**
 * Waiting after enqueue cannot miss the end of a quick download: the row's promise is created with
 * the row and keeps its result. Reports are filtered by id, so the statuses belong to this task
 * alone.
 */
async function download(url: string, extra: Partial<DownloadTaskRequest> = {}) {
  const taskId = await manager.enqueue(task(url, extra));
  if (taskId === undefined) throw new Error('refused');
  const row = await manager.whenSettled(taskId);
  return { taskId, row, statuses: reports.filter(([id]) => id === taskId) };
}

describe('NodeDownloadManager', () => {
  test('a finished download: enqueued, running, complete; the server’s bytes under its name; opened', async () => {
    const { taskId, row, statuses } = await download(data(DATA_DOWNLOADS.report));
    expect(statuses[0]).toEqual([taskId, 'enqueued', 0]);
    // Naming the file changes the row between these two reports but makes none itself, since a
    // report needs a new status or progress.
    expect(statuses[1]).toEqual([taskId, 'running', 0]);
    // A running task is capped at 99, so 100 arrives together with the complete status.
    expect(statuses.at(-1)).toEqual([taskId, 'complete', 100]);
    expect(row).toMatchObject({
      status: 'complete',
      progress: 100,
      filename: 'annual-report-2025.pdf',
    });
    const saved = path.join(folder, 'annual-report-2025.pdf');
    expect(fs.readFileSync(saved).equals(Buffer.from(DATA_DOWNLOADS.report.bytes))).toBe(true);
    expect(await manager.loadTasksWithTaskId(taskId)).toEqual([row]);
    expect(await manager.open(taskId)).toBe(true);
    expect(manager.openRequests).toEqual([{ taskId, filePath: saved }]);
  });

  test('a large download reports its progress while it runs', async () => {
    servers.lumo2.downloads.holdLargeFile();
    const taskId = await manager.enqueue(task(data(DATA_DOWNLOADS.sitePlan)));
    await servers.lumo2.downloads.whenHeld();
    const whileHeld = (await manager.loadTasksWithTaskId(taskId ?? ''))?.[0];
    expect(whileHeld?.status).toBe('running');
    // The partial file already has its path in the row, yet open refuses it because the status is
    // not complete.
    expect(await manager.open(taskId ?? '')).toBe(false);
    servers.lumo2.downloads.releaseHeld();
    const row = await manager.whenSettled(taskId ?? '');
    expect(row.status).toBe('complete');
    const progress = reports.filter(([, status]) => status === 'running').map(([, , p]) => p);
    // The zero reported at the start does not count here; a chunk must have been reported midway,
    // as 250 of 1000 bytes would give 25.
    expect(progress.some((p) => p > 0 && p < 100)).toBe(true);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    const saved = fs.readFileSync(path.join(folder, 'site-plan.bin'));
    expect(saved.equals(Buffer.from(DATA_DOWNLOADS.sitePlan.bytes))).toBe(true);
  });

  // The addresses are functions so that baseUrl is read when each test runs, not while the table
  // is built. An error status makes no file at all, whereas an answer that breaks off after its
  // head leaves a partial file to remove.
  test.each([
    ['an answer that breaks off', () => data(DATA_DOWNLOADS.minutes)],
    [
      'an error status',
      () => `${servers.lumo2.baseUrl}/api/general/file/d0c5e7a8-9b1c-4d2e-8f3a-4b5c6d7e8f90`,
    ],
    ['an unreachable server', () => 'https://127.0.0.1:1/data/x.pdf'],
  ])('%s fails the task and leaves no file', async (_, url) => {
    // A failed task resolves its promise with the failed row instead of rejecting, so this await
    // does not throw.
    const { taskId, row, statuses } = await download(url());
    expect(row.status).toBe('failed');
    expect(statuses.at(-1)?.[1]).toBe('failed');
    // The partial file is removed before the status becomes failed, so the folder is already empty
    // when the wait ends.
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(await manager.open(taskId)).toBe(false);
    expect(manager.openRequests).toEqual([]);
  });

  test('certificates are checked: a server the client does not trust fails the task', async () => {
    // The manager asks for the installed factory when a task starts, so replacing it here affects
    // the next download.
    httpClientFactory.install(new NodeHttpClientFactory());
    const { row } = await download(data(DATA_DOWNLOADS.report));
    expect(row.status).toBe('failed');
    await expect(manager.initialize({ debug: true, ignoreSsl: true })).rejects.toThrow(TypeError);
  });

  test('two downloads of one file at once are two tasks and two files', async () => {
    servers.lumo2.downloads.holdLargeFile(2);
    const first = await manager.enqueue(task(data(DATA_DOWNLOADS.sitePlan)));
    const second = await manager.enqueue(task(data(DATA_DOWNLOADS.sitePlan)));
    await servers.lumo2.downloads.whenHeld(2);
    servers.lumo2.downloads.releaseHeld();
    const rows = await Promise.all([first, second].map((id) => manager.whenSettled(id ?? '')));
    expect(first).not.toBe(second);
    expect(rows.map((row) => row.status)).toEqual(['complete', 'complete']);
    // Which task gets the plain name depends on whose head arrives first, so the names are sorted.
    // A space sorts before a dot, which puts "site-plan (1).bin" first.
    expect(rows.map((row) => row.filename).sort()).toEqual(['site-plan (1).bin', 'site-plan.bin']);
    for (const name of fs.readdirSync(folder)) {
      expect(fs.readFileSync(path.join(folder, name)).length).toBe(
        DATA_DOWNLOADS.sitePlan.bytes.length,
      );
    }
  });

  test('a name from the server cannot leave the folder', async () => {
    servers.lumo2.controls.respondWith('/data/escape', {
      headers: { 'Content-Disposition': 'attachment; filename="../../escape.txt"' },
      body: 'contained',
    });
    const { row } = await download(`${servers.lumo2.baseUrl}/data/escape`);
    // Of "../../escape.txt" just the last part is kept, so the file lands directly in the task's
    // folder.
    expect(row.filename).toBe('escape.txt');
    expect(fs.readFileSync(path.join(folder, 'escape.txt'), 'utf8')).toBe('contained');
  });

  test('a task for a folder that does not exist is refused', async () => {
    const taskId = await manager.enqueue(
      task(data(DATA_DOWNLOADS.report), { savedDir: path.join(folder, 'none') }),
    );
    // The folder is checked before a row is made, so a refusal gives no id and no report.
    expect(taskId).toBeUndefined();
    expect(reports).toEqual([]);
    expect(await manager.loadTasksWithTaskId('unknown')).toEqual([]);
  });
});
