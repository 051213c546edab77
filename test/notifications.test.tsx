/**
 * Notifications end to end: the app from the selected profile down to the portal in a
 * real browser engine (the Chromium web view) against the development servers, which
 * also send the push messages, to the in-house push messaging of the test platform.
 * Real session, sign-in, store, services and state machines; Firebase switched on.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { ChromiumWebViewPage } from '../src/platform/node/chromium/chromium_page';
import { testPlatform } from '../src/platform/testing';
import type { CrashReportingCall } from '../src/platform/testing/crash_reporting';
import type { PushDelivery } from '../src/platform/testing/push_messaging';
import { HiveRepositoryUtilities } from '../src/repository/hive_repository_utilities';
import {
  closeTestStore,
  openTestStore,
  renderScreen,
  SessionHost,
} from '../src/screen/screen_test_support';
import { FirebaseService } from '../src/service/firebase_service';
import { NotificationManager } from '../src/service/notification_manager';
import { initializeNotificationPlugin } from '../src/service/plugin_init/notification_plugin';
import { ProfileService } from '../src/service/profile_service';
import { ProfileBloc, ProfileBlocInitialized, ProfileStatus } from '../src/state/profile_bloc';
import { BoxNames } from '../src/store/boxes';
import { NotificationEntry } from '../src/store/notification_entry';
import type { Profile } from '../src/store/profile';
import type { SentPush } from '../tools/lumo-dev-server/push';
import type { LumoDevServer } from '../tools/lumo-dev-server/server';
import {
  _notificationStreamController,
  localNotificationsPlugin,
} from '../src/utils/notification_stream';
import { createTranslations } from '../src/utils/i18n';
import { buildSettings } from '../src/utils/settings';
import { Helpers } from '../src/utils/utils';
import { setUpServersAndChromium } from './support/chromium';
import { collectUncaughtErrors } from './support/uncaught';
import { givenWelcomedProfile } from './support/signed_in_profile';
import { SecretWatch } from './support/secret_watch';

// Follows a message from its arrival to the page shown in Chromium and compares the badge, the
// toasts, the log lines and the requests that the servers recorded. Most of the tests open a
// portal, send a message and wait for a page load, using a mark in the view's event list to tell
// new loads from old ones. The pending message lives in the NotificationManager singleton, where
// several tests watch it stay or disappear. The push device and the browser are in place before a
// portal is rendered, since the portal uses both.
jest.setTimeout(60_000);

/**
 * A quarter of the limit for a test, so a single stuck wait fails with its own message before Jest
 * ends the test. Several long waits in a row can still add up to the limit.
 */
const WAIT_MS = 15_000;
const until = (check: () => void) => waitFor(check, { timeout: WAIT_MS });

/**
 * Held outside the tests so that afterEach can close the bloc even when a test stops half way.
 */
let profiles: ProfileBloc | undefined;
const uncaught = collectUncaughtErrors();
let detachDevice: (() => void) | undefined;
const watch = new SecretWatch();
const { servers, chromium } = setUpServersAndChromium(watch, {
  loopbackHosts: [buildSettings().gatewayHost],
});

watch.checkAfterEach();

beforeEach(async () => {
  for (const server of [servers.lumo2, servers.lumo1]) {
    server.controls.clearRules();
    server.controls.clearRequests();
  }
  // The count is state of the shared server and changes during the tests: in the badge test it
  // goes from 3 to 0 and then to 1. It is therefore set anew each time.
  servers.lumo2.controls.setUnreadCount(3);
  const push = testPlatform().pushMessaging;
  // The device's address for the servers stays out of every line, like the tokens.
  watch.secret(push.token);
  // As the entry point does before anything else.
  FirebaseService.registerBackgroundMessageHandler();
  // The development server reaches this device's push messaging directly.
  detachDevice = servers.lumo2.controls.attachPushDevice(push.token, push);
  // Has to precede rendering, because openPortal takes its view from chromium.current.
  await chromium.install();
  await openTestStore();
  // The root component gives the translations to texts made without a context.
  Helpers.setContext(await createTranslations());
});

