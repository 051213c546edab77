/*
 * The measuring half of `npm run bench:startup` (bench/startup.ts starts it under Jest,
 * which renders the app's React Native components in Node; it is not part of the tests).
 *
 * Each run starts the app from `main` twice against the LUMO 2.0 dev server: on a fresh
 * install, until the home screen offers to create a profile; and for a returning user
 * (a selected, signed-in profile whose welcome screen was shown), until the signed-in
 * screen (the authentication state `Authenticated`). On the way it records every
 * request, box opening and file write. Then the requests the returning user's start made
 * are sent again, one after the other, straight through an HTTP client of the same
 * factory: the baseline. The results go to the file named by BENCH_STARTUP_OUT.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react-native';
import * as fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import React from 'react';

import { main } from '../src/main';
import type { AppendHandle, FileLock, FileSystem } from '../src/platform/file_system';
import { fileSystem } from '../src/platform/file_system';
import type { HttpRequest } from '../src/platform/http_client';
import { testPlatform } from '../src/platform/testing';
import { FirebaseService } from '../src/service/firebase_service';
import { AuthCubit, AuthStatus } from '../src/state/auth_cubit';
import { Box } from '../src/store/box/box';
import { Hive } from '../src/store/box/hive';
import { resetSingletons } from '../src/utils/singleton';
import { setProcessErrorHandler } from '../src/utils/zone';
import { startDevServers, type DevServerFixture } from '../test/support/dev_server';
import { closeStore, markWelcomeShown, openStore } from '../test/support/profile_store';
import { signedInProfile } from '../test/support/signed_in_profile';

jest.setTimeout(120_000);

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const OUT = process.env.BENCH_STARTUP_OUT;
const WAIT_MS = 30_000;

export interface StartupRecord {
  ms: number;
  /** "GET /path", in the order sent. */
  requests: string[];
  /** Box names, in the order their openings began. */
  boxOpens: string[];
  /** The openings in groups that ran side by side (each began before the last ended). */
  boxOpenGroups: string[][];
  /** File names written (appended to, or written whole), in order. */
  writes: string[];
  /** The time from the first to the last request's answer when sent directly. */
  directMs?: number;
}

export interface StartupRun {
  fresh: StartupRecord;
  returning: StartupRecord;
}

const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The platform's file system, with every box opening (its lock) and write recorded. */
class RecordingFileSystem implements FileSystem {
  boxOpens: string[] = [];
  writes: string[] = [];

  constructor(private readonly _inner: FileSystem) {}

  exists(path: string) {
    return this._inner.exists(path);
  }
  createDirectory(path: string) {
    return this._inner.createDirectory(path);
  }
  readFile(path: string) {
    return this._inner.readFile(path);
  }
  writeFile(path: string, bytes: Uint8Array) {
    this.writes.push(fileName(path));
    return this._inner.writeFile(path, bytes);
  }
  async openForAppend(path: string): Promise<AppendHandle> {
    const handle = await this._inner.openForAppend(path);
    return {
      append: (bytes) => {
        this.writes.push(fileName(path));
        return handle.append(bytes);
      },
      close: () => handle.close(),
    };
  }
  truncate(path: string, length: number) {
    return this._inner.truncate(path, length);
  }
  rename(from: string, to: string) {
    return this._inner.rename(from, to);
  }
  deleteFile(path: string) {
    return this._inner.deleteFile(path);
  }
  lock(path: string): Promise<FileLock> {
    this.boxOpens.push(fileName(path).replace(/\.lock$/, ''));
    return this._inner.lock(path);
  }
}

let servers: DevServerFixture;
const runs: StartupRun[] = [];

beforeAll(async () => {
  servers = await startDevServers();
});

afterAll(async () => {
  if (OUT !== undefined) fs.writeFileSync(OUT, JSON.stringify(runs));
  await servers.close();
});

beforeEach(async () => {
  servers.installHttpClientFactory();
  servers.lumo2.controls.clearRules();
  setProcessErrorHandler((error) => {
    throw error;
  });
  testPlatform().deviceManagement.answerMethod('getMDMFirebaseEnabled').returns('false');
  await FirebaseService.instance().initialize(false);
});

