/**
 * The portal's navigation policy in a real browser engine, against the development
 * servers' portal pages: what a click on each kind of link leads to, what reaches the
 * servers, and what is handed to the device's browser.
 */
import { act, screen } from '@testing-library/react-native';

import { testPlatform } from '../src/platform/testing';
import { buildSettings, overrideBuildSettings } from '../src/utils/settings';
import {
  addFrame,
  decisionFor,
  decisionsOf,
  documentRequests,
  hrefOf,
  portalSuite,
  until,
  type Generation,
} from './support/portal_suite';

// Raises Jest's five-second default for every test below, because each one opens a portal page in
// a real browser and waits for its navigations.
jest.setTimeout(60_000);

/**
 * Shared by all tests. They compare whole lists such as `reauthentications()` with exact arrays,
 * so they rely on these records starting empty in each test.
 */
const suite = portalSuite();

/**
 * The base only lets a bare path such as `/?access_token=x` parse; an absolute address ignores it.
 * `getAll` keeps duplicates, so a token added twice yields two entries and fails the comparisons
 * with exactly one.
 */
const accessTokensOf = (address: string) =>
  new URL(address, 'https://any.invalid').searchParams.getAll('access_token');

describe('the starting address', () => {
  // Each row holds the generation, its home path, and whether the token is still in the address
  // once the first page has loaded.
  it.each<[Generation, string, boolean]>([
    ['2.0', '/', false],
    ['1.0', '/dashboard/index', true],
  ])(
    'LUMO %s: the home address with exactly one token',
    async (generation, path, tokenStaysInAddress) => {
      const { server, base, token, firstPage } = await suite.openPortal(generation);
      const [first] = documentRequests(server);
      expect(first.path).toBe(`${path}?access_token=${encodeURIComponent(token)}`);
      // The check above fixes the encoded form in the address; this one reads the parameter back
      // decoded and shows that it occurs once.
      expect(accessTokensOf(first.path)).toEqual([token]);
      // LUMO 2.0 turns the token into its session and leaves the address without it.
      expect(firstPage).toBe(tokenStaysInAddress ? `${base}${first.path}` : `${base}${path}`);
      expect(suite.reauthentications()).toEqual([]);
    },
  );
});