// The screen is unmounted before the bloc is closed and the store goes last, so that nothing on
// screen works with a closed bloc or box. The check for uncaught errors stands at the end to cover
// the tear-down too.
afterEach(async () => {
  cleanup();
  await profiles?.close();
  profiles = undefined;
  detachDevice?.();
  await closeTestStore();
  expect(uncaught).toEqual([]);
});

const badge = () => testPlatform().appBadge;
const lines = () => watch.testLines;
/** Log lines: with Firebase on they go to crash reporting. */
const logLines = () =>
  testPlatform()
    .crashReporting.calls.filter(
      (call): call is Extract<CrashReportingCall, { kind: 'log' }> => call.kind === 'log',
    )
    .map((call) => call.message);

/**
 * The view is the one that was current at the opening. A new sign-in replaces it, and a test that
 * causes one has to fetch chromium.current again.
 */
interface Portal {
  view: ChromiumWebViewPage;
  base: string;
  profile: Profile;
  accessToken: string;
}

/** Anna's profile, signed in and welcomed, as an earlier run left it. */
async function storedProfile(
  lumo: LumoDevServer = servers.lumo2,
): Promise<{ profile: Profile; accessToken: string }> {
  return givenWelcomedProfile(lumo, watch);
}

/** The portal on screen; answers once the page at `firstPage` has loaded. */
async function openPortal(
  firstPage: RegExp = /.*/,
  lumo: LumoDevServer = servers.lumo2,
): Promise<Portal> {
  // The profile is stored before the bloc is initialized, so the bloc finds it on starting and the
  // portal appears without a login step in the test.
  const stored = await storedProfile(lumo);
  profiles = new ProfileBloc();
  await profiles.add(new ProfileBlocInitialized());
  await renderScreen(<SessionHost profiles={profiles} />);
  await until(() => expect(screen.getByLabelText('LUMO portal')).toBeTruthy());
  const view = chromium.current;
  // Counting from 0 takes in the view's whole history, so a page that finished loading before this
  // wait began is found as well.
  await act(() => view.waitForLoadStop(firstPage, { since: 0, timeoutMs: WAIT_MS }));
  return { view, base: lumo.baseUrl, ...stored };
}

/** The page the view shows, as the user sees it. */
async function shownSection(view: ChromiumWebViewPage): Promise<string | null> {
  // Runs inside the page. The result is null both when the element is missing and when it has no
  // section.
  return view.page.evaluate(() => document.getElementById('lumoSection')?.dataset.section ?? null);
}

/** Waits until the app has checked the page the view shows for a lost sign-in. */
async function pageChecked(): Promise<void> {
  // Searches all the lines of the test, so it returns at once if an earlier page has already been
  // checked. It does not tell which page the line belongs to.
  await until(() =>
    expect(lines().some((line) => line.startsWith('Auth error check JS evaluated to'))).toBe(true),
  );
}

/** The development server sends a message to this device; answers what it sent. */
async function sendPush(
  delivery: PushDelivery,
  fields: { url?: string; hostname?: string } = {},
): Promise<SentPush> {
  // The callback given to act returns nothing, so the answer leaves through this variable, and the
  // check after it narrows the type. The fields are spread last; without them the message names
  // neither a page nor a server.
  let sent: SentPush | undefined;
  await act(async () => {
    sent = await servers.lumo2.controls.sendPush({
      pushToken: testPlatform().pushMessaging.token,
      delivery,
      title: 'Works council meeting moved',
      body: 'Now on Thursday in room 4',
      ...fields,
    });
  });
  if (!sent) throw new Error('Nothing was sent');
  return sent;
}

function registrationsOfThisDevice() {
  const token = testPlatform().pushMessaging.token;
  return servers.lumo2.controls.pushRegistrations().filter((one) => one.pushToken === token);
}

