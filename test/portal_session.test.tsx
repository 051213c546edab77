/**
 * The portal screen around its pages, in a real browser engine against the development
 * servers: back navigation, the home button, where the portal starts again after a new
 * sign-in, and a real sign-in through the server's login page once the server has let
 * the tokens expire.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import type { ChromiumWebViewPage } from '../src/platform/node/chromium/chromium_page';
import { testPlatform } from '../src/platform/testing';
import {
  decisionFor,
  decisionsOf,
  documentRequests,
  portalSuite,
  until,
  type Generation,
} from './support/portal_suite';

jest.setTimeout(60_000);

const suite = portalSuite();

/** Where a web view began: the first address it put to the app. */
const firstAddressOf = (view: ChromiumWebViewPage) => decisionsOf(view)[0]?.url;

describe('back', () => {
  it('the system back button goes back in the page history, and leaves the app without one', async () => {
    const added = jest.spyOn(BackHandler, 'addEventListener');
    // Both spies have to be in place before the portal opens, because the screen registers its
    // back handler while it mounts. `addEventListener` is watched so that the handler can be taken
    // from the recorded calls, while `exitApp` is replaced by a function that does nothing, so
    // that leaving the app can be counted.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    // What BackHandler.android.js hands its handlers.
    const press = () =>
      added.mock.calls.at(-1)?.[1]({ type: 'hardwareBackPress', timeStamp: Date.now() });
    const { view, base } = await suite.openPortal('2.0');
    await suite.follow(view, () => view.page.click('#recreationLink'));

    const back = await suite.follow(view, async () => {
      // A handler that returns true tells React Native that the press is dealt with, so the
      // default action does not follow. The navigation itself shows in the load that `follow`
      // waits for.
      expect(press()).toBe(true);
    });
    expect(back).toBe(`${base}/`);
    expect(exitApp).not.toHaveBeenCalled();
    expect(screen.getByLabelText('LUMO portal')).toBeTruthy();

    // The first page has nothing before it (the blank page the view began with is none).
    await act(async () => {
      // The answer is true here as well, so leaving the app is the screen's own call to `exitApp`.
      // That call may come after the handler has returned, which is why it is awaited with
      // `until`.
      expect(press()).toBe(true);
    });
    await until(() => expect(exitApp).toHaveBeenCalledTimes(1));
    expect(view.page.url()).toBe(`${base}/`);
    expect(suite.web.calls.filter((call) => call.kind === 'goBack')).toHaveLength(1);
  });
});

describe('the home button', () => {
  it.each<[Generation, (base: string, token: string) => string[]]>([
    ['2.0', (base) => [`${base}/`]],
    // The home address goes without token; the portal's rule for LUMO 1.0 adds it.
    [
      '1.0',
      (base, token) => [
        `${base}/dashboard/index`,
        `${base}/dashboard/index?access_token=${encodeURIComponent(token)}`,
      ],
    ],
  ])(
    'LUMO %s: refreshes to the home address without token and stays',
    async (generation, loads) => {
      const { view, server, base, token } = await suite.openPortal(generation);
      await suite.follow(view, () => view.page.click('#expertLink'));
      // The mark and the request count are taken once the expert page is loaded, so the later
      // slices hold what the Home button caused and nothing of the way there.
      const since = view.mark();
      const requested = documentRequests(server).length;
      const home = screen.getByRole('button', { name: 'Home' });
      const page = await suite.follow(view, async () => {
        fireEvent.press(home);
      });
      const expected = loads(base, token);
      expect(page).toBe(expected.at(-1));
      // The last loads are compared, as many as expected. For LUMO 1.0 that is two, the plain home
      // address and then the same address with the token; for 2.0 it is one.
      expect(
        suite.web.calls
          .flatMap((call) => (call.kind === 'loadRequest' ? [call.request] : []))
          .slice(-expected.length),
      ).toEqual(expected.map((url) => ({ url })));
      expect(decisionsOf(view, since).map((decision) => decision.url)).toEqual(expected);
      // What reached the server: the home page, once.
      expect(
        documentRequests(server)
          .slice(requested)
          .map((request) => `${base}${request.path}`),
      ).toEqual([expected.at(-1)]);
      expect(screen.getByRole('button', { name: 'Home' })).toBeTruthy();
    },
  );
});

