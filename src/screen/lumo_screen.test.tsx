/**
 * The portal screen and its web view over the in-house web view, with the real session,
 * sign-in and store against the development servers: what the portal does around its
 * pages, as the user and the pages see it.
 */
import { act, cleanupAsync, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, BackHandler } from 'react-native';

import { setUpDevServers } from '../../test/support/dev_server';
import { collectUncaughtErrors } from '../../test/support/uncaught';
import { givenWelcomedProfile } from '../../test/support/signed_in_profile';
import { SecretWatch } from '../../test/support/secret_watch';
import { testPlatform } from '../platform/testing';
import type { FakeWebView, ScriptAnswer } from '../platform/testing/web_view';
import { HiveRepositoryUtilities } from '../repository/hive_repository_utilities';
import { FirebaseService } from '../service/firebase_service';
import { initializeNotificationPlugin } from '../service/plugin_init/notification_plugin';
import { NotificationManager } from '../service/notification_manager';
import { ProfileBloc, ProfileBlocInitialized, ProfileStatus } from '../state/profile_bloc';
import { BoxNames } from '../store/boxes';
import { NotificationEntry } from '../store/notification_entry';
import { queryParametersOf } from '../utils/extensions';
import {
  _notificationStreamController,
  localNotificationsPlugin,
} from '../utils/notification_stream';
import { overrideBuildSettings } from '../utils/settings';
import { AUTH_ERROR_EXPRESSIONS } from './lumo_webview/lumo_webview_state';
import { closeTestStore, openTestStore, renderScreen, SessionHost } from './screen_test_support';

const DOCUMENT = 'd0c5e7a8-9b1c-4d2e-8f3a-4b5c6d7e8f90';
/**
 * The viewer tests expect a description, shown as a header, for `DOCUMENT` and none for this id.
 * Both outcomes rest on what the development servers hold for the two ids, so changing an id here
 * means changing that data too.
 */
const UNDESCRIBED = 'e4b7a1c9-2d3f-4a5b-9c6d-7e8f9a0b1c2d';
/**
 * `beforeEach` passes this host to the build settings as `gatewayHost`, which is why addresses on
 * it are answered by the gateway rule in these tests and not opened on the device like any other
 * foreign host.
 */
const GATEWAY = 'gateway.test.invalid';
/**
 * Sign-in, store and servers are real here, so a step can take longer than the one second
 * `waitFor` allows by default.
 */
const until = (check: () => void) => waitFor(check, { timeout: 5000 });

type Generation = '1.0' | '2.0';

const servers = setUpDevServers();
/**
 * This array is filled while a test runs and compared with an empty one at the end of `afterEach`,
 * so an error nobody awaited fails the test during which it happened.
 */
const uncaught = collectUncaughtErrors();
/**
 * Kept outside `openPortal` so that `afterEach` can close it. It stays undefined when a test fails
 * before the bloc is created, hence the optional call there.
 */
let profiles: ProfileBloc | undefined;
const watch = new SecretWatch();

beforeEach(async () => {
  // With crash reporting off, log lines reach the console too: one ordered list of both.
  await FirebaseService.instance().initialize(false);
  // Must be set before a portal is rendered, because the tests for the gateway logout expect the
  // very first navigation to know this host. `afterEach` puts an empty override back.
  overrideBuildSettings({ gatewayHost: GATEWAY });
  watch.install();
  await openTestStore();
});

/**
 * What `openPortal` hands to a test. `web` is the view that was current when the portal appeared;
 * a re-authentication replaces it, so from then on a test must use the view that
 * `portalAfterReauthentication` returns.
 */
interface Portal {
  web: FakeWebView;
  base: string;
  token: string;
  lines: string[];
  badgeUpdates: jest.SpyInstance;
}