it('the device registers its token when the portal opens, and is unregistered when the profile goes', async () => {
  const { view, profile } = await openPortal();
  const token = testPlatform().pushMessaging.token;
  await until(() =>
    expect(registrationsOfThisDevice()).toEqual([
      { pushToken: token, os: 'Android', name: 'Pixel Test', username: 'anna' },
    ]),
  );
  const [registration] = servers.lumo2.controls.requests('/api/general/pushnotification/register');
  expect(registration.headers.authorization).toMatch(/^Bearer /);

  // The user signs out in the portal, then removes the profile from the list.
  await act(() => view.page.click('#logoutButton'));
  await until(() => expect(profiles?.state.status).toBe(ProfileStatus.ProfilesFound));
  expect(registrationsOfThisDevice()).toEqual([]);
  await act(async () => {
    expect(await ProfileService.instance().removeProfile(profile.id)).toBe(true);
  });
  const unregistrations = servers.lumo2.controls
    .pushUnregistrations()
    .filter((one) => one.pushToken === token);
  // Signing out took the registration away, hence true. Removing the profile unregisters the same
  // token once more and finds nothing, hence false.
  expect(unregistrations.map((one) => one.wasRegistered)).toEqual([true, false]);
});

it('an opened push message shows its page, and the badge follows the count as the user reads', async () => {
  const { view, base } = await openPortal();
  // Seeing 3 first makes the later 0 a real change and not a badge that was never set.
  await until(() => expect(badge().count).toBe(3));

  // The message carries a path with its query, and the app opens it at the server of the current
  // profile.
  await sendPush('opened', { url: '/communication/news?entry=push' });
  const target = `${base}/communication/news?entry=push`;
  await act(() => view.waitForLoadStop(target, { since: 0, timeoutMs: WAIT_MS }));
  expect(await shownSection(view)).toBe('communication');
  // On an array toContain compares whole elements, so the text must equal the logged line,
  // punctuation included.
  expect(lines()).toContain('Saved notification (url: /communication/news?entry=push to state');
  await pageChecked();
  // The manager keeps a message until its page has been reached. Once this is undefined, a return
  // to the foreground does not open the page again.
  await until(() => expect(NotificationManager.instance()._lastNotification).toBeUndefined());
  expect(testPlatform().toast.texts).toEqual([]);

  // Reading the section cleared the count; the next update, on the return to the
  // foreground, shows it.
  await act(async () => testPlatform().appLifecycle.moveTo('resumed'));
  await until(() => expect(badge().count).toBe(0));
  expect(lines()).toContain('NotificationManager updated badge count: 0');

  // A message that arrives unseen adds an unread entry; the background handler counts it.
  const unseen = await sendPush('background');
  await until(() => expect(badge().count).toBe(1));
  expect(lines()).toContain(`Received a background message ID: ${unseen.message.messageId}`);

  // Of the messages only their page and their id reached a line.
  const written = [...lines(), ...logLines()].join('\n');
  // The lines were joined into one string so that the title or the body is also found as part of a
  // longer line; on the array just an equal line would match.
  expect(written).not.toContain('Works council meeting moved');
  expect(written).not.toContain('Now on Thursday in room 4');
});

it('a message naming another server warns with the server named, and still opens its page', async () => {
  const { view, base } = await openPortal();
  // The hostname feeds the warning and does not choose the target: the page loads under the base
  // address of the profile's own server.
  await sendPush('opened', { url: '/organization/people', hostname: 'lumo.elsewhere.example' });
  await act(() =>
    view.waitForLoadStop(`${base}/organization/people`, { since: 0, timeoutMs: WAIT_MS }),
  );
  expect(await shownSection(view)).toBe('organization');
  expect(testPlatform().toast.texts).toEqual([
    'Notification sent from another instance (lumo.elsewhere.example), log in and remove your device if you do not want to receive push notifications anymore',
  ]);
});

// Neither text starts with a slash. Put straight behind host:1234, the first would turn that into
// user info in front of example.invalid. Behind a bare host, the second would lengthen the name to
// host.example.invalid.
it.each([
  ['a user-info form', '@example.invalid/phish'],
  ['a host name glued to the port', '.example.invalid/phish'],
])(
  'a message whose page would leave the server (%s) is not opened and gets no token',
  async (_, url) => {
    const { view } = await openPortal();
    // Taken before the message is sent, so the portal's own first load is not among the events
    // examined below.
    const since = view.mark();
    await sendPush('opened', { url });
    await until(() =>
      expect(logLines().some((line) => line.includes('Ignoring notification target'))).toBe(true),
    );
    // The log line can precede a load that starts late. Waiting for the view to come to rest lets
    // such a load appear in the slice.
    await act(() => view.whenIdle(WAIT_MS));
    expect(view.events.slice(since).filter((event) => event.kind === 'loadStart')).toEqual([]);
    expect(
      servers.lumo2.controls.requests().some((request) => request.path.includes('phish')),
    ).toBe(false);
  },
);

