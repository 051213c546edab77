/**
 * A portal that cannot be reached, in a real browser engine: the development server goes
 * down under an open portal, the app shows its own page instead of the browser's, and the
 * portal comes back with its session on "Try again" or when the device's connection
 * returns. What reaches the server shows which sign-in the new load carried.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { testPlatform } from '../src/platform/testing';
import { addFrame, documentRequests, portalSuite, until } from './support/portal_suite';

jest.setTimeout(60_000);

const suite = portalSuite();

afterEach(async () => {
  // Back up for the next test, whatever this one left.
  await Promise.all([suite.servers.lumo2.start(), suite.servers.lumo1.start()]);
});

const offlinePage = () => screen.queryByTestId('portal-offline-page');

/** The signed-in user the portal page in the view shows, or none. */
const signedInAs = (view: { page: { textContent(selector: string): Promise<string | null> } }) =>
  view.page.textContent('#lumoUser');

describe('a portal whose server is down', () => {
  it('shows its own page, stays on it while the server is down, and loads the page again on "Try again"', async () => {
    const { view, server, base } = await suite.openPortal('2.0');
    await server.stop();
    await suite.follow(view, () => view.page.click('#communicationLink'));

    await until(() => expect(offlinePage()).toBeTruthy());
    expect(screen.getByRole('header', { name: 'The portal cannot be reached' })).toBeTruthy();
    expect(screen.getByText('The server does not answer.')).toBeTruthy();
    expect(screen.getByText('Server: 127.0.0.1')).toBeTruthy();
    expect(suite.lines).toContain(
      `[Error] Web Error: -6 , Desc: net::ERR_CONNECTION_REFUSED , Url: ${base}/communication/news`,
    );

    // Still down: the new try fails the same way and the page stays.
    await suite.follow(view, async () => fireEvent.press(screen.getByText('Try again')));
    expect(offlinePage()).toBeTruthy();
    expect(
      suite.lines.filter((line) => line.startsWith('[Error] Web Error: -6 , Desc:')),
    ).toHaveLength(2);

    await server.start();
    server.controls.clearRequests();
    const page = await suite.follow(view, async () =>
      fireEvent.press(screen.getByText('Try again')),
    );
    expect(page).toBe(`${base}/communication/news`);
    await until(() => expect(offlinePage()).toBeNull());
    expect(await signedInAs(view)).toBe('Signed in as Anna Berger');
    // The portal's own session carried the sign-in: no token in the address.
    const [request] = documentRequests(server);
    expect(request.path).toBe('/communication/news');
    expect(request.headers.cookie).toMatch(/LUMO_SESSION=/);
    expect(suite.reauthentications()).toEqual([]);
  });

  it('loads the page again when the connection comes back, with the current token where the address had one', async () => {
    const { view, server, base, token } = await suite.openPortal('1.0');
    const connection = testPlatform().connectivity;
    await server.stop();
    // LUMO 1.0: the page is loaded again with the token, and that load fails.
    await suite.follow(view, () => view.page.click('#communicationLink'));
    await until(() => expect(offlinePage()).toBeTruthy());

    await act(async () => connection.report(false));
    await server.start();
    server.controls.clearRequests();
    const page = await suite.follow(view, async () => connection.report(true));
    expect(page).toBe(`${base}/communication/news?access_token=${encodeURIComponent(token)}`);
    await until(() => expect(offlinePage()).toBeNull());
    expect(await signedInAs(view)).toBe('Signed in as Anna Berger');
    expect(documentRequests(server).map((request) => request.path)).toEqual([
      `/communication/news?access_token=${encodeURIComponent(token)}`,
    ]);
    // The address went into the log without its token (the suite checks every line).
    expect(suite.lines).toContain(
      `[Info] lumo_webview: Loading ${base}/communication/news?access_token= again for instance ${base}`,
    );

    // A connection that only reports itself again loads nothing.
    const since = view.mark();
    await act(async () => connection.report(true));
    await act(() => view.whenIdle());
    expect(view.events.slice(since).filter((event) => event.kind === 'loadStart')).toEqual([]);
  });

  it('a frame that cannot be loaded leaves the page as it is', async () => {
    const { view } = await suite.openPortal('2.0');
    // Nothing listens on port 1: the frame's connection is refused.
    await act(() => addFrame(view, 'https://127.0.0.1:1/'));
    await act(() => view.whenIdle());
    expect(view.events.filter((event) => event.kind === 'loadError')).toEqual([]);
    expect(offlinePage()).toBeNull();
    expect(await signedInAs(view)).toBe('Signed in as Anna Berger');
  });
});
