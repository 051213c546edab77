/**
 * The whole app from the selected profile down to the portal, in a real browser engine:
 * the real session, sign-in, store, services and state machines, the development servers
 * of both generations on 127.0.0.1, and the Chromium web view installed as the web view
 * platform (so the login view is a real browser page too). One browser and one pair of
 * servers per test file; each test gets a fresh browser context, store and platform.
 *
 *   const suite = portalSuite();
 *   it('…', async () => {
 *     const portal = await suite.openPortal('2.0');
 *     await suite.follow(portal.view, () => portal.view.page.click('#communicationLink'));
 *   });
 *
 * After every test the suite fails the test when a console line, log line, crash report
 * or browser console line carries a secret that the servers issued or were sent.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { ChromiumWebViewPage } from '../../src/platform/node/chromium/chromium_page';
import { webViewPlatform, type NavigationDecision } from '../../src/platform/web_view';
import { FirebaseService } from '../../src/service/firebase_service';
import { NotificationManager } from '../../src/service/notification_manager';
import { HiveRepositoryUtilities } from '../../src/repository/hive_repository_utilities';
import { ProfileBloc, ProfileBlocInitialized } from '../../src/state/profile_bloc';
import { BoxNames } from '../../src/store/boxes';
import { NotificationEntry } from '../../src/store/notification_entry';
import { redactAccessToken } from '../../src/utils/redaction';
import { buildSettings, overrideBuildSettings } from '../../src/utils/settings';
import {
  closeTestStore,
  openTestStore,
  renderScreen,
  SessionHost,
} from '../../src/screen/screen_test_support';
import type { RecordedRequest } from '../../tools/lumo-dev-server/controls';
import type { LumoDevServer } from '../../tools/lumo-dev-server/server';
import { setUpServersAndChromium, type ChromiumFixture } from './chromium';
import type { DevServerFixture } from './dev_server';
import { collectUncaughtErrors } from './uncaught';
import { ObservedWebViewPlatform } from './observed_web_view';
import { givenWelcomedProfile } from './signed_in_profile';
import { SecretWatch } from './secret_watch';

export type Generation = '1.0' | '2.0';

/** Long enough for a page, a sign-in and a new portal on a slow CI machine. */
const WAIT_MS = 15_000;

export const until = (check: () => void) => waitFor(check, { timeout: WAIT_MS });

/** The last line of every check for a lost sign-in: its result, or why it could not be made. */
const AUTH_CHECK_OUTCOME =
  /^(Auth error check JS evaluated to '(true|false)'|unable to check for auth error via JS: .*)$/;

/** The requests for documents that the browser made (main frame and frames), in order. */
export function documentRequests(
  server: { controls: { requests(): RecordedRequest[] } },
  kind: 'document' | 'iframe' = 'document',
): RecordedRequest[] {
  return server.controls.requests().filter((request) => request.headers['sec-fetch-dest'] === kind);
}

/** The navigations a web view put to the app (from event `since` on), with the answers. */
export function decisionsOf(view: ChromiumWebViewPage, since = 0) {
  return view.events
    .slice(since)
    .flatMap((event) =>
      event.kind === 'decision' ? [{ ...event.navigation, decision: event.decision }] : [],
    );
}

/** Waits until the web view has put a navigation to `url` to the app; answers the decision. */
export async function decisionFor(
  view: ChromiumWebViewPage,
  url: string,
  since = 0,
): Promise<NavigationDecision> {
  const event = await act(() =>
    view.waitForEvent('decision', (candidate) => candidate.navigation.url === url, {
      since,
      timeoutMs: WAIT_MS,
    }),
  );
  return event.decision;
}

/** The address a link of the page points to, as the browser resolves it. */
export function hrefOf(view: ChromiumWebViewPage, selector: string): Promise<string> {
  return view.page.$eval(selector, (element) => (element as HTMLAnchorElement).href);
}

/** Adds a frame showing `src` to the page, as a portal page's script could; resolves once it loaded. */
export function addFrame(view: ChromiumWebViewPage, src: string): Promise<void> {
  return view.page.evaluate(
    (address) =>
      new Promise<void>((resolve) => {
        const frame = document.createElement('iframe');
        frame.src = address;
        frame.onload = () => resolve();
        document.body.append(frame);
      }),
    src,
  );
}

export interface OpenPortal {
  /** The portal's browser page. */
  readonly view: ChromiumWebViewPage;
  readonly server: LumoDevServer;
  /** The profile's base address. */
  readonly base: string;
  /** The access token the profile was signed in with. */
  readonly token: string;
  /** The address the portal's first page finished at. */
  readonly firstPage: string;
}

export interface PortalSuite {
  readonly servers: DevServerFixture;
  readonly chromium: ChromiumFixture;
  /** The installed web view platform: Chromium, with the app's controller calls recorded. */
  readonly web: ObservedWebViewPlatform;
  readonly watch: SecretWatch;
  /** The console and log lines of the running test. */
  readonly lines: readonly string[];
  /** Spies on the badge update (its calls are made with the base address). */
  readonly badgeUpdates: jest.SpyInstance;
  server(generation: Generation): LumoDevServer;
  /** A signed-in, welcomed profile of the generation, its portal's first page finished. */
  openPortal(generation: Generation): Promise<OpenPortal>;
  /**
   * Runs `action` in the view and waits until the next page has finished and its check
   * for a lost sign-in has been made. Answers that page's address.
   */
  follow(view: ChromiumWebViewPage, action: () => Promise<unknown>): Promise<string>;
  /** Waits for a line, and answers its index among the test's lines. */
  line(text: string | RegExp, from?: number): Promise<number>;
  /** The re-authentication lines of the running test (reasons). */
  reauthentications(): string[];
  /** Waits for the portal that replaces `previous` and for its first page. */
  nextPortal(previous: ChromiumWebViewPage): Promise<ChromiumWebViewPage>;
  /** Stores a notification entry and makes it the pending one, as a tap does. */
  pendNotification(id: number, url: string): Promise<void>;
}