describe('LumoScreen', () => {
  // The order matters: the screen goes first, so nothing mounted still uses the bloc or the store
  // when they are closed after it.
  afterEach(async () => {
    // Unmounted here, before the platform services and the servers go after the test.
    await cleanupAsync();
    // The home button test leaves fake timers on. Real ones must be back before the awaits below,
    // or a close that waits for a timer would never finish.
    jest.useRealTimers();
    jest.restoreAllMocks();
    overrideBuildSettings({});
    await profiles?.close();
    profiles = undefined;
    await closeTestStore();
    // Stands last so that a failure here cannot skip the cleanup above, and so that errors raised
    // during the cleanup count as well.
    expect(uncaught).toEqual([]);
  });

  // Lets pending promise callbacks and the renders they cause run once. Used before asserting that
  // something is absent, where there is no visible change that `until` could wait for.
  const settle = () => act(async () => {});

  // Only stores the entry, under its own id. It becomes pending when a test passes that id to
  // `_handleNotificationOpen` or taps a notification with the id as payload. `url` is a path that
  // is later appended to the server's base address.
  async function storeNotification(id: number, url: string): Promise<void> {
    const box = await HiveRepositoryUtilities.getOrCreateBox<NotificationEntry>(
      BoxNames.notificationEntries,
    );
    await box.put(id, new NotificationEntry({ id, url, type: 'message', read: false }));
  }

  /** A signed-in, welcomed profile of the generation, with its portal on screen. */
  async function openPortal(
    generation: Generation = '2.0',
    language: 'en-US' | 'de-DE' = 'en-US',
  ): Promise<Portal> {
    // The language has to be set before rendering, since it decides the portal's label, which is
    // also what the wait below looks for.
    testPlatform().translations.languages = [language];
    const server = generation === '2.0' ? servers.lumo2 : servers.lumo1;
    const { accessToken: token } = await givenWelcomedProfile(server, watch);
    // The spy is in place before the portal opens and lets the real method run. A test that
    // expects `[[base]]` after one action therefore also proves that opening the portal made no
    // call of its own.
    const badgeUpdates = jest.spyOn(NotificationManager.instance(), 'updateAppBadge');
    profiles = new ProfileBloc();
    await profiles.add(new ProfileBlocInitialized());
    await renderScreen(<SessionHost profiles={profiles} />);
    const portal = language === 'en-US' ? 'LUMO portal' : 'LUMO-Portal';
    // The web view exists only once the portal is mounted, so `webView.current` must not be read
    // before this label is found.
    await until(() => expect(screen.getByLabelText(portal)).toBeTruthy());
    return {
      web: testPlatform().webView.current,
      base: server.baseUrl,
      token,
      lines: watch.testLines,
      badgeUpdates,
    };
  }

  /** The view comes back after a re-authentication, as a new web view. */
  async function portalAfterReauthentication(previous: FakeWebView, reason: string) {
    // Three waits in this order: the logged reason shows that the expected rule fired, the changed
    // object shows that the old view is gone, and the label shows that the portal is back. The
    // label alone would prove nothing, as the previous portal carries it too. It is the English
    // one, so this helper suits only portals opened with the default language.
    await until(() =>
      expect(watch.testLines).toContain(`[Warning] Reauthentication triggerd. Reason: ${reason}`),
    );
    await until(() => expect(testPlatform().webView.current).not.toBe(previous));
    await until(() => expect(screen.getByLabelText('LUMO portal')).toBeTruthy());
    return testPlatform().webView.current;
  }

  // Matches on the start of the line, whatever the reason. An empty result is how tests state that
  // no re-authentication took place.
  const reauthentications = () =>
    watch.testLines.filter((line) => line.startsWith('[Warning] Reauthentication triggerd.'));

  describe('the starting address', () => {
    // Each row gives a generation and its home path. For 2.0 the expected address is the base
    // followed by `/?access_token=` and the encoded token; for 1.0 it is
    // `/dashboard/index?access_token=` and the token.
    it.each<[Generation, string]>([
      ['2.0', '/'],
      ['1.0', '/dashboard/index'],
    ])('LUMO %s: the home address with exactly one token', async (generation, path) => {
      const { web, base, token, lines } = await openPortal(generation);
      const url = web.initialRequest.url;
      // Compared as a whole rather than searched for the token, so a second `access_token`
      // parameter or an unencoded character would fail.
      expect(url).toBe(`${base}${path}?access_token=${encodeURIComponent(token)}`);
      expect(lines).toContain('initialising lumoScreenState');
      expect(lines).toContain(`[Info] lumo_webview: Initializing state for instance ${base}`);
      expect(testPlatform().webView.views).toHaveLength(1);
    });

    it('a pending notification of the server opens its page; one leaving the server is ignored', async () => {
      await storeNotification(7, '/communication/inbox?id=7');
      // The stored path is joined to the base address as plain text. With this one the result
      // still begins with the base address, but everything before the `@` has become user
      // information and the host is `evil.example`. A comparison of prefixes would accept it, so
      // the check has to look at the parsed origin.
      await storeNotification(8, '@evil.example/steal');
      // Made pending before the portal exists, so its page is expected as the first address of the
      // view and not as a later load.
      await NotificationManager.instance()._handleNotificationOpen(7);
      const { web, base } = await openPortal();
      // The stored path already has a query, so the token follows with `&` after `id=7` and the
      // query is not started a second time.
      expect(web.initialRequest.url).toMatch(
        new RegExp(`^${base}/communication/inbox\\?id=7&access_token=[^&]+$`),
      );

      // With the portal open, a pending entry is looked at when the app resumes, so both steps are
      // needed to reach the check.
      await act(async () => {
        await NotificationManager.instance()._handleNotificationOpen(8);
        testPlatform().appLifecycle.moveTo('resumed');
      });
      // `loadedRequests` does not include the initial request, so an empty list means that nothing
      // was loaded after opening.
      expect(web.loadedRequests).toEqual([]);
      expect(watch.testLines).toContain(
        `[Warning] lumo_webview: Ignoring notification target ${base}@evil.example/steal outside instance ${base}`,
      );
    });

    it('after a re-authentication the portal comes back where it was left, with the current token', async () => {
      const { web, base, token } = await openPortal('1.0');
      // The pause is what makes the view report its address to the session. Without it there would
      // be no place to return to after the sign-in.
      await act(async () => {
        await web.visit(`${base}/person/list?access_token=stale&page=2`);
        testPlatform().appLifecycle.moveTo('paused');
      });
      // A separate `act`, so that the address has been reported before the 401 takes the view
      // away.
      await act(async () => {
        web.httpError(401, 'Unauthorized');
      });
      const next = await portalAfterReauthentication(web, 'unauthorized http status code');
      // The stale value is replaced where it stood: `access_token` stays ahead of `page=2`, and no
      // second token is appended at the end.
      expect(next.initialRequest.url).toBe(
        `${base}/person/list?access_token=${encodeURIComponent(token)}&page=2`,
      );
    });

    it('a view left on the gateway page comes back at the home address, the token staying home', async () => {
      const { web, base, token } = await openPortal();
      // The address reported on this pause is on the gateway host. Returning there with a token
      // would hand the token to that host, so the home address is expected instead.
      await act(async () => {
        await web.visit(`https://${GATEWAY}/logout`);
        testPlatform().appLifecycle.moveTo('paused');
      });
      const next = await portalAfterReauthentication(web, 'Logged out of Netscaler');
      expect(next.initialRequest.url).toBe(`${base}/?access_token=${encodeURIComponent(token)}`);
    });
  });

  describe('navigations go through the policy, answered at once', () => {
    // The same address is asked twice, and only the frame flag differs. The frame comes first
    // because the main-frame navigation ends the view.
    it('a login page re-authenticates and is cancelled; the same in a frame is allowed', async () => {
      const { web, base } = await openPortal();
      let frame: string | undefined;
      let main: string | undefined;
      await act(async () => {
        frame = await web.navigate(`${base}/login`, { isMainFrame: false });
      });
      expect(frame).toBe('allow');
      // Checked between the two navigations; afterwards the line from the main frame would hide
      // one caused by the frame.
      expect(reauthentications()).toEqual([]);
      await act(async () => {
        main = await web.navigate(`${base}/login`);
      });
      expect(main).toBe('cancel');
      // Covers both decisions made so far: neither may wait for other work before the web view
      // gets its answer.
      expect(web.decisions.every((decision) => decision.immediate)).toBe(true);
      await portalAfterReauthentication(web, 'Login url opened in lumo_webview');
    });

    // A target is either a fixed address or a function of the base address, which is known only
    // once a server runs. The second row carries the base address inside its query, so looking for
    // it anywhere in the text would wrongly take the page for a portal page.
    it.each([
      ['another host', 'https://other.example/page'],
      [
        'a look-alike carrying the base address',
        (base: string) => `https://evil.example/?u=${base}`,
      ],
    ])('%s goes to the device, without token', async (_, target) => {
      // Generation 1.0 is the one whose portal addresses get a token added, which makes it the
      // stricter case for showing that a foreign address gets none.
      const { web, base, token } = await openPortal('1.0');
      const url = typeof target === 'string' ? target : target(base);
      let decision: string | undefined;
      await act(async () => {
        decision = await web.navigate(url);
      });
      expect(decision).toBe('cancel');
      const launcher = testPlatform().urlLauncher;
      await until(() => expect(launcher.launched).toEqual([url]));
      // Looks at the recorded launcher calls as a whole, including the question whether an address
      // can be opened, and not only at the launches.
      expect(launcher.calls.calls.map((call) => call.url).join(' ')).not.toContain(token);
      expect(web.loadedRequests).toEqual([]);
      expect(watch.testLines).toContain('Opening external URL in browser. (policy - prevent)');
    });

    it('an address the device cannot open stays cancelled', async () => {
      const { web } = await openPortal();
      const launcher = testPlatform().urlLauncher;
      launcher.canLaunchAnswer.returns(false);
      await act(async () => {
        await web.navigate('tel:+4912345');
      });
      // The only recorded call is the question. After the answer `false` no launch may follow.
      expect(launcher.calls.calls).toEqual([{ kind: 'canLaunchUrl', url: 'tel:+4912345' }]);
    });

    it('the callback address with a query never reaches the launcher; the exact one re-authenticates', async () => {
      const { web } = await openPortal();
      let decision: string | undefined;
      await act(async () => {
        // The address must equal the callback exactly to count as one. With `?code=stolen`
        // appended it neither re-authenticates nor goes to the device, although its scheme is not
        // a web one.
        decision = await web.navigate('lumoloomdesk://authorize/oauth?code=stolen');
      });
      expect(decision).toBe('cancel');
      // Not even the question whether the device can open it is allowed, because this scheme leads
      // back into the app.
      expect(testPlatform().urlLauncher.calls.calls).toEqual([]);
      expect(watch.testLines).toContain(
        '[Warning] lumo_webview: Navigation to a "lumoloomdesk:" address cancelled, not opened outside the app (policy - prevent)',
      );
      expect(reauthentications()).toEqual([]);
      await act(async () => {
        decision = await web.navigate('lumoloomdesk://authorize/oauth');
      });
      expect(decision).toBe('cancel');
      await portalAfterReauthentication(web, 'Re-authenticating due to oauth callback');
    });

    // The rule has three steps: cancel a GET that lacks the token, load the same address with it,
    // then allow that load. A POST is exempt, since loading its address again would drop the form
    // data.
    it('LUMO 1.0: a GET without token is reloaded with it, a form POST passes', async () => {
      const { web, base, token } = await openPortal('1.0');
      let decision: string | undefined;
      await act(async () => {
        decision = await web.navigate(`${base}/person/list?page=2`);
      });
      expect(decision).toBe('cancel');
      expect(watch.testLines).toContain('LUMO1 - injecting token. (policy - prevent');
      // The page has a query already, so the token is appended with `&`: `?page=2` becomes
      // `?page=2&access_token=` and the encoded token.
      const reload = `${base}/person/list?page=2&access_token=${encodeURIComponent(token)}`;
      expect(web.loadedRequests).toEqual([{ url: reload }]);
      await act(async () => {
        // The load just started comes back to the policy as a navigation. It must pass now, or
        // cancelling and reloading would never end.
        decision = await web.navigate(reload);
      });
      expect(decision).toBe('allow');
      await act(async () => {
        decision = await web.navigate(`${base}/person/save`, { method: 'POST' });
      });
      expect(decision).toBe('allow');
      // Still the one reload from the first step: neither the address with a token nor the POST
      // caused another.
      expect(web.loadedRequests).toHaveLength(1);
    });

    // The counterpart to the 1.0 case above: the same kind of address without a token is allowed
    // as it is, with no reload.
    it('LUMO 2.0: nothing is injected', async () => {
      const { web, base } = await openPortal('2.0');
      await act(async () => {
        expect(await web.navigate(`${base}/news`)).toBe('allow');
      });
      expect(web.loadedRequests).toEqual([]);
      expect(watch.testLines).toContain(`Accessing ${base}/news. (policy - allow)`);
    });

    it('a badge-relevant section updates the badge once and is allowed; so does losing focus', async () => {
      const { web, base, badgeUpdates } = await openPortal();
      await act(async () => {
        expect(await web.navigate(`${base}/organization/units`)).toBe('allow');
      });
      // The whole call list is compared, so an update made twice for one navigation fails as well
      // as a missing one.
      expect(badgeUpdates.mock.calls).toEqual([[base]]);
      await act(async () => {
        web.blur();
      });
      expect(badgeUpdates.mock.calls).toEqual([[base], [base]]);
    });

    it('the gateway logout re-authenticates and is allowed', async () => {
      const { web } = await openPortal();
      await act(async () => {
        // Unlike the portal's own login page, which is cancelled, this page may load while the
        // re-authentication starts, so that the logout reaches the gateway.
        expect(await web.navigate(`https://${GATEWAY}/vpn/logout`)).toBe('allow');
      });
      await portalAfterReauthentication(web, 'Logged out of Netscaler');
    });

    // The returned flag tells the web view whether the request for a window was taken care of. It
    // is true when the address was loaded here or handed to the device, and false when there was
    // no address to decide on.
    it('a new window loads in this view through the same policy', async () => {
      const { web, base } = await openPortal();
      let handled: boolean | undefined;
      await act(async () => {
        handled = await web.openWindow({ url: `${base}/news/42` });
      });
      expect(handled).toBe(true);
      expect(web.loadedRequests).toEqual([{ url: `${base}/news/42` }]);
      // The load it started is not decided (nor traced) a second time.
      await act(async () => {
        // Loading the address makes the web view ask again for the same navigation. Deciding it
        // anew would repeat its side effects, which the single trace line below rules out.
        expect(await web.navigate(`${base}/news/42`)).toBe('allow');
      });
      expect(watch.testLines.filter((line) => line.includes('/news/42'))).toHaveLength(1);

      await act(async () => {
        handled = await web.openWindow({ url: 'https://other.example/' });
      });
      expect(handled).toBe(true);
      // Still only the first window's address: the foreign one went to the device, although the
      // window counts as handled.
      expect(web.loadedRequests).toHaveLength(1);
      await until(() =>
        expect(testPlatform().urlLauncher.launched).toEqual(['https://other.example/']),
      );
      await act(async () => {
        handled = await web.openWindow({});
      });
      expect(handled).toBe(false);
      expect(testPlatform().webView.views).toHaveLength(1);
    });
  });

  describe('after each page load the page is checked for a lost sign-in', () => {
    // The three answers a page can give to one expression. A missing answer is not the same as
    // `false`: the log lines expected below report it as null.
    const yes: ScriptAnswer = { value: true };
    const no: ScriptAnswer = { value: false };
    const none: ScriptAnswer = { noAnswer: true };
    // The expressions are taken from the code under test, because the fake web view matches a
    // prepared answer to the exact text it is asked to evaluate.
    const { oauthElement, loginForm, loginButton } = AUTH_ERROR_EXPRESSIONS;

    // Columns: case, answers in the order OAuth element, login form, login button, expected log
    // lines in order, and whether a re-authentication follows. A missing answer counts differently
    // by position: for the first expression it is taken as an auth error, while for the second it
    // ends the check with a TypeError and the user stays signed in. An OAuth element alone is
    // enough for an error, yet the form and the button are still asked.
    it.each<[string, ScriptAnswer[], string[], boolean]>([
      [
        'the login form',
        [no, yes],
        [
          '_injectAuthErrorCheck: login form is displayed, reauthenticating',
          "Auth error check JS evaluated to 'true'",
        ],
        true,
      ],
      [
        'the login button',
        [no, no, yes],
        [
          '_injectAuthErrorCheck: login form is displayed, reauthenticating',
          "Auth error check JS evaluated to 'true'",
        ],
        true,
      ],
      [
        'an OAuth failure element',
        [yes, no, no],
        ["Auth error check JS evaluated to 'true'"],
        true,
      ],
      [
        'no answer to the first expression',
        [none, no, no],
        [
          `_injectAuthErrorCheck: unable to check for auth error via JS: '${oauthElement}' returned null`,
          "Auth error check JS evaluated to 'true'",
        ],
        true,
      ],
      ['a page with neither', [no, no, no], ["Auth error check JS evaluated to 'false'"], false],
      [
        'an evaluation that throws',
        [no, { throws: new Error('page gone') }],
        ['unable to check for auth error via JS: Error: page gone'],
        false,
      ],
      [
        'a second answer that is not a boolean',
        [no, none],
        [`unable to check for auth error via JS: TypeError: '${loginForm}' returned null`],
        false,
      ],
    ])('%s', async (_, answers, expectedLines, authError) => {
      // The visited page is the notification's own, so each row also shows whether the
      // notification counts as seen: it stays pending after an auth error and is cleared
      // otherwise.
      await storeNotification(3, '/news/3');
      const { web, base } = await openPortal();
      await act(async () => {
        // Made pending only after the portal has opened, so it does not become the initial
        // address.
        await NotificationManager.instance()._handleNotificationOpen(3);
      });
      [oauthElement, loginForm, loginButton].forEach((expression, index) => {
        // Rows with two answers leave the button's expression unprepared, because the check must
        // end before it gets there.
        if (answers[index]) web.answerScript(expression, answers[index]);
      });
      // Lines logged while the portal opened are left out of the comparison below.
      const from = watch.testLines.length;
      await act(async () => {
        await web.visit(`${base}/news/3?ref=push`);
      });
      // The last expected line marks the end of the check; once it is there the earlier ones must
      // be too.
      await until(() => expect(watch.testLines.join('\n')).toContain(expectedLines.at(-1)));
      const lines = watch.testLines.slice(from);
      const expressions = web.callsOf('evaluateJavascript').map((call) => call.expression);
      // One at a time, the button only asked when the form is not shown.
      expect(expressions).toEqual(
        [oauthElement, loginForm, loginButton].slice(0, Math.max(2, answers.length)),
      );
      // Keeps the log's own order and repeats, so lines in the wrong order or logged twice fail,
      // while unrelated lines in between do not matter.
      expect(lines.filter((line) => expectedLines.includes(line))).toEqual(expectedLines);
      if (authError) {
        const detected = lines.indexOf('Detected auth error');
        const reason = lines.indexOf(
          '[Warning] Reauthentication triggerd. Reason: Detected auth error from javascript evaluation',
        );
        expect(lines).toContain(
          `[Info] lumo_webview: _injectAuthErrorCheck failed, triggering reauthenticate in instance ${base}`,
        );
        // `indexOf` gives -1 for a missing line. Without this check a missing first line would
        // still satisfy the comparison of positions below.
        expect(detected).toBeGreaterThan(-1);
        expect(reason).toBeGreaterThan(detected);
        const next = await portalAfterReauthentication(
          web,
          'Detected auth error from javascript evaluation',
        );
        // The notification's page was not shown, so it opens after the new sign-in.
        expect(next.initialRequest.url).toMatch(new RegExp(`^${base}/news/3\\?access_token=`));
      } else {
        expect(reauthentications()).toEqual([]);
        // The page was shown without an auth error, so the entry is no longer pending, even where
        // the check itself failed with an exception.
        expect(NotificationManager.instance()._lastNotification).toBeUndefined();
      }
    });

    // `/news` is on the portal but is not the entry's page `/news/4`, so loading it must not count
    // as having shown the notification.
    it('a page elsewhere keeps the notification pending, and a resume opens it without reporting to the session', async () => {
      await storeNotification(4, '/news/4');
      const { web, base } = await openPortal();
      await act(async () => {
        await NotificationManager.instance()._handleNotificationOpen(4);
        web.answerScript(oauthElement, { value: false });
        web.answerScript(loginForm, { value: false });
        web.answerScript(loginButton, { value: false });
        await web.visit(`${base}/news`);
      });
      await until(() =>
        expect(watch.testLines).toContain("Auth error check JS evaluated to 'false'"),
      );
      expect(NotificationManager.instance()._lastNotification?.url).toBe('/news/4');

      // `getUrl` is how the view learns the address it reports to the session, so counting these
      // calls counts the reports.
      const reports = () => web.callsOf('getUrl').length;
      await act(async () => {
        testPlatform().appLifecycle.moveTo('resumed');
      });
      expect(web.loadedRequests).toEqual([{ url: `${base}/news/4` }]);
      // A resume that opens a notification takes the place of the usual report. The plain resume
      // tested under the return to the foreground makes exactly one.
      expect(reports()).toBe(0);
    });
  });

  describe('the document viewer', () => {
    // An undefined title stands for no app bar. The file without a description and the file the
    // server does not know must look the same to the user.
    it.each([
      ['a described file shows its description', DOCUMENT, 'Hausordnung 2026'],
      ['a file without description shows no app bar', UNDESCRIBED, undefined],
      ['an unknown file shows no app bar', '0000-unknown', undefined],
    ])('%s', async (_, fileId, title) => {
      const { web, base } = await openPortal();
      // The file's path is encoded as one query value, so its slashes arrive as `%2F`, and the
      // file id has to be read from the decoded parameter.
      const viewer = `${base}/pdfjs/web/viewer.html?file=${encodeURIComponent(`/api/general/file/${fileId}`)}`;
      // Answers the three expressions of the sign-in check with `false` for both visits, so
      // neither one re-authenticates.
      web.defaultScriptAnswer = { value: false };
      await act(async () => {
        // Gives the history an entry, so the app bar's back button has a page to return to.
        await web.visit(`${base}/documents`);
        await web.visit(viewer);
      });
      await until(() =>
        expect(watch.testLines).toContain("Auth error check JS evaluated to 'false'"),
      );
      const kinds = web.controllerCalls.calls
        .filter(
          (call) =>
            call.kind === 'injectJavascriptFileFromAsset' || call.kind === 'evaluateJavascript',
        )
        .map((call) => ('assetFilePath' in call ? call.assetFilePath : 'evaluate'));
      // Only the last five calls belong to the viewer, since the visit to `/documents` was checked
      // too. The two scripts go in before the three evaluations of the sign-in check.
      expect(kinds.slice(-5)).toEqual([
        'assets/js/pinchzoom.js',
        'assets/js/disableDownload.js',
        'evaluate',
        'evaluate',
        'evaluate',
      ]);
      if (title === undefined) {
        // There is no header to wait for, so pending work gets a chance to show one before its
        // absence is asserted.
        await settle();
        expect(screen.queryByRole('header')).toBeNull();
        return;
      }
      await until(() => expect(screen.getByRole('header', { name: title })).toBeTruthy());
      fireEvent.press(screen.getByRole('button', { name: 'Back' }));
      await until(() => expect(web.callsOf('goBack')).toHaveLength(1));
      expect(web.url).toBe(`${base}/documents`);
    });

    it('other pages get no scripts', async () => {
      const { web, base } = await openPortal();
      await act(async () => {
        // The viewer's path appears only in the query here. The decision must rest on the path of
        // the page, which is `/news`.
        await web.visit(`${base}/news?next=/pdfjs/web/viewer.html`);
      });
      // The evaluations run after the page has loaded. Waiting for one keeps the check below from
      // passing merely because nothing had happened yet.
      await until(() => expect(web.callsOf('evaluateJavascript').length).toBeGreaterThan(0));
      expect(web.callsOf('injectJavascriptFileFromAsset')).toEqual([]);
    });
  });

  describe('handlers the portal pages call', () => {
    it('"lumoLoadedUnauthenticated" from the portal re-authenticates; from a frame or another origin it is ignored', async () => {
      const { web, base } = await openPortal();
      await act(async () => {
        // Two callers that must be refused: a frame, even with an address on the portal, and a
        // main page of another origin that carries the base address in its query.
        await web.callHandler('lumoLoadedUnauthenticated', {
          url: `${base}/x`,
          isMainFrame: false,
        });
        await web.callHandler('lumoLoadedUnauthenticated', {
          url: `https://evil.example/?u=${base}`,
        });
      });
      expect(watch.testLines).toEqual(
        expect.arrayContaining([
          `[Warning] lumo_webview: Ignoring lumoLoadedUnauthenticated called by frame ${base}/x outside instance ${base}`,
          `[Warning] lumo_webview: Ignoring lumoLoadedUnauthenticated called by page https://evil.example/?u=${base} outside instance ${base}`,
        ]),
      );
      expect(reauthentications()).toEqual([]);
      // A value the handler would not return, so that `undefined` afterwards proves an answer came
      // back.
      let answer: unknown = 'unset';
      await act(async () => {
        answer = await web.callHandler('lumoLoadedUnauthenticated', { url: `${base}/start` });
      });
      expect(answer).toBeUndefined();
      await portalAfterReauthentication(
        web,
        'lumoLoadedUnauthenticated event occured (from login form)',
      );
    });

    it('"lumoLogoutEvent" from the portal closes the profile; from a frame it is ignored', async () => {
      const { web, base } = await openPortal();
      await act(async () => {
        // Same address as the accepted call below apart from its frame flag, so only the flag can
        // explain the different outcome.
        await web.callHandler('lumoLogoutEvent', { url: `${base}/`, isMainFrame: false });
      });
      expect(screen.getByLabelText('LUMO portal')).toBeTruthy();
      await act(async () => {
        await web.callHandler('lumoLogoutEvent', { url: `${base}/` });
      });
      // After the logout `SessionHost` shows the profile list in place of the portal, and its
      // status says that stored profiles were found.
      await until(() =>
        expect(screen.getByText(`profile list: ${ProfileStatus.ProfilesFound}`)).toBeTruthy(),
      );
    });
  });

  describe('load failures', () => {
    it('an HTTP 401 re-authenticates and names the status twice', async () => {
      const { web, base } = await openPortal();
      await act(async () => {
        // The address carries a token value that the log line must not repeat:
        // `access_token=x1y2z3&s=1` is expected as `access_token=&s=1`, with the parameter names
        // and the rest kept.
        web.httpError(401, 'Unauthorized', `${base}/secure?access_token=x1y2z3&s=1`);
      });
      expect(watch.testLines).toContain(
        `[Info] HTTP Error: 401 , Desc: Unauthorized , Url: ${base}/secure?access_token=&s=1, Code: 401`,
      );
      await portalAfterReauthentication(web, 'unauthorized http status code');
    });

    it('other HTTP errors are only logged', async () => {
      const { web, base } = await openPortal();
      await act(async () => {
        web.httpError(500, 'Server Error', `${base}/broken`);
      });
      expect(watch.testLines).toContain(
        `[Info] HTTP Error: 500 , Desc: Server Error , Url: ${base}/broken, Code: 500`,
      );
      // A re-authentication or an offline page would appear a moment later, so pending work runs
      // first. The server did answer, which is why no offline page is due.
      await settle();
      expect(reauthentications()).toEqual([]);
      expect(screen.queryByTestId('portal-offline-page')).toBeNull();
    });

    /** A main-frame load that fails as the phones report it: start, finish, then the error. */
    async function failedVisit(
      web: FakeWebView,
      url: string,
      code: number,
      description: string,
      options: { decided?: boolean } = {},
    ) {
      await act(async () => {
        // By default the policy is asked first, as for a tapped link. With `decided: false` the
        // address appears without a decision, which is how a redirect reaches the view.
        if (options.decided ?? true) await web.navigate(url);
        web.startLoad(url);
        web.finishLoad();
        web.failLoad(code, description, url);
      });
    }

    it('a failed page is logged and replaced by the portal’s own page, announced, until a page is shown', async () => {
      // Must be installed before the failure, as the announcement is made when the page appears.
      const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
      const { web, base } = await openPortal();
      await failedVisit(web, `${base}/offline`, -2, 'net::ERR_NAME_NOT_RESOLVED');
      expect(watch.testLines).toContain(
        `[Error] Web Error: -2 , Desc: net::ERR_NAME_NOT_RESOLVED , Url: ${base}/offline`,
      );
      expect(screen.getByText('The server’s name could not be found.')).toBeTruthy();
      expect(screen.getByText('Server: 127.0.0.1')).toBeTruthy();
      // The title and the reason are announced as one text, joined by a space.
      expect(announce).toHaveBeenCalledWith(
        'The portal cannot be reached The server’s name could not be found.',
      );
      expect(reauthentications()).toEqual([]);
      // The page is the app's own and is shown with the web view kept; a second view would lose
      // the page history.
      expect(testPlatform().webView.views).toHaveLength(1);

      // The page of a later navigation replaces it.
      await act(async () => {
        await web.visit(`${base}/`);
      });
      expect(screen.queryByTestId('portal-offline-page')).toBeNull();
    });

    it('"Try again" loads the failed address again, with the current token where it had one', async () => {
      const { web, base, token } = await openPortal('1.0');
      // The failed address holds an outdated token. The retry is expected with the current one in
      // the same position and with `page=2` unchanged.
      await failedVisit(
        web,
        `${base}/person/list?access_token=stale&page=2`,
        -6,
        'net::ERR_CONNECTION_REFUSED',
      );
      await act(async () => {
        fireEvent.press(screen.getByText('Try again'));
      });
      expect(web.loadedRequests.map((request) => request.url)).toEqual([
        `${base}/person/list?access_token=${encodeURIComponent(token)}&page=2`,
      ]);
      expect(watch.testLines).toContain(
        `[Info] lumo_webview: Loading ${base}/person/list?access_token=&page=2 again for instance ${base}`,
      );
      // While it loads the page stays; the finish of the new load removes it.
      expect(screen.getByTestId('portal-offline-page')).toBeTruthy();
      await act(async () => {
        web.startLoad();
        web.finishLoad();
      });
      expect(screen.queryByTestId('portal-offline-page')).toBeNull();
    });

    // Each row builds the failed address and the expected retry from the base address. A retry
    // never adds a token where there was none, and it removes one from an address outside the
    // portal.
    it.each<[string, (base: string) => string, (base: string) => string]>([
      [
        'a portal page without token stays without',
        (base) => `${base}/news?page=2`,
        (base) => `${base}/news?page=2`,
      ],
      [
        // Reached by a redirect, which no decision saw.
        'an address elsewhere that carried a token loses it',
        () => 'https://elsewhere.example/landing?access_token=stale&next=1',
        () => 'https://elsewhere.example/landing?next=1',
      ],
    ])('"Try again": %s', async (_, failed, retried) => {
      const { web, base } = await openPortal();
      // Asking the policy about the foreign address would cancel it and open it on the device, so
      // the load is made to fail without a decision.
      await failedVisit(web, failed(base), -2, 'net::ERR_NAME_NOT_RESOLVED', { decided: false });
      await act(async () => {
        fireEvent.press(screen.getByText('Try again'));
      });
      expect(web.loadedRequests.map((request) => request.url)).toEqual([retried(base)]);
    });

    it('a new try that fails again keeps the page; a failure reported before its finish does too', async () => {
      const { web, base } = await openPortal();
      await failedVisit(web, `${base}/news`, -8, 'net::ERR_TIMED_OUT');
      await act(async () => {
        fireEvent.press(screen.getByText('Try again'));
      });
      // Chromium's order: the error first, then its error page starts and finishes.
      await act(async () => {
        // The finish below belongs to the platform's error page, so it must not be taken for a
        // page that was shown. `failedVisit` covers the other order, where the error comes after
        // the finish.
        web.failLoad(-8, 'net::ERR_TIMED_OUT', `${base}/news`);
        web.startLoad(`${base}/news`);
        web.finishLoad();
      });
      expect(screen.getByText('The server took too long to answer.')).toBeTruthy();
    });

    it('the connection coming back loads the failed page again, once', async () => {
      const { web, base } = await openPortal();
      const connection = testPlatform().connectivity;
      await failedVisit(web, `${base}/news`, -2, 'net::ERR_INTERNET_DISCONNECTED');
      expect(screen.getByText('This device has no internet connection.')).toBeTruthy();
      expect(
        screen.getByText('The portal loads again by itself when the connection is back.'),
      ).toBeTruthy();
      await act(async () => {
        // A report of being online with no loss before it is no return of the connection, so it
        // must not cause a load.
        connection.report(true);
      });
      expect(web.loadedRequests).toEqual([]);
      await act(async () => {
        // Going offline and then online counts as a return and loads the page. The second online
        // report changes nothing, so one load is expected, not two.
        connection.report(false);
        connection.report(true);
        connection.report(true);
      });
      expect(web.loadedRequests.map((request) => request.url)).toEqual([`${base}/news`]);
    });

    it('a load the platform only cancelled shows nothing of its own', async () => {
      const { web, base } = await openPortal();
      await failedVisit(web, `${base}/news`, -999, 'cancelled');
      // The failure is still logged in the same form as the others; only the offline page is left
      // out.
      expect(watch.testLines).toContain(
        `[Error] Web Error: -999 , Desc: cancelled , Url: ${base}/news`,
      );
      expect(screen.queryByTestId('portal-offline-page')).toBeNull();
    });
  });

  describe('back', () => {
    // Has to be called before `openPortal`, because it learns the app's handlers by watching them
    // being registered. `exitApp` is replaced by an empty function, so leaving can be counted
    // without happening.
    function systemBack() {
      const added = jest.spyOn(BackHandler, 'addEventListener');
      const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
      return {
        exitApp,
        // Reads the registrations at the time of the press and calls the latest one, as the
        // platform asks the newest handler first. With no handler the result is undefined, which
        // fails the tests' `toBe(true)`.
        press: () => {
          const handlers = added.mock.calls.map(([, handler]) => handler);
          // What BackHandler.android.js hands its handlers.
          return handlers.at(-1)?.({ type: 'hardwareBackPress', timeStamp: Date.now() });
        },
      };
    }

    it('the system back button goes back in the page history first, then leaves', async () => {
      const back = systemBack();
      const { web, base } = await openPortal();
      await act(async () => {
        await web.visit(`${base}/news`);
        await web.visit(`${base}/news/1`);
      });
      await act(async () => {
        // `true` tells the platform that the press was handled, so it does not leave the app by
        // itself.
        expect(back.press()).toBe(true);
      });
      expect(web.url).toBe(`${base}/news`);
      expect(back.exitApp).not.toHaveBeenCalled();
      // With no page left to go back to, the next press must leave the app.
      web.history = [];
      await act(async () => {
        // Still `true`, because the app's own handler calls `exitApp`, and does so only after it
        // has found that the history is empty; hence the wait below.
        expect(back.press()).toBe(true);
      });
      await until(() => expect(back.exitApp).toHaveBeenCalledTimes(1));
      expect(web.callsOf('goBack')).toHaveLength(1);
    });
  });

  describe('the home button', () => {
    // Sends a touch with only its vertical position. `pageY` grows downwards, so a smaller value
    // than the one before means the finger moved up.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', pageY: number) =>
      fireEvent(screen.getByTestId('portal-pointer-area'), type, { nativeEvent: { pageY } });
    // A query that gives null instead of throwing, since several steps assert that the button is
    // gone. It finds the English name only.
    const homeButton = () => screen.queryByRole('button', { name: 'Home' });

    it.each([
      ['en-US', 'Home'],
      ['de-DE', 'Startseite'],
    ] as const)('%s: is a button named "%s" for screen readers', async (language, name) => {
      await openPortal('2.0', language);
      expect(screen.getByRole('button', { name })).toBeOnTheScreen();
    });

    it('refreshes to the home address without token and stays visible', async () => {
      const { web, base } = await openPortal('1.0');
      expect(homeButton()).toBeTruthy();
      await act(async () => {
        fireEvent.press(homeButton()!);
      });
      // Generation 1.0 has a home path of its own, so this also shows that the button does not
      // simply load `/`.
      expect(web.loadedRequests).toEqual([{ url: `${base}/dashboard/index` }]);
      expect(homeButton()).toBeTruthy();
    });

    it('hides while the finger moves up and comes back 2.5 s after the last touch', async () => {
      await openPortal();
      // Switched on only now: opening the portal waits for real servers and needs real time.
      jest.useFakeTimers();
      act(() => {
        touch('touchStart', 500);
        // From 500 to 520 is a move down, which leaves the button visible. The next move, from 520
        // to 400, goes up and hides it.
        touch('touchMove', 520);
      });
      expect(homeButton()).toBeTruthy();
      act(() => touch('touchMove', 400));
      expect(homeButton()).toBeNull();
      act(() => touch('touchEnd', 400));
      // The wait starts at the end of the touch: after 2499 ms the button is still hidden, and the
      // one further millisecond completes the 2.5 s.
      act(() => jest.advanceTimersByTime(2499));
      expect(homeButton()).toBeNull();
      act(() => jest.advanceTimersByTime(1));
      expect(homeButton()).toBeTruthy();

      // A touch during the wait keeps it away until its own wait is over.
      act(() => {
        touch('touchStart', 600);
        touch('touchMove', 300);
        touch('touchEnd', 300);
      });
      // One second into the wait a new touch begins. The 2000 ms that follow bring the total to
      // 3000, past the first wait's end, yet the button stays hidden because the finger is still
      // down. Only the end of that touch starts a new full wait.
      act(() => jest.advanceTimersByTime(1000));
      act(() => {
        touch('touchStart', 300);
        touch('touchMove', 200);
      });
      act(() => jest.advanceTimersByTime(2000));
      expect(homeButton()).toBeNull();
      act(() => touch('touchEnd', 200));
      act(() => jest.advanceTimersByTime(2500));
      expect(homeButton()).toBeTruthy();
    });
  });

  describe('the return to the foreground', () => {
    it('with a valid sign-in updates the badge and reports to the session', async () => {
      const { web, base, badgeUpdates } = await openPortal();
      await act(async () => {
        await web.visit(`${base}/news`);
        testPlatform().appLifecycle.moveTo('resumed');
      });
      // One call for both steps: the visit to `/news` adds none, so the update comes from the
      // resume.
      expect(badgeUpdates.mock.calls).toEqual([[base]]);
      expect(watch.testLines).toContain(
        `[Info] lumo_webview: didChangeAppLifecycleState to state resumed for instance ${base}`,
      );
      expect(web.callsOf('getUrl')).toHaveLength(1);
      expect(watch.testLines).not.toContain('[Info] Session expired -> reauthenticate');
    });

    it('with an expired sign-in re-authenticates instead', async () => {
      const { web, badgeUpdates } = await openPortal();
      // Two hours, or 7,200,000 ms, on the test clock, which takes the sign-in past its expiry
      // without waiting.
      testPlatform().clock.advance(2 * 3600 * 1000);
      await act(async () => {
        testPlatform().appLifecycle.moveTo('resumed');
      });
      expect(watch.testLines).toContain('[Info] Session expired -> reauthenticate');
      // An expired sign-in cuts the resume short: the badge update needs a valid one and has to
      // wait for the new portal.
      expect(badgeUpdates).not.toHaveBeenCalled();
      await until(() => expect(testPlatform().webView.current).not.toBe(web));
      await until(() => expect(screen.getByLabelText('LUMO portal')).toBeTruthy());
    });

    it('leaving reports the current address to the session', async () => {
      const { web, base } = await openPortal();
      await act(async () => {
        await web.visit(`${base}/news/9`);
        testPlatform().appLifecycle.moveTo('paused');
      });
      expect(watch.testLines).toContain(
        `[Info] lumo_webview: didChangeAppLifecycleState to state paused for instance ${base}`,
      );
      // The visit alone asks for no address, so the single call comes from the pause.
      expect(web.callsOf('getUrl')).toHaveLength(1);
    });
  });

  describe('tapped notifications', () => {
    it('a tap while the portal is open makes the stored entry pending', async () => {
      await storeNotification(12, '/communication/12');
      // Connects the plugin to the notification stream before the portal opens, so that the tap
      // below reaches the app through that stream.
      await initializeNotificationPlugin(
        _notificationStreamController(),
        localNotificationsPlugin(),
      );
      const { web, base } = await openPortal();
      await act(async () => {
        // The payload is only the entry's id as text; the address comes from the stored entry.
        testPlatform().localNotifications.tap('12');
      });
      expect(watch.testLines).toContain('notification stream payload recived');
      // The entry is looked up asynchronously. A resume before this line is logged would find
      // nothing pending and load nothing.
      await until(() => expect(watch.testLines).toContain('saved polled notification to state'));
      await act(async () => {
        testPlatform().appLifecycle.moveTo('resumed');
      });
      expect(web.loadedRequests).toEqual([{ url: `${base}/communication/12` }]);
    });

    it('the notification that launched the app is handed over', async () => {
      await storeNotification(13, '/news/13');
      // Must be set before the portal opens, because the app asks for its launch details while
      // starting.
      testPlatform().localNotifications.launchDetailsAnswer.returns({
        didNotificationLaunchApp: true,
        payload: '13',
      });
      await openPortal();
      await until(() => expect(watch.testLines).toContain('saved polled notification to state'));
      expect(watch.testLines).toContain('app launched by notification, with payload');
      expect(NotificationManager.instance()._lastNotification?.url).toBe('/news/13');
    });
  });

  // Walks through steps that log an address or handle the token: a visit with the token, the 1.0
  // reload that adds it, an HTTP error and a pause.
  it('the token never reaches a console or log line', async () => {
    const { web, base, token } = await openPortal('1.0');
    await act(async () => {
      await web.visit(`${base}/news?access_token=${encodeURIComponent(token)}`);
      await web.navigate(`${base}/person/list`);
      web.httpError(403, 'Forbidden', `${base}/x?access_token=${encodeURIComponent(token)}`);
      testPlatform().appLifecycle.moveTo('paused');
    });
    // Shows that the token was really in use in this session. The helper gives the decoded value,
    // so it equals the plain token.
    expect(queryParametersOf(web.initialRequest.url).get('access_token')).toBe(token);
    // With no secret registered, the search for leaks would find nothing whatever the lines
    // contain.
    expect(watch.secretCount).toBeGreaterThan(0);
    expect(watch.leaks()).toEqual([]);
  });
});