describe('links of the portal page', () => {
  it('the login page re-authenticates and is cancelled in the main frame; in a frame it loads', async () => {
    const { view, server, base } = await suite.openPortal('2.0');
    await act(() => addFrame(view, '/login'));
    expect(documentRequests(server, 'iframe').map((request) => request.path)).toEqual(['/login']);
    expect(decisionsOf(view).at(-1)).toEqual({
      url: `${base}/login`,
      method: 'GET',
      isMainFrame: false,
      decision: 'allow',
    });
    // Has to come before the click below, which does cause a re-authentication.
    expect(suite.reauthentications()).toEqual([]);

    // The frame has already produced an `allow` for this same address. The mark limits the lookup
    // to later decisions, so the click's own `cancel` is the one found.
    const since = view.mark();
    await act(() => view.page.click('#loginLink'));
    expect(await decisionFor(view, `${base}/login`, since)).toBe('cancel');
    await suite.nextPortal(view);
    expect(suite.reauthentications()).toEqual(['Login url opened in lumo_webview']);
    // Without the `iframe` argument the frame's earlier request for `/login` is left out, so an
    // empty list means that the cancelled click never reached the server.
    expect(documentRequests(server).filter((request) => request.path === '/login')).toEqual([]);
  });

  it('the callback address with a query is dropped, never handed to the device; the exact one re-authenticates', async () => {
    const { view } = await suite.openPortal('2.0');
    const withQuery = await hrefOf(view, '#callbackQueryLink');
    expect(withQuery).toBe('lumoloomdesk://authorize/oauth?x=1');
    await act(() => view.page.click('#callbackQueryLink'));
    expect(await decisionFor(view, withQuery)).toBe('cancel');
    // Waiting for the log line first gives the policy time to finish; otherwise the empty lists
    // checked next could merely mean that nothing had happened yet.
    await suite.line(
      '[Warning] lumo_webview: Navigation to a "lumoloomdesk:" address cancelled, not opened outside the app (policy - prevent)',
    );
    expect(testPlatform().urlLauncher.calls.calls).toEqual([]);
    expect(suite.reauthentications()).toEqual([]);

    // The same address without `?x=1`. The decision is looked up by its full address, so the
    // earlier one with the query can't be mistaken for it and no mark is needed.
    await act(() => view.page.click('#callbackLink'));
    expect(await decisionFor(view, 'lumoloomdesk://authorize/oauth')).toBe('cancel');
    await suite.nextPortal(view);
    expect(suite.reauthentications()).toEqual(['Re-authenticating due to oauth callback']);
    expect(testPlatform().urlLauncher.calls.calls).toEqual([]);
  });

  // On LUMO 1.0 the token goes on every portal page: a look-alike taken for the portal
  // would receive it.
  it.each([
    ['another host', '#otherHostLink'],
    ['a look-alike carrying the base address', '#lookAlikeLink'],
  ])('%s goes to the device, without token, and is never loaded', async (_, link) => {
    const { view, base, token } = await suite.openPortal('1.0');
    // Read from the page before the click, so the test compares the decision and the launch with
    // the very address the link carries.
    const target = await hrefOf(view, link);
    expect(target).toContain('://');
    await act(() => view.page.click(link));
    expect(await decisionFor(view, target)).toBe('cancel');
    const launcher = testPlatform().urlLauncher;
    // The launch may come after the cancel decision, hence the polling.
    await until(() => expect(launcher.launched).toEqual([target]));
    // One launch makes two launcher calls with the same address: `launched` holds one entry while
    // `calls` holds two.
    expect(launcher.calls.calls.map((call) => call.url)).toEqual([target, target]);
    // Serialising the complete calls searches every argument for the token, not just the address.
    expect(JSON.stringify(launcher.calls.calls)).not.toContain(token);
    expect(suite.servers.fileHost.controls.requests()).toEqual([]);
    expect(suite.web.calls.filter((call) => call.kind === 'loadRequest')).toEqual([]);
    expect(suite.lines).toContain('Opening external URL in browser. (policy - prevent)');
    // The view stays on the page it had, whose address still has the token query on LUMO 1.0.
    expect(view.page.url()).toMatch(new RegExp(`^${base}/dashboard/index\\?`));
  });

  it('LUMO 1.0: a form POST passes with its body; a GET without token is cancelled and made again with it', async () => {
    const { view, server, base, token } = await suite.openPortal('1.0');
    const posted = await suite.follow(view, () => view.page.click('#echoSubmit'));
    expect(posted).toBe(`${base}/forms/echo`);
    const [post] = server.controls.requests('/forms/echo');
    expect(post.method).toBe('POST');
    // Form encoding writes spaces as `+`; the echoed message below shows the server decoding them
    // again.
    expect(post.body).toBe('message=Hello+from+the+portal');
    expect(await view.page.textContent('#echoedMessage')).toBe('Hello from the portal');
    expect(await view.page.textContent('#echoedMethod')).toBe('POST');
    // Checked before the news link is clicked, so it speaks for the POST alone: it went through as
    // the browser sent it and wasn't loaded again by the app.
    expect(suite.web.calls.filter((call) => call.kind === 'loadRequest')).toEqual([]);

    const withToken = `${base}/communication/news?access_token=${encodeURIComponent(token)}`;
    const since = view.mark();
    const page = await suite.follow(view, () => view.page.click('#communicationLink'));
    expect(page).toBe(withToken);
    // The order matters: the bare address is cancelled first, then the one with the token is
    // allowed. A second cancel would mean that the repeated request was itself taken for one
    // without a token.
    expect(decisionsOf(view, since).map(({ url, decision }) => [url, decision])).toEqual([
      [`${base}/communication/news`, 'cancel'],
      [withToken, 'allow'],
    ]);
    expect(suite.lines).toContain('LUMO1 - injecting token. (policy - prevent');
    // Matching by prefix would also catch a request without the token, so the single entry shows
    // that the cancelled GET never got to the server.
    const news = documentRequests(server).filter((request) =>
      request.path.startsWith('/communication/news'),
    );
    expect(news.map((request) => request.path)).toEqual([
      `/communication/news?access_token=${encodeURIComponent(token)}`,
    ]);
  });

  it.each([
    ['redirects to the address without it', true],
    ['keeps it in the address', false],
  ])(
    'LUMO 2.0 with a portal that takes the token and %s: nothing is injected, the portal works',
    async (_, redirect) => {
      // Set before the portal opens, because it changes how the server answers the first request,
      // the one carrying the token.
      suite.servers.lumo2.controls.setPortalTokenRedirect(redirect);
      const { view, server, base, firstPage } = await suite.openPortal('2.0');
      expect(accessTokensOf(firstPage)).toHaveLength(redirect ? 0 : 1);
      const page = await suite.follow(view, () => view.page.click('#organizationLink'));
      expect(page).toBe(`${base}/organization/people`);
      // The page knows the user although its address has no token, so the session alone carries
      // the sign-in.
      expect(await view.page.textContent('#lumoUser')).toBe('Signed in as Anna Berger');
      expect(suite.web.calls.filter((call) => call.kind === 'loadRequest')).toEqual([]);
      expect(server.controls.requests('/organization/people').map((r) => r.path)).toEqual([
        '/organization/people',
      ]);
      // Must stay identical to the text the LUMO 1.0 test expects to find; if only the logged
      // wording changed, this negative check would pass without proving anything.
      expect(suite.lines).not.toContain('LUMO1 - injecting token. (policy - prevent');
      expect(suite.reauthentications()).toEqual([]);
    },
  );

  it('a section of the unread count updates the badge once and is allowed', async () => {
    const { view, base } = await suite.openPortal('2.0');
    // Opening the portal may already have updated the badge. Only calls after this count are
    // compared, and `[[base]]` stands for one call with one argument.
    const before = suite.badgeUpdates.mock.calls.length;
    const page = await suite.follow(view, () => view.page.click('#communicationLink'));
    expect(page).toBe(`${base}/communication/news`);
    expect(suite.badgeUpdates.mock.calls.slice(before)).toEqual([[base]]);
    expect(suite.lines).toContain(`Accessing ${base}/communication/news. (policy - allow)`);
  });

  it('the gateway logout re-authenticates and is allowed', async () => {
    // The gateway's page is served by the portal's server, on its port.
    const gatewayHost = buildSettings().gatewayHost;
    // Done before the portal opens so that the page's logout link and the policy work with the
    // same host and port.
    overrideBuildSettings({ gatewayHost: `${gatewayHost}:${suite.server('2.0').port}` });
    const { view } = await suite.openPortal('2.0');
    const gateway = await hrefOf(view, '#gatewayLogoutLink');
    // `hostname` leaves out the port added above, so the comparison holds whatever port the server
    // got.
    expect(new URL(gateway).hostname).toBe('gateway.lumo.invalid');
    await act(() => view.page.click('#gatewayLogoutLink'));
    // Unlike the login page, this address is allowed to load and the re-authentication happens as
    // well.
    expect(await decisionFor(view, gateway)).toBe('allow');
    await suite.line(`Accessing ${gateway}. (policy - allow)`);
    await suite.nextPortal(view);
    expect(suite.reauthentications()).toEqual(['Logged out of Netscaler']);
    expect(screen.getByLabelText('LUMO portal')).toBeTruthy();
  });

  it('the gateway host on another scheme and port is not the gateway: no re-authentication, handed to the device', async () => {
    const { view } = await suite.openPortal('2.0');
    // Relies on the previous test's override being gone: with a port already in the setting, the
    // address would have two and be invalid.
    const lookAlike = `http://${buildSettings().gatewayHost}:1/`;
    const since = view.mark();
    await act(() => view.page.evaluate((url) => window.location.assign(url), lookAlike));
    expect(await decisionFor(view, lookAlike, since)).toBe('cancel');
    const launcher = testPlatform().urlLauncher;
    await until(() => expect(launcher.launched).toEqual([lookAlike]));
    expect(suite.reauthentications()).toEqual([]);
  });

  it('LUMO 1.0: a portal page with characters the browser leaves in its query is the portal, and gets the token', async () => {
    const { view, base, token } = await suite.openPortal('1.0');
    // Browsers leave `|`, `{`, `}` and `^` unencoded in a query, while stricter address parsers
    // may refuse them. The first decision below therefore shows the target unchanged.
    const target = `${base}/organization/people?sort=name|asc&filter={a}^b`;
    const since = view.mark();
    const page = await suite.follow(view, () =>
      view.page.evaluate((url) => window.location.assign(url), target),
    );
    expect(decisionsOf(view, since).map(({ url, decision }) => [url, decision])).toEqual([
      [target, 'cancel'],
      [page, 'allow'],
    ]);
    expect(accessTokensOf(page)).toEqual([token]);
    // Compares the decoded value, so it holds whether the new address writes the bar as `|` or
    // `%7C`.
    expect(new URL(page).searchParams.get('sort')).toBe('name|asc');
    expect(testPlatform().urlLauncher.calls.calls).toEqual([]);
    expect(suite.reauthentications()).toEqual([]);
  });

  it("LUMO 2.0: a blob of the portal's own page loads in the view", async () => {
    const { view } = await suite.openPortal('2.0');
    const since = view.mark();
    const page = await suite.follow(view, () =>
      view.page.evaluate(() => {
        const blob = new Blob(['<p id="made">made by the portal</p>'], { type: 'text/html' });
        // A blob address carries the origin of the page that made it, which is why the pattern
        // below expects the portal's host and port after `blob:`.
        window.location.href = URL.createObjectURL(blob);
      }),
    );
    expect(page).toMatch(/^blob:https:\/\/127\.0\.0\.1:\d+\//);
    expect(decisionsOf(view, since)).toEqual([
      { url: page, method: 'GET', isMainFrame: true, decision: 'allow' },
    ]);
    expect(await view.page.textContent('#made')).toBe('made by the portal');
    expect(testPlatform().urlLauncher.calls.calls).toEqual([]);
  });

  it('a link that opens a new window loads in the same view, decided once', async () => {
    const { view, base } = await suite.openPortal('2.0');
    const page = await suite.follow(view, () => view.page.click('#newWindowLink'));
    expect(page).toBe(`${base}/profile`);
    expect(await view.page.textContent('#profileUsername')).toBe('anna');
    // Together with the next check this rules out both a second view and a second browser page
    // behind the first.
    expect(suite.chromium.views).toEqual([view]);
    expect(view.page.context().pages()).toEqual([view.page]);
    // Filtering the full list by address would reveal a second decision for the same link.
    expect(decisionsOf(view).filter((decision) => decision.url === `${base}/profile`)).toEqual([
      { url: `${base}/profile`, method: 'GET', isMainFrame: true, decision: 'allow' },
    ]);
  });
});
