/**
 * The Chromium web view for tests: one browser per test file, a fresh browser context
 * (no cookies, no pages) for every test.
 *
 *   const { servers, chromium } = setUpServersAndChromium(watch);   // or, by hand:
 *   let chromium: ChromiumFixture;
 *   beforeAll(async () => {
 *     servers = await startDevServers();
 *     chromium = await startChromium({ servers });
 *   });
 *   afterAll(async () => { await chromium.close(); await servers.close(); });
 *   beforeEach(() => chromium.install());
 *
 * Callbacks reach the app as on the phone, outside React's `act`: wrap the waits in `act`
 * (`await act(() => chromium.current.waitForLoadStop())`) or use `waitFor`. The browser
 * works on real time, so a test that fakes timers must leave it alone while it waits.
 */
import type { Browser } from 'playwright-core';

import { ChromiumWebViewPage } from '../../src/platform/node/chromium/chromium_page';
import { launchChromium } from '../../src/platform/node/chromium/launch';
import { ChromiumWebViewPlatform } from '../../src/platform/node/chromium/chromium_web_view';
import { webViewPlatform } from '../../src/platform/web_view';
import { resetServerStatePerTest, startDevServers, type DevServerFixture } from './dev_server';
import type { SecretWatch } from './secret_watch';

export interface ChromiumFixtureOptions {
  /** Trust these development servers (their authority and every origin they serve). */
  servers?: DevServerFixture;
  /** The certificate authority of the servers in `origins`. */
  trustedCaPem?: string;
  /** "https://127.0.0.1:<port>" addresses whose keys the browser accepts. */
  origins?: readonly string[];
  /** Host names the browser resolves to 127.0.0.1 (the dev server's gateway host). */
  loopbackHosts?: readonly string[];
  /** Folder the app's "assets/js/…" paths are relative to; the repository by default. */
  assetRoot?: string;
}

export interface ChromiumFixture {
  readonly browser: Browser;
  /** The platform of the running test (after `install`). */
  readonly platform: ChromiumWebViewPlatform;
  /** Web views on screen, in the order they were mounted. */
  readonly views: readonly ChromiumWebViewPage[];
  /** The web view mounted last that is still on screen. */
  readonly current: ChromiumWebViewPage;
  /** What the pages printed on their console (never printed anywhere). */
  readonly consoleLines: readonly string[];
  /** A fresh context for this test, installed as the web view platform. */
  install(): Promise<ChromiumWebViewPlatform>;
  /** Resolves when no web view is loading. */
  whenIdle(timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startChromium(
  options: ChromiumFixtureOptions = {},
): Promise<ChromiumFixture> {
  const { servers } = options;
  const caPems = [options.trustedCaPem, servers?.caPem].filter((pem) => pem !== undefined);
  const origins = [...(options.origins ?? [])];
  if (servers) {
    origins.push(servers.lumo2.baseUrl, servers.lumo1.baseUrl, servers.fileHost.baseUrl);
  }
  const browser = await launchChromium({
    trustedCaPems: caPems,
    trustedOrigins: origins,
    loopbackHosts: options.loopbackHosts,
  });
  let platform: ChromiumWebViewPlatform | undefined;
  const installed = (): ChromiumWebViewPlatform => {
    if (!platform) throw new Error('Call install() first (in beforeEach)');
    return platform;
  };
  return {
    browser,
    get platform() {
      return installed();
    },
    get views() {
      return installed().views;
    },
    get current() {
      return installed().current;
    },
    get consoleLines() {
      return installed().consoleLines;
    },
    async install() {
      // The last test's pages are unmounted by now; their context goes with them.
      await platform?.close();
      platform = await ChromiumWebViewPlatform.create(browser, { assetRoot: options.assetRoot });
      webViewPlatform.install(platform);
      return platform;
    },
    whenIdle: (timeoutMs) => installed().whenIdle(timeoutMs),
    async close() {
      await platform?.close();
      await browser.close();
    },
  };
}

/**
 * The development servers and a Chromium that trusts them, for the tests of the enclosing
 * block: started before the first test (the servers' exchanges watched by `watch`), the
 * browser closed before the servers after the last, the servers' HTTP clients installed
 * and their request state reset before each test (`resetServerStatePerTest`). Each test still installs its browser context (`chromium.install()`)
 * where its set-up needs it. Both fixtures are filled in by the block's `beforeAll`.
 */
export function setUpServersAndChromium(
  watch: SecretWatch,
  options: Omit<ChromiumFixtureOptions, 'servers'> = {},
): { servers: DevServerFixture; chromium: ChromiumFixture } {
  const servers = {} as DevServerFixture;
  const chromium = {} as ChromiumFixture;
  let serversStarted = false;
  let chromiumStarted = false;
  beforeAll(async () => {
    Object.defineProperties(servers, Object.getOwnPropertyDescriptors(await startDevServers()));
    serversStarted = true;
    watch.watchDevServers(servers);
    const browser = await startChromium({ ...options, servers });
    Object.defineProperties(chromium, Object.getOwnPropertyDescriptors(browser));
    chromiumStarted = true;
  }, 60_000);
  afterAll(async () => {
    if (chromiumStarted) await chromium.close();
    if (serversStarted) await servers.close();
  });
  beforeEach(() => servers.installHttpClientFactory());
  resetServerStatePerTest(servers);
  return { servers, chromium };
}
