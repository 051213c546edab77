/**
 * Downloads from the portal, end to end: the development servers' pages in Chromium, a
 * click on a download link, the app's download hook, the Node download manager fetching
 * the file over HTTPS into "LUMO-Downloads", its statuses through the named port, the
 * polling, the toasts and the request to open the file. What reaches the servers shows
 * which downloads carried the token.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react-native';
import * as fs from 'node:fs';
import * as path from 'node:path';
import React from 'react';

import type { ChromiumWebViewPage } from '../src/platform/node/chromium/chromium_page';
import { downloadManager, type DownloadTaskStatus } from '../src/platform/download_manager';
import { NodeDownloadManager } from '../src/platform/node/download_manager';
import { testPlatform } from '../src/platform/testing';
import {
  closeTestStore,
  openTestStore,
  renderScreen,
  SessionHost,
} from '../src/screen/screen_test_support';
import { FirebaseService } from '../src/service/firebase_service';
import { ProfileBloc, ProfileBlocInitialized } from '../src/state/profile_bloc';
import { createTranslations } from '../src/utils/i18n';
import { Helpers } from '../src/utils/utils';
import type { RecordedRequest } from '../tools/lumo-dev-server/controls';
import { DATA_DOWNLOADS, OTHER_HOST_DOWNLOAD } from '../tools/lumo-dev-server/downloads';
import type { LumoDevServer } from '../tools/lumo-dev-server/server';
import { defaultSettings, type Generation } from '../tools/lumo-dev-server/settings';
import { setUpServersAndChromium } from './support/chromium';
import { collectUncaughtErrors } from './support/uncaught';
import { resetPortalServers } from './support/portal_suite';
import { givenWelcomedProfile } from './support/signed_in_profile';
import { SecretWatch } from './support/secret_watch';

// Clicks download links in the portal and follows each file through a real download manager to the
// disk. Every test gets its own manager, wrapped before it is installed, so that managerLog holds
// the reported statuses and the app's queries in one sequence. A test opens the downloads page,
// clicks, waits for the task to settle and then compares the bytes, toasts, open requests and
// recorded requests. Answers still held back are released in the tear-down before the screen and
// the store are closed.
jest.setTimeout(60_000);

const WAIT_MS = 15_000;
const until = (check: () => void) => waitFor(check, { timeout: WAIT_MS });

/** The first document of the servers: its record's content needs the sign-in. */
const DOCUMENT = defaultSettings('2.0').files.find((file) => !file.image)!;
const FILE_PATH = { '2.0': '/api/general/file/', '1.0': '/api/v2/system/file/' } as const;

let manager: NodeDownloadManager;
let profiles: ProfileBloc | undefined;
const uncaught = collectUncaughtErrors();
/** What the manager reported and what the app asked of its task table, in order. */
let managerLog: (readonly [string, DownloadTaskStatus, number] | readonly ['query', string])[];
const watch = new SecretWatch();
/**
 * The watcher below may ask for the page output before a browser is installed and gets an empty
 * list until then. The flag stays true for the later tests.
 */
let browserInstalled = false;
const { servers, chromium } = setUpServersAndChromium(watch);
// What the pages print counts as written out too.
watch.watchTexts(() => (browserInstalled ? chromium.consoleLines : []));

watch.checkAfterEach();

beforeEach(async () => {
  resetPortalServers(servers);
  // The pace belongs to the shared servers, and one test sets it to 5, so it is put back here.
  for (const server of [servers.lumo2, servers.lumo1]) server.downloads.setPace(0);
  await FirebaseService.instance().initialize(false);
  Helpers.setContext(await createTranslations());
  await chromium.install();
  browserInstalled = true;
  manager = new NodeDownloadManager();
  await manager.initialize({ debug: true, ignoreSsl: false });
  managerLog = [];
  // The original is bound first because the property is replaced next. An entry is written before
  // the app's callback runs, so a query which that callback sets off stands after its status. The
  // test on polling relies on this order.
  const register = manager.registerCallback.bind(manager);
  manager.registerCallback = (callback) =>
    register((id, status, progress) => {
      managerLog.push([id, status, progress]);
      callback(id, status, progress);
    });
  // A query is logged as ['query', id] and a status as [id, status, progress], so the task id
  // stands second in one kind and first in the other.
  const load = manager.loadTasksWithTaskId.bind(manager);
  manager.loadTasksWithTaskId = (taskId) => {
    managerLog.push(['query', taskId]);
    return load(taskId);
  };
  // Comes after the wrapping, so that the app registers its callback and asks for tasks through
  // the wrapped methods.
  downloadManager.install(manager);
  await openTestStore();
});