describe('a new sign-in', () => {
  it.each([
    ['without having left the app: the home address', false, '/'],
    ['after the app was left on a page: that page', true, '/communication/news'],
  ])('brings the portal back at the starting address, %s', async (_, paused, path) => {
    const { view, base, token } = await suite.openPortal('2.0');
    await suite.follow(view, () => view.page.click('#communicationLink'));
    if (paused) {
      await act(async () => testPlatform().appLifecycle.moveTo('paused'));
      // The log line is awaited before the app resumes, so the pause has been handled while the
      // communication page is still in the view.
      await suite.line(
        `[Info] lumo_webview: didChangeAppLifecycleState to state paused for instance ${base}`,
      );
      await act(async () => testPlatform().appLifecycle.moveTo('resumed'));
    }
    // Going home first separates the two cases: the page showing at the new sign-in is the start
    // page in both, so a start at `/communication/news` can come only from the pause.
    await suite.follow(view, () => view.page.click('#homeLink'));
    const since = view.mark();
    await act(() => view.page.click('#loginLink'));
    // The app refuses the navigation to the login address, so the old view stays where it is and
    // the sign-in continues in a new portal.
    expect(await decisionFor(view, `${base}/login`, since)).toBe('cancel');
    const next = await suite.nextPortal(view);
    expect(firstAddressOf(next)).toBe(`${base}${path}?access_token=${encodeURIComponent(token)}`);
  });

  it('with the tokens expired on the server, goes through the login page back to the portal, the old token replaced', async () => {
    const { view, server, base, token } = await suite.openPortal('1.0');
    // Left on a section page: its address carries the token of the day.
    await suite.follow(view, () => view.page.click('#communicationLink'));
    await act(async () => testPlatform().appLifecycle.moveTo('paused'));
    await suite.line(
      `[Info] lumo_webview: didChangeAppLifecycleState to state paused for instance ${base}`,
    );
    await act(async () => testPlatform().appLifecycle.moveTo('resumed'));
    await suite.follow(view, () => view.page.click('#homeLink'));

    // Both have to expire. With just the session gone, the app would sign in again with its token
    // and the login page would not appear.
    server.controls.expireAccessTokens();
    server.controls.expireSessions();
    await act(() => view.page.click('#secureLink'));
    await until(() => expect(screen.getByLabelText('LUMO login page')).toBeTruthy());
    const login = suite.chromium.current;
    await act(() => login.waitForEvent('loadStop'));
    expect(login.page.url()).toMatch(new RegExp(`^${base}/openAuth/authorize\\?`));
    await act(async () => {
      await login.page.fill('input[name=username]', 'anna');
      await login.page.fill('input[name=password]', 'anna-demo');
      await login.page.click('#loginButton');
    });

    const next = await suite.nextPortal(login);
    const start = new URL(firstAddressOf(next) ?? '');
    expect(`${start.origin}${start.pathname}`).toBe(`${base}/communication/news`);
    // `getAll` reveals a token that was appended instead of replaced: the page left behind already
    // had `access_token` in its address, and adding the new one beside it would give two entries.
    const tokens = start.searchParams.getAll('access_token');
    expect(tokens).toHaveLength(1);
    expect(tokens[0]).not.toBe(token);
    expect(server.controls.issuedSecrets()).toContain(tokens[0]);
    expect(await next.page.textContent('#lumoUser')).toBe('Signed in as Anna Berger');
    expect(suite.reauthentications()).toEqual(['unauthorized http status code']);
    expect(screen.queryByLabelText('LUMO login page')).toBeNull();
  });
});