/**
 * The servers as a test of the portal starts from: no rules, no recorded requests, and
 * the servers' own token redirect (a LUMO 2.0 page signed in with "access_token" sends
 * the browser on to its address without it; LUMO 1.0 does not).
 */
export function resetPortalServers(servers: DevServerFixture): void {
  for (const server of [servers.lumo2, servers.lumo1, servers.fileHost]) {
    server.controls.clearRules();
    server.controls.clearRequests();
  }
  servers.lumo2.controls.setPortalTokenRedirect(true);
  servers.lumo1.controls.setPortalTokenRedirect(false);
}

export function portalSuite(): PortalSuite {
  let web: ObservedWebViewPlatform;
  let profiles: ProfileBloc | undefined;
  const uncaught = collectUncaughtErrors();
  let badgeUpdates: jest.SpyInstance;
  const watch = new SecretWatch();
  const { servers, chromium } = setUpServersAndChromium(watch, {
    loopbackHosts: [buildSettings().gatewayHost],
  });
  watch.watchTexts(() => (web ? chromium.consoleLines : []));

  watch.checkAfterEach();

  beforeEach(async () => {
    resetPortalServers(servers);
    // With crash reporting off, log lines reach the console too: one ordered list of both.
    await FirebaseService.instance().initialize(false);
    overrideBuildSettings({});
    await chromium.install();
    web = new ObservedWebViewPlatform(chromium.platform);
    webViewPlatform.install(web);
    badgeUpdates = jest.spyOn(NotificationManager.instance(), 'updateAppBadge');
    await openTestStore();
  });

  afterEach(async () => {
    // The screens go first, so that their web views close before the store does.
    cleanup();
    await profiles?.close();
    profiles = undefined;
    await closeTestStore();
    jest.restoreAllMocks();
    expect(uncaught).toEqual([]);
  });

  const server = (generation: Generation) => (generation === '2.0' ? servers.lumo2 : servers.lumo1);

  const reauthentications = () =>
    watch.testLines.flatMap((line) => {
      const match = /^\[Warning\] Reauthentication triggerd\. Reason: (.*)$/.exec(line);
      return match ? [match[1]] : [];
    });

  async function line(text: string | RegExp, from = 0): Promise<number> {
    const find = () =>
      watch.testLines.findIndex(
        (candidate, index) =>
          index >= from && (typeof text === 'string' ? candidate === text : text.test(candidate)),
      );
    await until(() => expect(find()).toBeGreaterThanOrEqual(0));
    return find();
  }

  /** Waits until the app has checked the page at `url` for a lost sign-in. */
  async function checked(url: string, from: number): Promise<void> {
    const finished = await line(`Page finished loading: ${redactAccessToken(url)}`, from);
    await line(AUTH_CHECK_OUTCOME, finished);
  }

  /** The first page the view finished, once the app has checked it. */
  async function firstPageOf(view: ChromiumWebViewPage, from: number): Promise<string> {
    const stop = await act(() => view.waitForEvent('loadStop', () => true, { timeoutMs: WAIT_MS }));
    await checked(stop.url, from);
    return stop.url;
  }

  async function nextPortal(previous: ChromiumWebViewPage): Promise<ChromiumWebViewPage> {
    const from = watch.testLines.length;
    await until(() => expect(chromium.views.at(-1)).not.toBe(previous));
    await until(() => expect(screen.getByLabelText('LUMO portal')).toBeTruthy());
    const view = chromium.current;
    await firstPageOf(view, from);
    return view;
  }

  return {
    get servers() {
      return servers;
    },
    get chromium() {
      return chromium;
    },
    get web() {
      return web;
    },
    watch,
    get lines() {
      return watch.testLines;
    },
    get badgeUpdates() {
      return badgeUpdates;
    },
    server,
    reauthentications,
    line,
    nextPortal,

    async openPortal(generation) {
      const lumo = server(generation);
      const { accessToken: token } = await givenWelcomedProfile(lumo, watch);
      profiles = new ProfileBloc();
      await profiles.add(new ProfileBlocInitialized());
      await renderScreen(<SessionHost profiles={profiles} />);
      await until(() => expect(screen.getByLabelText('LUMO portal')).toBeTruthy());
      const view = chromium.current;
      const firstPage = await firstPageOf(view, 0);
      return { view, server: lumo, base: lumo.baseUrl, token, firstPage };
    },

    async follow(view, action) {
      const since = view.mark();
      const from = watch.testLines.length;
      await act(async () => {
        await action();
      });
      const stop = await act(() =>
        view.waitForEvent('loadStop', () => true, { since, timeoutMs: WAIT_MS }),
      );
      await checked(stop.url, from);
      return stop.url;
    },

    async pendNotification(id, url) {
      const box = await HiveRepositoryUtilities.getOrCreateBox<NotificationEntry>(
        BoxNames.notificationEntries,
      );
      await box.put(id, new NotificationEntry({ id, url, type: 'message', read: false }));
      await NotificationManager.instance()._handleNotificationOpen(id);
      expect(NotificationManager.instance()._lastNotification?.url).toBe(url);
    },
  };
}