afterEach(async () => {
  // A test that stopped half way may have left answers held back. They are let go first, so that
  // no download still waits for one while the rest is taken down.
  for (const server of [servers.lumo2, servers.lumo1]) server.downloads.releaseHeld();
  servers.lumo2.controls.releaseStalled();
  cleanup();
  await profiles?.close();
  profiles = undefined;
  await closeTestStore();
  expect(uncaught).toEqual([]);
});

const server = (generation: Generation): LumoDevServer =>
  generation === '2.0' ? servers.lumo2 : servers.lumo1;

const toasts = () => testPlatform().toast.texts;

/** Where the files go on the test platform (Android with the storage permission). */
const downloadFolder = () =>
  path.join(testPlatform().directories.root, 'external', 'LUMO-Downloads');

const saved = (name: string) => fs.readFileSync(path.join(downloadFolder(), name));

/** The requests the download manager made: a browser's carry fetch metadata, its do not. */
function managerRequests(
  source: { controls: { requests(): RecordedRequest[] } },
  pathname: string,
) {
  // The query is cut off before the comparison, so a request with an access_token still matches
  // the bare path.
  return source.controls
    .requests()
    .filter((request) => request.headers['sec-fetch-dest'] === undefined)
    .filter((request) => request.path.split('?')[0] === pathname);
}

/**
 * The recorded path has no host, so a placeholder base is needed to parse it and plays no part in
 * the result. Without the parameter the answer is null.
 */
const tokenOf = (request: RecordedRequest) =>
  new URL(request.path, 'https://dev.invalid').searchParams.get('access_token');

interface Portal {
  view: ChromiumWebViewPage;
  token: string;
}

/** A signed-in profile of the generation, its portal open at the downloads page. */
async function openDownloadsPage(generation: Generation): Promise<Portal> {
  const lumo = server(generation);
  const { accessToken: token } = await givenWelcomedProfile(lumo, watch);
  profiles = new ProfileBloc();
  await profiles.add(new ProfileBlocInitialized());
  await renderScreen(<SessionHost profiles={profiles} />);
  await until(() => expect(screen.getByLabelText('LUMO portal')).toBeTruthy());
  const view = chromium.current;
  await act(() => view.waitForEvent('loadStop', () => true, { timeoutMs: WAIT_MS }));
  // Set before the click, so the wait below considers the loads that follow it. Comparing the
  // pathname alone leaves a query out of account.
  const since = view.mark();
  await act(async () => {
    await view.page.click('#downloadsLink');
  });
  await act(() =>
    view.waitForEvent('loadStop', (event) => new URL(event.url).pathname === '/downloads', {
      since,
      timeoutMs: WAIT_MS,
    }),
  );
  return { view, token };
}

/** Clicks in the page and waits until the download manager has the task it led to. */
async function click(view: ChromiumWebViewPage, selector: string): Promise<string> {
  // New tasks are added at the end: with one task before the click, the new one is tasks[1].
  // Clicks have to be awaited one after the other, since two started together would count from the
  // same number.
  const before = manager.tasks.length;
  await act(async () => {
    await view.page.click(selector);
  });
  await until(() => expect(manager.tasks.length).toBe(before + 1));
  return manager.tasks[before].taskId;
}