it('a push message that launched the app opens its page', async () => {
  // The device registered in an earlier run; the message's tap starts this one.
  const { accessToken } = await storedProfile();
  // No app has been rendered yet, so the test makes the registration itself, with the access token
  // of the stored sign-in.
  const register = await servers.client.send({
    method: 'POST',
    url: `${servers.lumo2.baseUrl}/api/general/pushnotification/register`,
    headers: { authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
    body: new TextEncoder().encode(
      JSON.stringify({
        pushToken: testPlatform().pushMessaging.token,
        os: 'Android',
        name: 'Pixel Test',
      }),
    ),
  });
  expect(register.statusCode).toBe(200);
  // Sent while neither bloc nor screen exists, so the app has to pick the message up as it starts.
  await sendPush('launch', { url: '/communication/news?entry=launch' });

  profiles = new ProfileBloc();
  await profiles.add(new ProfileBlocInitialized());
  await renderScreen(<SessionHost profiles={profiles} />);
  const base = servers.lumo2.baseUrl;
  // A view must exist before chromium.current is used. The wait below reads it afresh on each try
  // because a sign-in can replace it.
  await until(() => expect(chromium.views.length).toBeGreaterThan(0));
  // A new sign-in may come in between; the page is shown in the end.
  await until(() =>
    expect(
      chromium.current.events.some(
        (event) =>
          event.kind === 'loadStop' && event.url === `${base}/communication/news?entry=launch`,
      ),
    ).toBe(true),
  );
  expect(await shownSection(chromium.current)).toBe('communication');
  expect(lines()).toContain('Saved notification (url: /communication/news?entry=launch to state');
});

it("a tapped local notification opens the stored entry's page when the app comes to the front", async () => {
  const box = await HiveRepositoryUtilities.getOrCreateBox<NotificationEntry>(
    BoxNames.notificationEntries,
  );
  // The entry lies under key 1 but has the id 31, and the tap below carries "31". The entry is
  // therefore found by its own id, not by its key in the box.
  await box.put(
    1,
    new NotificationEntry({ id: 31, url: '/recreation/events', type: 'message', read: false }),
  );
  // Joins the plugin to the notification stream, the way the tap's payload takes to the app,
  // before the tap happens.
  await initializeNotificationPlugin(_notificationStreamController(), localNotificationsPlugin());
  const { view, base } = await openPortal();
  await pageChecked();
  await act(async () => testPlatform().localNotifications.tap('31'));
  await until(() => expect(lines()).toContain('saved polled notification to state'));
  expect(lines()).toContain('notification stream payload recived');
  // The tap has left the entry pending. With the mark set between the tap and the return to the
  // foreground, the load waited for is one that follows the return.
  const since = view.mark();
  await act(async () => testPlatform().appLifecycle.moveTo('resumed'));
  await act(() => view.waitForLoadStop(`${base}/recreation/events`, { since, timeoutMs: WAIT_MS }));
  expect(await shownSection(view)).toBe('recreation');
  await until(() => expect(NotificationManager.instance()._lastNotification).toBeUndefined());
});

it('a message whose page ends elsewhere stays pending, and the return to the foreground opens it again', async () => {
  // The page asked for redirects, so the view ends at /communication/news and never stops at the
  // address that the message named.
  servers.lumo2.controls.respondWith('/communication/moved', {
    status: 302,
    headers: { Location: '/communication/news' },
  });
  const { view, base } = await openPortal();
  await pageChecked();
  const target = `${base}/communication/moved`;
  // Decisions are counted because the address asked for appears there, while the finished load
  // carries the address after the redirect.
  const loadsOfTarget = () =>
    view.events.filter((event) => event.kind === 'decision' && event.navigation.url === target)
      .length;
  let since = view.mark();
  await sendPush('opened', { url: '/communication/moved' });
  await act(() =>
    view.waitForLoadStop(`${base}/communication/news`, { since, timeoutMs: WAIT_MS }),
  );
  await act(() => view.whenIdle(WAIT_MS));
  expect(loadsOfTarget()).toBe(1);
  expect(NotificationManager.instance()._lastNotification?.url).toBe('/communication/moved');

  // Without a new mark the first load of /communication/news would satisfy the second wait at
  // once.
  since = view.mark();
  await act(async () => testPlatform().appLifecycle.moveTo('resumed'));
  await act(() =>
    view.waitForLoadStop(`${base}/communication/news`, { since, timeoutMs: WAIT_MS }),
  );
  expect(loadsOfTarget()).toBe(2);
  expect(NotificationManager.instance()._lastNotification?.url).toBe('/communication/moved');
});

it('a section with a badge word and the window losing focus each ask for the count once', async () => {
  const { view, base } = await openPortal();
  const COUNT = '/api/general/notification/entries/count';
  // The opening's own update first.
  await until(() => expect(badge().calls).toEqual([3]));
  // The opening has already asked for the count. After this the requests are numbered 1 and 2,
  // while the badge's calls run on from one entry to two and three.
  servers.lumo2.controls.clearRequests();

  const since = view.mark();
  await act(() => view.page.click('#organizationLink'));
  await act(() =>
    view.waitForLoadStop(`${base}/organization/people`, { since, timeoutMs: WAIT_MS }),
  );
  // The number stays 3, so the length of the list is what shows that another update took place.
  await until(() => expect(badge().calls).toEqual([3, 3]));
  expect(servers.lumo2.controls.requests(COUNT)).toHaveLength(1);

  // Dispatched by script, so the test does not depend on a real window losing focus.
  await act(() => view.page.evaluate(() => window.dispatchEvent(new FocusEvent('blur'))));
  await until(() => expect(badge().calls).toEqual([3, 3, 3]));
  expect(servers.lumo2.controls.requests(COUNT)).toHaveLength(2);
});

it('a LUMO 1.0 server is sent the registration at the LUMO 2.0 address; the failure is logged and the portal works', async () => {
  const { view, base } = await openPortal(/\/dashboard\/index/, servers.lumo1);
  // The reasons are compared as a whole list, so a second recorded error or one with another
  // reason would fail the test.
  await until(() =>
    expect(
      testPlatform()
        .crashReporting.calls.filter((call) => call.kind === 'recordError')
        .map((call) => (call as { reason: string | null }).reason),
    ).toEqual(['error registering push']),
  );
  expect(
    servers.lumo1.controls.requests('/api/general/pushnotification/register').map((r) => r.method),
  ).toEqual(['POST']);
  const since = view.mark();
  await act(() => view.page.click('#organizationLink'));
  await act(() => view.waitForLoadStop(/\/organization\/people/, { since, timeoutMs: WAIT_MS }));
  expect(await shownSection(view)).toBe('organization');
  expect(base).toBe(servers.lumo1.baseUrl);
  // The badge has not been set at all, whereas on LUMO 2.0 the opening alone gives [3].
  expect(badge().calls).toEqual([]);
});

it('a message whose page shows the login form stays pending through the new sign-in, and is cleared once its page is shown', async () => {
  const { view, base } = await openPortal();
  await pageChecked();
  // The portal's session ends while the credentials stay valid.
  servers.lumo2.controls.expireSessions();
  // The server answers this page with the login form, which does not count as showing it, so the
  // message has to outlast the new sign-in.
  await sendPush('opened', { url: '/expert/directory' });
  await until(() =>
    expect(lines()).toContain('_injectAuthErrorCheck: login form is displayed, reauthenticating'),
  );
  expect(NotificationManager.instance()._lastNotification?.url).toBe('/expert/directory');
  // Signing in again creates another view. The one from the opening is of no use from here on, and
  // the history of the new one is searched from its start.
  await until(() => expect(chromium.current).not.toBe(view));
  const next = chromium.current;
  await act(() =>
    next.waitForLoadStop(`${base}/expert/directory`, { since: 0, timeoutMs: WAIT_MS }),
  );
  expect(await shownSection(next)).toBe('expert');
  await until(() => expect(NotificationManager.instance()._lastNotification).toBeUndefined());
});
