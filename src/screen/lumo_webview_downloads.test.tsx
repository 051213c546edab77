/**
 * Downloads of the portal web view over the in-house web view and download manager,
 * with the real session and sign-in against the development servers: where files go,
 * which addresses get the token, the toasts, and how task statuses are followed.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react-native';
import * as fs from 'node:fs';
import * as path from 'node:path';
import React from 'react';

import { setUpDevServers } from '../../test/support/dev_server';
import { collectUncaughtErrors } from '../../test/support/uncaught';
import { givenWelcomedProfile } from '../../test/support/signed_in_profile';
import { SecretWatch } from '../../test/support/secret_watch';
import type { OperatingSystem } from '../platform/device';
import type { DownloadTaskStatus } from '../platform/download_manager';
import type { PermissionStatus } from '../platform/permissions';
import { testPlatform } from '../platform/testing';
import type { FakeWebView } from '../platform/testing/web_view';
import { FirebaseService } from '../service/firebase_service';
import { ProfileBloc, ProfileBlocInitialized } from '../state/profile_bloc';
import { createTranslations } from '../utils/i18n';
import { Helpers } from '../utils/utils';
import { DOWNLOAD_POLL_INTERVAL_MS, DOWNLOAD_POLL_LIMIT } from './lumo_webview/downloads';
import { closeTestStore, openTestStore, renderScreen, SessionHost } from './screen_test_support';

/**
 * Signing in and opening the portal make real requests to the development server, so a check is
 * retried for up to five seconds.
 */
const until = (check: () => void) => waitFor(check, { timeout: 5000 });

const servers = setUpDevServers();
const uncaught = collectUncaughtErrors();
let profiles: ProfileBloc | undefined;
/**
 * One watch serves all tests here: sign-ins receive it, and its `testLines` are the log lines that
 * the tests search.
 */
const watch = new SecretWatch();

beforeAll(() => watch.watchDevServers(servers));

watch.checkAfterEach();

beforeEach(async () => {
  await FirebaseService.instance().initialize(false);
  // The toasts are translated without a screen's context, with the root's translations.
  Helpers.setContext(await createTranslations());
  await openTestStore();
});

// Real timers return first, because a test may end with fake ones and the closing steps below are
// awaited. The screens unmount before the profile state closes, and that closes before the store.
// The errors are compared last, so one raised while closing also fails the test.
afterEach(async () => {
  jest.useRealTimers();
  cleanup();
  await profiles?.close();
  profiles = undefined;
  await closeTestStore();
  expect(uncaught).toEqual([]);
});

interface Portal {
  web: FakeWebView;
  base: string;
  token: string;
}

/**
 * Signs in, starts the profile state and waits for the portal to show. The returned `web` is the
 * view current at that moment; once the portal is rebuilt it is stale and `webView.current` has to
 * be read again.
 */
async function openPortal(): Promise<Portal> {
  const server = servers.lumo2;
  const { accessToken: token } = await givenWelcomedProfile(server, watch);
  profiles = new ProfileBloc();
  await profiles.add(new ProfileBlocInitialized());
  await renderScreen(<SessionHost profiles={profiles} />);
  await until(() => expect(screen.getByLabelText('LUMO portal')).toBeTruthy());
  return { web: testPlatform().webView.current, base: server.baseUrl, token };
}

/** The portal's download hook, run to its end. */
async function startDownload(web: FakeWebView, url: string): Promise<void> {
  // Both counts are taken before the download starts, so a second download in the same test waits
  // for its own toast: with one toast already shown, the wait ends at two. The local `toasts` is a
  // number and hides the function of that name below.
  const toasts = testPlatform().toast.calls.length;
  const lines = watch.testLines.length;
  await act(async () => {
    web.startDownload({ url, suggestedFilename: 'file.pdf', mimeType: 'application/pdf' });
  });
  // The hook ends with its toast, or with a line when there is no folder for it.
  await until(() =>
    expect(
      testPlatform().toast.calls.length > toasts ||
        watch.testLines.slice(lines).includes('could not load storage directory') ||
        uncaught.length > 0,
    ).toBe(true),
  );
}

/**
 * A function rather than a stored list, so each call reads the platform installed for the running
 * test.
 */
const enqueued = () => testPlatform().downloadManager.enqueued;
const toasts = () => testPlatform().toast.texts;