afterEach(async () => {
  cleanup();
  await Hive.close();
});

/** Starts the app from `main` and waits until `arrived` holds; records the way there. */
async function start(arrived: () => boolean): Promise<StartupRecord & { sent: HttpRequest[] }> {
  const platformFiles = fileSystem.get();
  const files = new RecordingFileSystem(platformFiles);
  fileSystem.install(files);
  const sent: HttpRequest[] = [];
  const requests: string[] = [];
  const openings: { name: string; began: number; ended: number }[] = [];
  const open = Box.open.bind(Box);
  const openSpy = jest.spyOn(Box, 'open').mockImplementation((async (
    ...args: Parameters<typeof Box.open>
  ) => {
    const opening = { name: args[0], began: performance.now(), ended: Infinity };
    openings.push(opening);
    try {
      return await open(...args);
    } finally {
      opening.ended = performance.now();
    }
  }) as typeof Box.open);
  const stop = servers.observeExchanges((request, response) => {
    if (response !== undefined) return;
    sent.push(request);
    requests.push(`${request.method} ${new URL(request.url).pathname}`);
  });
  try {
    const began = performance.now();
    let root: React.ReactElement | undefined;
    await main((element) => {
      root = element;
    });
    if (root === undefined) throw new Error('The app did not start');
    render(root);
    await waitFor(() => expect(arrived()).toBe(true), { timeout: WAIT_MS, interval: 1 });
    const ms = performance.now() - began;
    return {
      ms,
      requests,
      boxOpens: [...files.boxOpens],
      boxOpenGroups: sideBySide(openings),
      writes: [...files.writes],
      sent,
    };
  } finally {
    stop();
    openSpy.mockRestore();
    fileSystem.install(platformFiles);
  }
}

function sideBySide(openings: { name: string; began: number; ended: number }[]): string[][] {
  const groups: string[][] = [];
  let groupEnd = -Infinity;
  for (const opening of [...openings].sort((a, b) => a.began - b.began)) {
    if (opening.began >= groupEnd) groups.push([]);
    groups[groups.length - 1].push(opening.name);
    groupEnd = Math.max(groupEnd, opening.ended);
  }
  return groups;
}

/** Sends the requests again, one after another, through a plain client of the factory. */
async function sendDirectly(requests: HttpRequest[]): Promise<number> {
  const client = servers.httpClientFactory.createClient();
  const began = performance.now();
  for (const request of requests) await client.send(request);
  return performance.now() - began;
}

async function freshInstall(): Promise<StartupRecord> {
  const { sent: _sent, ...record } = await start(
    () => screen.queryByTestId('profile-creator-body') !== null,
  );
  return record;
}

/** A returning user's start; the profile already holds the name and picture of its user. */
async function returningUser(): Promise<StartupRecord> {
  await openStore();
  const { profile } = await signedInProfile(servers.lumo2);
  await markWelcomeShown(profile.id);
  await closeStore();
  resetSingletons();
  // One start as the previous run of the app, which leaves the user's name and picture.
  await startSignedIn();
  cleanup();
  await Hive.close();
  resetSingletons();
  await FirebaseService.instance().initialize(false);
  const record = await startSignedIn();
  const { sent, ...rest } = record;
  return { ...rest, directMs: await sendDirectly(sent) };
}

function startSignedIn() {
  let authenticated = false;
  const init = AuthCubit.prototype.init;
  const spy = jest.spyOn(AuthCubit.prototype, 'init').mockImplementation(function (
    this: AuthCubit,
  ) {
    this.subscribe((state) => {
      if (state.status === AuthStatus.Authenticated) authenticated = true;
    });
    return init.call(this);
  });
  return start(() => authenticated).finally(() => spy.mockRestore());
}

// Run 0 warms up module loading and the JIT and is not reported.
it.each(Array.from({ length: RUNS + 1 }, (_, index) => index))('run %i', async (run) => {
  const fresh = await freshInstall();
  cleanup();
  await Hive.close();
  resetSingletons();
  testPlatform().directories.dispose();
  const returning = await returningUser();
  if (run > 0) runs.push({ fresh, returning });
});