/** Waits for the task's outcome and for the toasts and opening that follow it. */
async function settled(taskId: string, toastCount: number) {
  // The task settles first and the app's toasts follow, so both are awaited. toastCount is the
  // total since the test began, the "Download started" toasts included.
  const row = await act(() => manager.whenSettled(taskId));
  await until(() => expect(toasts()).toHaveLength(toastCount));
  return row;
}

describe('a download link clicked in the portal', () => {
  // The last column tells whether the manager's request must carry the access token: a file record
  // needs it, published data goes without. Selector and bytes are functions, so they are evaluated
  // inside the test and not while the table is built.
  it.each<[Generation, string, () => string, () => Uint8Array, string, boolean]>([
    [
      '2.0',
      'published data',
      () => '#reportDownloadLink',
      () => DATA_DOWNLOADS.report.bytes,
      'annual-report-2025.pdf',
      false,
    ],
    [
      '1.0',
      'published data',
      () => '#reportDownloadLink',
      () => DATA_DOWNLOADS.report.bytes,
      'annual-report-2025.pdf',
      false,
    ],
    [
      '2.0',
      'a file record',
      () => '#fileRecordDownloadLink',
      () => DOCUMENT.bytes,
      DOCUMENT.fileName,
      true,
    ],
    [
      '1.0',
      'a file record',
      () => '#fileRecordDownloadLink',
      () => DOCUMENT.bytes,
      DOCUMENT.fileName,
      true,
    ],
  ])(
    'LUMO %s, %s: saved in LUMO-Downloads with the server’s bytes, then opened',
    async (generation, _, selector, bytes, name, withToken) => {
      const { view, token } = await openDownloadsPage(generation);
      const taskId = await click(view, selector());
      const row = await settled(taskId, 2);
      expect(row).toMatchObject({ status: 'complete', progress: 100, filename: name });
      expect(saved(name).equals(Buffer.from(bytes()))).toBe(true);
      expect(toasts()).toEqual(['Download started', 'Download success']);
      // The request to open the file can come after the success toast, so it is awaited on its
      // own.
      await until(() => expect(manager.openRequests).toHaveLength(1));
      expect(manager.openRequests[0]).toEqual({
        taskId,
        filePath: path.join(downloadFolder(), name),
      });

      const pathname = withToken
        ? `${FILE_PATH[generation]}${DOCUMENT.uuid}`
        : DATA_DOWNLOADS.report.path;
      const fetched = managerRequests(server(generation), pathname);
      expect(fetched).toHaveLength(1);
      expect(tokenOf(fetched[0])).toBe(withToken ? token : null);
      // The token may travel in the request but not in the log. The length is checked first so
      // that there is a line to look at.
      const started = watch.testLines.filter((line) => line.startsWith('on download start: '));
      expect(started).toHaveLength(1);
      expect(started[0]).not.toContain(token);
    },
  );

  it('a download from another origin goes without the token', async () => {
    const { token } = await openDownloadsPage('2.0');
    const view = chromium.current;
    const taskId = await click(view, '#otherHostFrameDownload');
    const row = await settled(taskId, 2);
    expect(row.status).toBe('complete');
    expect(saved('handbook.pdf').equals(Buffer.from(OTHER_HOST_DOWNLOAD.bytes))).toBe(true);
    const fetched = managerRequests(servers.fileHost, OTHER_HOST_DOWNLOAD.path);
    expect(fetched).toHaveLength(1);
    // The first check finds the token under any parameter name; the second rules out an
    // access_token parameter with any value.
    expect(fetched[0].path).not.toContain(token);
    expect(tokenOf(fetched[0])).toBeNull();
    expect(toasts()).toEqual(['Download started', 'Download success']);
  });

  it('a download that breaks off: "Download failed", no file, nothing opened', async () => {
    const { view } = await openDownloadsPage('2.0');
    const taskId = await click(view, '#brokenDownloadLink');
    const row = await settled(taskId, 2);
    expect(row.status).toBe('failed');
    expect(toasts()).toEqual(['Download started', 'Download failed']);
    // Reading a folder that does not exist would throw, so the empty list means that the folder is
    // there and no partial file stayed in it.
    expect(fs.readdirSync(downloadFolder())).toEqual([]);
    expect(manager.openRequests).toEqual([]);
  });

  it('statuses of a running download do not start the polling; its completion does, once', async () => {
    // Slows the server so that the download lasts long enough to report progress between 0 and
    // 100.
    servers.lumo2.downloads.setPace(5);
    const { view } = await openDownloadsPage('2.0');
    const taskId = await click(view, '#largeDownloadLink');
    await settled(taskId, 2);
    await until(() => expect(manager.openRequests).toHaveLength(1));
    const ofTask = managerLog.filter((entry) => entry[1] === taskId || entry[0] === taskId);
    const running = ofTask.filter((entry) => entry[1] === 'running');
    expect(running.length).toBeGreaterThan(2);
    // The fallback to 0 satisfies the type, since query entries have no third element.
    expect(running.some(([, , progress]) => (progress ?? 0) > 0 && (progress ?? 0) < 100)).toBe(
      true,
    );
    // This would be -1 without a completion and every query would then pass the order check; the
    // success toast expected below rules that out.
    const complete = ofTask.findIndex((entry) => entry[1] === 'complete');
    const queries = ofTask.flatMap((entry, index) => (entry[0] === 'query' ? [index] : []));
    // One or two queries are accepted. What is fixed is that they come after the completion, and
    // the single success toast shows that the outcome was reported once.
    expect(queries.length).toBeGreaterThanOrEqual(1);
    expect(queries.length).toBeLessThanOrEqual(2);
    expect(queries.every((index) => index > complete)).toBe(true);
    expect(toasts()).toEqual(['Download started', 'Download success']);
    expect(saved('site-plan.bin').equals(Buffer.from(DATA_DOWNLOADS.sitePlan.bytes))).toBe(true);
  });

  it('two downloads of the same file at once: two tasks, two files, toasts and pollings of their own', async () => {
    const lumo = servers.lumo2;
    // The manager's requests carry the token; the browser's own does not.
    lumo.controls.stallNext(2, {
      path: new RegExp(`^${FILE_PATH['2.0']}${DOCUMENT.uuid}\\?(.*&)?access_token=`),
    });
    const { view } = await openDownloadsPage('2.0');
    const first = await click(view, '#fileRecordDownloadLink');
    const second = await click(view, '#fileRecordDownloadLink');
    // Both requests must have arrived before the release, or it could let go of fewer than two.
    await act(() => lumo.controls.whenStalled(2));
    expect(first).not.toBe(second);
    await until(() => expect(toasts()).toEqual(['Download started', 'Download started']));
    // Both tasks exist and neither has an answer, so a query here would mean that polling began
    // before a completion.
    expect(managerLog.filter((entry) => entry[0] === 'query')).toEqual([]);
    expect(lumo.controls.releaseStalled()).toBe(2);

    const rows = await act(() => Promise.all([first, second].map((id) => manager.whenSettled(id))));
    expect(rows.map((row) => row.status)).toEqual(['complete', 'complete']);
    // Sorted because either task may get the plain name. "Hausordnung (1).pdf" comes first since a
    // space sorts before a dot.
    expect(rows.map((row) => row.filename).sort()).toEqual([
      'Hausordnung (1).pdf',
      'Hausordnung.pdf',
    ]);
    for (const row of rows)
      expect(saved(row.filename!).equals(Buffer.from(DOCUMENT.bytes))).toBe(true);
    await until(() => expect(toasts()).toHaveLength(4));
    // The first two toasts are the starts, seen above while the answers were held.
    expect(toasts().slice(2)).toEqual(['Download success', 'Download success']);
    await until(() => expect(manager.openRequests).toHaveLength(2));
    expect(manager.openRequests.map((open) => open.taskId).sort()).toEqual([first, second].sort());
    // The set drops repeated queries of a task. What must hold is that both tasks were polled and
    // no other id was.
    const polled = new Set(managerLog.flatMap((entry) => (entry[0] === 'query' ? [entry[1]] : [])));
    expect(polled).toEqual(new Set([first, second]));
  });
});
