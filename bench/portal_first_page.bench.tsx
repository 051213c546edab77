/*
 * The measuring half of `npm run bench:portal` (bench/portal.ts starts it under Jest,
 * which renders the app's React Native components in Node; it is not part of the tests).
 *
 * Each run signs a profile of the LUMO 2.0 dev server in and shows the whole app: the
 * time runs from the authentication state's `Authenticated` to the portal web view's
 * first "page finished" (React rendering the portal, the Chromium page made and wired up,
 * every navigation put to the app's policy). Before or after it (the two take turns), the
 * same browser opens a page in a fresh context and loads the same starting address (with
 * a token of its own) directly. The results go to the file named by BENCH_PORTAL_OUT.
 */
import * as fs from 'node:fs';
import { performance } from 'node:perf_hooks';

import { AuthCubit, AuthStatus } from '../src/state/auth_cubit';
import { currentTraceSink, setTraceSink } from '../src/utils/trace';
import { portalSuite } from '../test/support/portal_suite';
import type { LumoDevServer } from '../tools/lumo-dev-server/server';

jest.setTimeout(120_000);

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const OUT = process.env.BENCH_PORTAL_OUT;

export interface PortalRun {
  /** `Authenticated` to the first "page finished", through the app. */
  appMs: number;
  /** Opening a page in a fresh context, then loading the starting address in it. */
  directOpenMs: number;
  directLoadMs: number;
}

const suite = portalSuite();
const runs: PortalRun[] = [];

afterAll(() => {
  if (OUT !== undefined) fs.writeFileSync(OUT, JSON.stringify(runs));
});

/** Opens a page in a fresh context and loads the starting address with a token of its own. */
async function loadDirectly(
  server: LumoDevServer,
): Promise<Pick<PortalRun, 'directOpenMs' | 'directLoadMs'>> {
  const token = suite.watch.secret(server.controls.mintToken({ username: 'anna' }).accessToken);
  const context = await suite.chromium.browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const opening = performance.now();
    const page = await context.newPage();
    const loading = performance.now();
    await page.goto(`${server.baseUrl}/?access_token=${encodeURIComponent(token)}`, {
      waitUntil: 'load',
    });
    return { directOpenMs: loading - opening, directLoadMs: performance.now() - loading };
  } finally {
    await context.close();
  }
}

/** Signs in and shows the app; answers the time from `Authenticated` to the first page. */
async function loadThroughTheApp(): Promise<number> {
  let authenticatedAt: number | undefined;
  let finishedAt: number | undefined;
  const init = AuthCubit.prototype.init;
  jest.spyOn(AuthCubit.prototype, 'init').mockImplementation(function (this: AuthCubit) {
    this.subscribe((state) => {
      if (state.status === AuthStatus.Authenticated) authenticatedAt ??= performance.now();
    });
    return init.call(this);
  });
  const previous = currentTraceSink();
  setTraceSink((line, level) => {
    if (line.startsWith('Page finished loading: ')) finishedAt ??= performance.now();
    previous(line, level);
  });
  await suite.openPortal('2.0');
  if (authenticatedAt === undefined || finishedAt === undefined) {
    throw new Error('The run saw no sign-in or no finished page');
  }
  return finishedAt - authenticatedAt;
}

// The two take turns going first, so that neither always meets a warmer server.
it.each(Array.from({ length: RUNS }, (_, index) => index + 1))('run %i', async (run) => {
  const server = suite.servers.lumo2;
  if (run % 2 === 0) {
    const direct = await loadDirectly(server);
    runs.push({ appMs: await loadThroughTheApp(), ...direct });
  } else {
    const appMs = await loadThroughTheApp();
    runs.push({ appMs, ...(await loadDirectly(server)) });
  }
});