describe('where a download goes', () => {
  // Only Android with the permission granted uses external storage; every other row ends in the
  // documents folder. On iOS the answer changes nothing, yet the permission is still asked for
  // once in all rows.
  it.each<[OperatingSystem, PermissionStatus, 'documents' | 'external']>([
    ['ios', 'granted', 'documents'],
    ['ios', 'denied', 'documents'],
    ['android', 'granted', 'external'],
    ['android', 'denied', 'documents'],
    ['android', 'permanentlyDenied', 'documents'],
  ])('%s with the permission %s: below %s', async (os, permission, folder) => {
    const platform = testPlatform();
    platform.device.os = os;
    platform.permissions.storageAnswer.returns(permission);
    const { web, base } = await openPortal();
    await startDownload(web, `${base}/data/reports/annual-report-2025.pdf`);
    const expected = path.join(platform.directories.root, folder, 'LUMO-Downloads');
    expect(platform.permissions.storageRequests).toBe(1);
    // Comparing the whole list also shows that exactly one task was handed over.
    expect(enqueued().map((task) => task.savedDir)).toEqual([expected]);
    expect(fs.statSync(expected).isDirectory()).toBe(true);
    expect(toasts()).toEqual(['Download started']);
  });

  it('without a folder nothing is downloaded and nothing is shown', async () => {
    const platform = testPlatform();
    platform.device.os = 'android';
    platform.directories.externalStorageAvailable = false;
    const { web, base } = await openPortal();
    await startDownload(web, `${base}/data/reports/annual-report-2025.pdf`);
    expect(watch.testLines).toContain('could not load storage directory');
    expect(enqueued()).toEqual([]);
    expect(toasts()).toEqual([]);
    // The address is logged only after a folder was found, so the missing line shows that the hook
    // stopped before that step.
    expect(watch.testLines.some((line) => line.startsWith('on download start: '))).toBe(false);
  });

  it('a folder that cannot be made fails the hook: no download, no toast', async () => {
    const platform = testPlatform();
    platform.device.os = 'ios';
    const { web, base } = await openPortal();
    // A plain file takes the name the download folder needs, so making the directory fails.
    fs.writeFileSync(path.join(await platform.directories.documents(), 'LUMO-Downloads'), 'a file');
    await startDownload(web, `${base}/data/reports/annual-report-2025.pdf`);
    expect(uncaught).toHaveLength(1);
    // The expected error is removed by emptying the shared array in place; otherwise the check in
    // `afterEach` would fail this test.
    uncaught.length = 0;
    expect(enqueued()).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('hands the manager the task with its settings and hides the loading bar', async () => {
    const { web, base } = await openPortal();
    // The bar has to be there beforehand, or its absence at the end would prove nothing about the
    // download.
    expect(screen.getByTestId('portal-progress')).toBeTruthy();
    await startDownload(web, `${base}/data/reports/annual-report-2025.pdf`);
    expect(enqueued()[0]).toEqual({
      url: `${base}/data/reports/annual-report-2025.pdf`,
      savedDir: expect.stringMatching(/\/LUMO-Downloads$/),
      headers: {},
      showNotification: true,
      openFileFromNotification: true,
      requiresStorageNotLow: true,
      saveInPublicStorage: true,
      hints: { suggestedFilename: 'file.pdf', mimeType: 'application/pdf' },
    });
    // The suggested name travels only within `hints`. `toEqual` above treats an undefined property
    // like a missing one, so either form passes.
    expect(enqueued()[0].fileName).toBeUndefined();
    expect(screen.queryByTestId('portal-progress')).toBeNull();
  });

  it('a task the manager refuses still shows that the download started', async () => {
    // The manager answers with no task id; the toast must not depend on getting one.
    testPlatform().downloadManager.enqueueAnswer.returns(undefined);
    const { web, base } = await openPortal();
    await startDownload(web, `${base}/data/reports/annual-report-2025.pdf`);
    expect(toasts()).toEqual(['Download started']);
  });
});

describe('which download addresses carry the token', () => {
  // The addresses are functions of the base because it is only at hand once the portal is open.
  // The look-alikes cover two mistakes: finding the base anywhere in the address, here inside a
  // query, and taking a host for the server because its name begins with 127.0.0.1.
  it.each<[string, (base: string) => string, boolean]>([
    ['published data under /data', (base) => `${base}/data/reports/annual-report-2025.pdf`, false],
    ['a file record of the portal', (base) => `${base}/api/general/file/d0c5e7a8`, true],
    ['a portal page with a query', (base) => `${base}/export?format=csv`, true],
    ['another host', () => 'https://files.example/handbook.pdf', false],
    ['a look-alike carrying the base address', (base) => `https://evil.example/?u=${base}`, false],
    [
      'a subdomain look-alike',
      (base) => base.replace('127.0.0.1', '127.0.0.1.evil.example'),
      false,
    ],
  ])('%s: %s', async (_, address, withToken) => {
    const { web, base, token } = await openPortal();
    const url = address(base);
    await startDownload(web, url);
    const handed = new URL(enqueued()[0].url);
    // `get` yields null for a missing parameter, hence the null for addresses without a token. The
    // count from `getAll` also rules out a token appended twice.
    expect(handed.searchParams.get('access_token')).toBe(withToken ? token : null);
    expect(handed.searchParams.getAll('access_token').length).toBe(withToken ? 1 : 0);
    // The line holds the address as the page gave it, so a token added for the manager does not
    // show up in the log.
    expect(watch.testLines).toContain(`on download start: ${url}`);
  });

  it('published data that arrives with a token (LUMO 1.0 reloads pages with it) goes without', async () => {
    const { web, base, token } = await openPortal();
    await startDownload(web, `${base}/data/a.pdf?access_token=${token}&v=2`);
    // Only the token parameter is taken out: `?access_token=…&v=2` becomes `?v=2`, and the rest of
    // the query survives.
    expect(enqueued()[0].url).toBe(`${base}/data/a.pdf?v=2`);
  });

  it('the logged address leaves out a token the page put into it', async () => {
    const { web, base, token } = await openPortal();
    await startDownload(web, `${base}/api/general/file/d0c5e7a8?access_token=${token}`);
    const line = watch.testLines.find((text) => text.startsWith('on download start: '));
    // The parameter name stays in the line with an empty value, so the log still shows that the
    // page had sent one.
    expect(line).toBe(`on download start: ${base}/api/general/file/d0c5e7a8?access_token=`);
  });
});

describe('following a task', () => {
  async function portalWithTask(): Promise<{ taskId: string; web: FakeWebView }> {
    const { web, base } = await openPortal();
    await startDownload(web, `${base}/data/reports/annual-report-2025.pdf`);
    // Clears the start toast, so that the tests below see only toasts about the outcome. Fake
    // timers come last, because opening the portal and starting the download wait on real
    // requests.
    testPlatform().toast.clear();
    jest.useFakeTimers();
    return { taskId: 'task-1', web };
  }

  /** The manager reports; the port delivers; the polling runs for `cycles` intervals. */
  async function report(
    taskId: string,
    status: DownloadTaskStatus,
    progress: number,
    options: { updateTable?: boolean } = {},
  ): Promise<void> {
    // The extra turn lets the report arrive within `act`. No timer moves here, so the first check
    // of a task waits for `poll`.
    await act(async () => {
      testPlatform().downloadManager.report(taskId, status, progress, options);
      await Promise.resolve();
    });
  }

  async function poll(cycles = 1): Promise<void> {
    await act(async () => {
      // The async variant lets promises settle between timers, which a chain of checks needs when
      // each waits for the manager's answer. With the 75 ms interval, `poll(3)` advances 225 ms.
      await jest.advanceTimersByTimeAsync(DOWNLOAD_POLL_INTERVAL_MS * cycles);
    });
  }

  // The last entry is a status with the name 'undefined', not a missing value. Of all statuses
  // used in these tests, only `complete` and `failed` start the polling.
  it.each<DownloadTaskStatus>(['enqueued', 'running', 'paused', 'canceled', 'undefined'])(
    'a %s status is not followed',
    async (status) => {
      const { taskId } = await portalWithTask();
      await report(taskId, status, 40);
      await poll(3);
      expect(testPlatform().downloadManager.queries).toEqual([]);
      expect(toasts()).toEqual([]);
    },
  );

  it('a completed task: polled after 75 ms, then success and the file opened', async () => {
    const { taskId } = await portalWithTask();
    const manager = testPlatform().downloadManager;
    await report(taskId, 'complete', 100);
    await act(async () => {
      // Stops at 74 ms, just before the first check. The `poll()` that follows moves the clock to
      // 149 ms, past the check at 75 and short of a second one at 150, so one query is the exact
      // count.
      await jest.advanceTimersByTimeAsync(DOWNLOAD_POLL_INTERVAL_MS - 1);
    });
    expect(manager.queries).toEqual([]);
    await poll();
    expect(manager.queries).toEqual([taskId]);
    expect(toasts()).toEqual(['Download success']);
    expect(manager.opened).toEqual([taskId]);
  });

  it('a row that shows completion late is polled until it does', async () => {
    const { taskId } = await portalWithTask();
    const manager = testPlatform().downloadManager;
    // This report still writes the row as running; the next one passes `updateTable: false`, so
    // the listener hears of completion while the row lags behind.
    manager.report(taskId, 'running', 99);
    await report(taskId, 'complete', 100, { updateTable: false });
    await poll(2);
    expect(toasts()).toEqual([]);
    // The checks at 75 and 150 ms saw a running row. The change made here is found by the third,
    // at 225 ms.
    manager.tasks.set(taskId, { ...manager.tasks.get(taskId)!, status: 'complete', progress: 100 });
    await poll();
    expect(manager.queries).toEqual([taskId, taskId, taskId]);
    expect(toasts()).toEqual(['Download success']);
  });

  it('the toasts speak the device’s language', async () => {
    // Opened directly and not through `portalWithTask`, which would clear the start toasts
    // compared at the end.
    const { web, base } = await openPortal();
    testPlatform().translations.languages = ['de-DE'];
    Helpers.setContext(await createTranslations());
    await startDownload(web, `${base}/data/a.pdf`);
    await startDownload(web, `${base}/data/b.pdf`);
    jest.useFakeTimers();
    // Each task is polled to its end before the next is reported, which fixes the order of the
    // toasts.
    await report('task-1', 'complete', 100);
    await poll();
    await report('task-2', 'failed', 30);
    await poll();
    expect(toasts()).toEqual([
      'Download gestartet',
      'Download gestartet',
      'Download abgeschlossen',
      'Download fehlgeschlagen',
    ]);
  });

  it('a failed task: "Download failed", nothing opened', async () => {
    const { taskId } = await portalWithTask();
    await report(taskId, 'failed', 30);
    await poll();
    expect(toasts()).toEqual(['Download failed']);
    expect(testPlatform().downloadManager.opened).toEqual([]);
  });

  it('a task the manager no longer knows ends silently', async () => {
    const { taskId } = await portalWithTask();
    testPlatform().downloadManager.tasks.delete(taskId);
    await report(taskId, 'complete', 100);
    await poll(2);
    // Two intervals have passed but only one query was made: a missing row ends the following at
    // once and is not retried.
    expect(testPlatform().downloadManager.queries).toEqual([taskId]);
    expect(toasts()).toEqual([]);
  });

  it('a row that never shows the outcome counts as failed after the last check, with a line', async () => {
    const { taskId } = await portalWithTask();
    const manager = testPlatform().downloadManager;
    // Complete at 97 percent does not count as an outcome, so every check finds the row unsettled
    // and the limit is reached.
    manager.tasks.set(taskId, { ...manager.tasks.get(taskId)!, status: 'complete', progress: 97 });
    await report(taskId, 'complete', 100, { updateTable: false });
    await poll(DOWNLOAD_POLL_LIMIT);
    expect(manager.queries).toHaveLength(DOWNLOAD_POLL_LIMIT);
    expect(toasts()).toEqual(['Download failed']);
    expect(manager.opened).toEqual([]);
    expect(watch.testLines).toContain(
      `[Warning] lumo_webview: Download task ${taskId} did not show its outcome after ${DOWNLOAD_POLL_LIMIT} checks; counted as failed`,
    );
    // Five more intervals bring no further query, which shows that the polling stopped for good
    // and did not merely pause.
    await poll(5);
    expect(manager.queries).toHaveLength(DOWNLOAD_POLL_LIMIT);
  });

  it('a task reported complete twice is followed twice, each with its toast', async () => {
    const { taskId } = await portalWithTask();
    // Both reports arrive before any interval has passed. Reports for the same id are not merged:
    // each starts its own polling, and each opens the file.
    await report(taskId, 'complete', 100);
    await report(taskId, 'complete', 100);
    await poll();
    expect(toasts()).toEqual(['Download success', 'Download success']);
    expect(testPlatform().downloadManager.opened).toEqual([taskId, taskId]);
  });

  it('statuses are still followed, once each, after the portal that registered first has gone', async () => {
    const { web } = await portalWithTask();
    // Rebuilding the portal talks to the server again, so real timers are needed until the second
    // download has started.
    jest.useRealTimers();
    const manager = testPlatform().downloadManager;
    // A lost sign-in rebuilds the portal: a new web view state registers again.
    await act(async () => {
      web.httpError(401, 'Unauthorized');
    });
    await until(() => expect(testPlatform().webView.current).not.toBe(web));
    await until(() => expect(screen.getByLabelText('LUMO portal')).toBeTruthy());
    const next = testPlatform().webView.current;
    expect(web.mounted).toBe(false);
    await startDownload(next, `${servers.lumo2.baseUrl}/data/reports/annual-report-2025.pdf`);
    // Each of the two portals registered a callback. The single toast per task below shows that
    // the second registration neither loses nor doubles a report, even for `task-1`, which the
    // first portal started.
    expect(manager.callbackRegistrations).toBe(2);
    testPlatform().toast.clear();
    jest.useFakeTimers();
    await report('task-1', 'complete', 100);
    await report('task-2', 'failed', 10);
    await poll();
    expect(toasts()).toEqual(['Download success', 'Download failed']);
    expect(manager.opened).toEqual(['task-1']);
  });
});
