/**
 * What the portal does around its pages, in a real browser engine against the development
 * servers: the check for a lost sign-in after every page, the 401 answer, the handlers the
 * portal's scripts call (and the same calls from frames), and the document viewer.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AUTH_ERROR_EXPRESSIONS } from '../src/screen/lumo_webview/lumo_webview_state';
import { NotificationManager } from '../src/service/notification_manager';
import { ProfileStatus } from '../src/state/profile_bloc';
import {
  addFrame,
  documentRequests,
  portalSuite,
  until,
  type OpenPortal,
} from './support/portal_suite';

jest.setTimeout(60_000);

const suite = portalSuite();

const DETECTED = 'Detected auth error from javascript evaluation';

describe('after each page the portal checks for a lost sign-in', () => {
  interface Case {
    /** The link the user follows from the start page. */
    link: string;
    /** The pending notification's page; one the followed page's address contains. */
    notification: string;
    /** What makes the page lose the sign-in, or hide it from the check. */
    arrange?: (portal: OpenPortal) => void;
    lines: string[];
    authError: boolean;
  }

  it.each<[string, Case]>([
    [
      'the login form, shown when the portal session is gone',
      {
        link: '#communicationLink',
        notification: '/communication/news',
        arrange: ({ server }) => server.controls.expireSessions(),
        lines: [
          '_injectAuthErrorCheck: login form is displayed, reauthenticating',
          "Auth error check JS evaluated to 'true'",
        ],
        authError: true,
      },
    ],
    [
      'an OAuth failure',
      {
        link: '#oauthErrorLink',
        notification: '/',
        lines: ["Auth error check JS evaluated to 'true'"],
        authError: true,
      },
    ],
    [
      // A phone's web view that cannot reach the page answers none; Chromium always can,
      // so the web view is told to answer none once, for this page.
      'a page that gives no answer',
      {
        link: '#recreationLink',
        notification: '/recreation/events',
        arrange: () =>
          suite.web.answerNothing(AUTH_ERROR_EXPRESSIONS.oauthElement, (url) =>
            url.endsWith('/recreation/events'),
          ),
        lines: [
          `_injectAuthErrorCheck: unable to check for auth error via JS: '${AUTH_ERROR_EXPRESSIONS.oauthElement}' returned null`,
          "Auth error check JS evaluated to 'true'",
        ],
        authError: true,
      },
    ],
    [
      'a page with neither',
      {
        link: '#expertLink',
        notification: '/expert/directory',
        lines: ["Auth error check JS evaluated to 'false'"],
        authError: false,
      },
    ],
  ])('%s', async (_, { link, notification, arrange, lines: expected, authError }) => {
    const portal = await suite.openPortal('2.0');
    const { view, base } = portal;
    await suite.pendNotification(5, notification);
    arrange?.(portal);
    const from = suite.lines.length;
    await suite.follow(view, () => view.page.click(link));
    const lines = suite.lines.slice(from);
    expect(lines.filter((line) => expected.includes(line))).toEqual(expected);
    if (!authError) {
      expect(suite.reauthentications()).toEqual([]);
      // The notification's page has been shown.
      expect(NotificationManager.instance()._lastNotification).toBeUndefined();
      return;
    }
    const detected = await suite.line('Detected auth error', from);
    expect(suite.lines).toContain(
      `[Info] lumo_webview: _injectAuthErrorCheck failed, triggering reauthenticate in instance ${base}`,
    );
    expect(await suite.line(`[Warning] Reauthentication triggerd. Reason: ${DETECTED}`, from)).toBe(
      detected + 1,
    );
    // Nothing was reset: after the new sign-in the portal opens the notification's page,
    // and that page, shown at last, resets it.
    const next = await suite.nextPortal(view);
    expect(next.events.find((event) => event.kind === 'decision')).toMatchObject({
      navigation: {
        url: expect.stringMatching(new RegExp(`^${base}${notification}\\?access_token=`)),
      },
    });
    await until(() => expect(NotificationManager.instance()._lastNotification).toBeUndefined());
  });

  it('a page answered 401 re-authenticates, and the log names the status twice', async () => {
    const { view, server, base } = await suite.openPortal('2.0');
    server.controls.expireSessions();
    await act(() => view.page.click('#secureLink'));
    await suite.line(
      `[Info] HTTP Error: 401 , Desc: Unauthorized , Url: ${base}/secure/status, Code: 401`,
    );
    const next = await suite.nextPortal(view);
    expect(suite.reauthentications()).toEqual(['unauthorized http status code']);
    // The new portal signs in again with the token: the page works now.
    await suite.follow(next, () => next.page.click('#secureLink'));
    expect(await next.page.textContent('#sessionStatus')).toBe('Your session is active.');
    expect(documentRequests(server).filter((r) => r.path === '/secure/status')).toHaveLength(2);
  });
});

describe('handlers the portal pages call', () => {
  it('"lumoLoadedUnauthenticated" from the page script re-authenticates', async () => {
    const { view } = await suite.openPortal('2.0');
    await act(() => view.page.click('#unauthenticatedLink'));
    await suite.nextPortal(view);
    expect(suite.reauthentications()).toEqual([
      'lumoLoadedUnauthenticated event occured (from login form)',
    ]);
  });

  it('"lumoLogoutEvent" from the logout control closes the profile, after the portal session ended', async () => {
    const { view, server } = await suite.openPortal('2.0');
    const sessions = () => server.controls.portalSessions().filter((session) => session.valid);
    const before = sessions().length;
    await act(() => view.page.click('#logoutButton'));
    await until(() =>
      expect(screen.getByText(`profile list: ${ProfileStatus.ProfilesFound}`)).toBeTruthy(),
    );
    expect(sessions()).toHaveLength(before - 1);
    expect(suite.chromium.views).toEqual([]);
    expect(suite.reauthentications()).toEqual([]);
  });

  it.each([
    ['another origin', () => suite.servers.fileHost.homeUrl('127.0.0.1')],
    ['the portal', () => '/profile'],
  ])('the same calls from a frame of %s are ignored', async (_, frameSource) => {
    const { view, base } = await suite.openPortal('2.0');
    await act(() => addFrame(view, frameSource()));
    const frame = view.page.frames().find((candidate) => candidate !== view.page.mainFrame());
    if (!frame) throw new Error('The frame did not load');
    const frameUrl = frame.url();
    for (const name of ['lumoLoadedUnauthenticated', 'lumoLogoutEvent']) {
      await act(() => frame.evaluate(`window.loomdesk.callHandler(${JSON.stringify(name)})`));
      await suite.line(
        `[Warning] lumo_webview: Ignoring ${name} called by frame ${frameUrl} outside instance ${base}`,
      );
    }
    expect(suite.reauthentications()).toEqual([]);
    expect(screen.getByLabelText('LUMO portal')).toBeTruthy();
    expect(suite.chromium.views).toEqual([view]);
  });
});

describe('the document viewer', () => {
  it('gets both scripts before the check, shows the file in the app bar, and its back arrow goes back', async () => {
    const { view, base } = await suite.openPortal('2.0');
    const from = suite.web.calls.length;
    const page = await suite.follow(view, () => view.page.click('#viewerLink'));
    expect(page).toBe(
      `${base}/pdfjs/web/viewer.html?file=/api/general/file/d0c5e7a8-9b1c-4d2e-8f3a-4b5c6d7e8f90`,
    );
    expect(suite.web.callKinds().slice(from)).toEqual([
      'assets/js/pinchzoom.js',
      'assets/js/disableDownload.js',
      'evaluateJavascript',
      'evaluateJavascript',
      'evaluateJavascript',
    ]);
    // What the scripts did to the viewer: its download control is gone, zooming is on.
    expect(await view.page.isHidden('#download')).toBe(true);
    expect(await view.page.getAttribute('meta[name="viewport"]', 'content')).toContain(
      'user-scalable=yes',
    );
    await until(() =>
      expect(screen.getByRole('header', { name: 'Hausordnung 2026' })).toBeTruthy(),
    );

    const back = await suite.follow(view, async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    });
    expect(back).toBe(`${base}/`);
    expect(await view.page.textContent('#lumoUser')).toBe('Signed in as Anna Berger');
    await until(() => expect(screen.queryByRole('header')).toBeNull());
  });
});
