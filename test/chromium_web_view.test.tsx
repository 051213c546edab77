/**
 * The Chromium web view as the app's components meet it: rendered with the Testing
 * Library, against real pages of a small HTTPS server of two origins (127.0.0.1 and
 * localhost), in one headless browser for the whole file.
 */
import * as fs from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { Frame, Page } from 'playwright-core';
import React, { useState } from 'react';
import { Text } from 'react-native';

import type { ChromiumWebViewPage } from '../src/platform/node/chromium/chromium_page';
import { ChromiumWebViewPlatform } from '../src/platform/node/chromium/chromium_web_view';
import {
  webViewPlatform,
  type JavaScriptHandlerCall,
  type NavigationDecision,
  type WebViewController,
  type WebViewCreateWindowRequest,
  type WebViewNavigation,
  type WebViewProps,
} from '../src/platform/web_view';
import { setProcessErrorHandler } from '../src/utils/zone';
import { ensureDevCertificates } from '../tools/lumo-dev-server/ca';
import { startChromium, type ChromiumFixture } from './support/chromium';

// A limit per test, for real page loads in a real browser. beforeAll has its own limit of 60
// seconds, since it also prepares certificates and starts Chromium.
jest.setTimeout(30_000);

/**
 * What the server saw of one request. The optional fields come from headers and are undefined when
 * the request did not carry them.
 */
interface Received {
  method: string;
  path: string;
  body: string;
  cookie?: string;
  contentType?: string;
  requestedBy?: string;
}

/**
 * The values from here to the browser fixture are set once in beforeAll and shared by the tests;
 * the two lists are replaced before each test.
 */
let dataDir: string;
let server: https.Server;
let port: number;
/** The page origin, and a second origin on the same server. */
let main: string;
/**
 * Same server and port as the page origin, but another host name, which is enough to make it a
 * different origin for the browser.
 */
let other: string;
/**
 * An address whose port has been closed again, for the refused connection.
 */
let refusedUrl: string;
/**
 * Requests in the order in which their bodies were complete. Tests use it to prove that a
 * cancelled navigation sent nothing.
 */
let received: Received[];
let chromium: ChromiumFixture;
/**
 * Failures that reached the process error handler during the current test. afterEach requires it
 * to be empty.
 */
let uncaught: unknown[];

/**
 * The fragment is inserted as it is, so text taken from a request has to go through escapeHtml
 * first.
 */
function html(body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;
}

/**
 * Replaces the four characters with numeric references, for example & with &#38;. The browser
 * turns them back, so textContent gives the original text.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Maps a request to status, body and optional headers without keeping state. Paths with no case of
 * their own, such as /next or /popup, get a 200 page that shows their address, so tests can use
 * new paths freely.
 */
function answer(
  req: { method?: string; url?: string; headers: Record<string, unknown> },
  body: string,
) {
  const url = req.url ?? '/';
  // Drops the query, so /landed?x=1 would be answered like /landed.
  const route = url.split('?')[0];
  switch (route) {
    // The field's value is "a b&c" once the HTML is parsed; the browser sends it form-encoded as
    // field=a+b%26c.
    case '/':
      return {
        status: 200,
        body: html(`<h1>Start</h1>
          <a id="next" href="/next">next</a>
          <form id="post" method="post" action="/posted"><input name="field" value="a b&amp;c"><button id="send">Send</button></form>`),
      };
    // Echoes method and body, so a test can tell a POST with its data from a GET of the same
    // address.
    case '/posted':
      return {
        status: 200,
        body: html(`<pre id="body">${escapeHtml(req.method + ' ' + body)}</pre>`),
      };
    // The cookie comes with the redirect itself, before the browser asks for /landed. A test can
    // therefore check whether it is kept even when the hop is cancelled.
    case '/redirect':
      return {
        status: 302,
        headers: { Location: '/landed', 'Set-Cookie': 'hop=1; Path=/; HttpOnly; Secure' },
        body: '',
      };
    // Shows the cookies the browser sent along, or nothing if there were none.
    case '/landed':
      return {
        status: 200,
        body: html(`<pre id="cookie">${escapeHtml(String(req.headers.cookie ?? ''))}</pre>`),
      };
    // The frame's address is on the second origin, so its navigation and its scripts belong to
    // another origin than the page around it.
    case '/framed':
      return {
        status: 200,
        body: html(`<input id="field"><iframe id="frame" src="${other}/inner"></iframe>`),
      };
    case '/inner':
      return { status: 200, body: html('<a id="inner-link" href="/inner-next">on</a>') };
    // Links whose schemes the browser cannot load as pages; the app has to learn of them through
    // the navigation decision.
    case '/schemes':
      return {
        status: 200,
        body: html(`<a id="callback" href="lumoloomdesk://authorize/oauth">sign in</a>
          <a id="mail" href="mailto:someone@example.com">mail</a>`),
      };
    // Leads out of the web by a server redirect instead of a link, with a query that must arrive
    // unchanged.
    case '/to-app':
      return {
        status: 302,
        headers: { Location: 'lumoloomdesk://authorize/oauth?code=abc' },
        body: '',
      };
    case '/unauthorized':
      return { status: 401, body: html('<p>Please sign in again</p>') };
    // The attachment header makes this a download. The body is 19 bytes long, the contentLength
    // the download test expects.
    case '/download':
      return {
        status: 200,
        headers: {
          'Content-Type': 'application/pdf',
          'Content-Disposition': 'attachment; filename="report.pdf"',
        },
        body: '%PDF-1.4 not really',
      };
    // Both ways to ask for a window here need a click, so they count as asked for by the user.
    case '/windows':
      return {
        status: 200,
        body: html(`<a id="blank" target="_blank" href="/popup">new window</a>
          <button id="open" onclick="window.open('/opened')">open</button>`),
      };
    // The inline script asks for a window while the page loads, without a click; the button asks
    // for a second one with a click.
    case '/unasked':
      return {
        status: 200,
        body: html(`<button id="open" onclick="window.open('/opened')">open</button>
          <script>window.open('/unasked-window');</script>`),
      };
    default:
      return { status: 200, body: html(`<p id="path">${escapeHtml(url)}</p>`) };
  }
}

beforeAll(async () => {
  // A fresh directory for the certificates, removed again in afterAll.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chromium-web-view-'));
  const certificates = ensureDevCertificates(dataDir);
  server = https.createServer(
    { key: certificates.serverKeyPem, cert: certificates.serverCertPem },
    (req, res) => {
      const chunks: Buffer[] = [];
      // The chunks are joined before decoding, because a character of several bytes may be split
      // between two of them.
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        // Recorded before the reply is written, so a page that shows the reply has its request in
        // the list already.
        received.push({
          method: req.method ?? '',
          path: req.url ?? '',
          body,
          cookie: req.headers.cookie,
          contentType: req.headers['content-type'],
          requestedBy: req.headers['x-requested-by'] as string | undefined,
        });
        const reply = answer(req, body);
        // Counted in bytes, not characters: a character outside ASCII takes more than one byte in
        // UTF-8, and a length that is too small would cut the page off.
        const length = Buffer.byteLength(reply.body);
        // The route's own headers are spread last, so the PDF type of /download replaces the HTML
        // default.
        res.writeHead(reply.status, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': String(length),
          ...reply.headers,
        });
        res.end(reply.body);
      });
    },
  );
  // Port 0 lets the system choose a free port. The origins can be built only after listening has
  // begun, when the port is known.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  main = `https://127.0.0.1:${port}`;
  other = `https://localhost:${port}`;
  // A port that was free a moment ago: nothing listens there.
  const closed = https.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  refusedUrl = `https://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
  // Waiting for the close matters: until then the port would still accept the connection that is
  // meant to be refused.
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  // Chromium is given the certificate authority that belongs to the server's certificate, so that
  // the HTTPS pages load without certificate errors.
  chromium = await startChromium({ trustedCaPem: certificates.caPem, origins: [main] });
}, 60_000);

afterAll(async () => {
  // The browser goes first, because server.close calls back only when its connections have ended.
  // The optional call covers a beforeAll that failed before the browser was there.
  await chromium?.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  received = [];
  uncaught = [];
  // The callback reads the variable when a failure arrives, so a test may replace the list in
  // between. Failures kept from before the first handler are delivered here too and would fail the
  // first test.
  setProcessErrorHandler((error) => uncaught.push(error));
  await chromium.install();
});

afterEach(() => {
  // Any failure no caller handled fails the test. A test that provokes such failures checks them
  // and then empties the list itself.
  expect(uncaught).toEqual([]);
});

/**
 * Looks the component up at render time, so it is that of the platform installed at that moment;
 * the asset test relies on this when it installs its own.
 */
function WebView(props: WebViewProps) {
  const Component = webViewPlatform.get().WebView;
  return <Component {...props} />;
}

/** Calls a named handler as a script of that page or frame does. */
function callHandler(target: Page | Frame, name: string, ...args: unknown[]): Promise<unknown> {
  // Serialises name and arguments as one JSON array and cuts off the brackets, which leaves an
  // argument list: 'echo', 1, 'two' becomes callHandler("echo",1,"two"). The arguments must
  // therefore be values that JSON can carry.
  return target.evaluate(
    `window.loomdesk.callHandler(${JSON.stringify([name, ...args]).slice(1, -1)})`,
  );
}

/**
 * A decision may be given at once or as a promise; the two are treated differently, as the test of
 * the late answer shows.
 */
type Decide = (navigation: WebViewNavigation) => NavigationDecision | Promise<NavigationDecision>;

/** Renders a web view that starts at `start` and waits for that page to finish. */
async function show(
  start: string,
  props: Partial<WebViewProps> & { decide?: Decide } = {},
): Promise<ChromiumWebViewPage> {
  // Without a decide function every navigation is allowed. The remaining props are spread last and
  // so override the ones set here.
  const { decide, ...rest } = props;
  render(
    <WebView
      initialRequest={{ url: start }}
      onNavigationDecision={decide ?? (() => 'allow')}
      {...rest}
    />,
  );
  const view = chromium.current;
  // The address is compared exactly, so start must be written as the browser reports it, with the
  // slash after the host. A refused load has to end in this event as well, or the test of the
  // refused connection would hang here.
  await view.waitForEvent('loadStop', (event) => event.url === start);
  return view;
}

/**
 * Picks the decision events in the order they came and puts the navigation's fields and the answer
 * into one flat object, so that whole sequences can be compared.
 */
function decisions(view: ChromiumWebViewPage) {
  return view.events.flatMap((event) =>
    event.kind === 'decision' ? [{ ...event.navigation, decision: event.decision }] : [],
  );
}

describe('navigation decisions', () => {
  test('a link and a form post reach the decision with their method, and the body arrives', async () => {
    const view = await show(`${main}/`);
    await view.page.click('#next');
    await view.waitForLoadStop(`${main}/next`, { since: 0 });
    await view.page.goBack();
    await view.waitForLoadStop(`${main}/`);
    // Taken before the click, so that the wait below looks at what happens from the click on and
    // not at earlier page loads.
    const mark = view.mark();
    await view.page.click('#send');
    await view.waitForLoadStop(`${main}/posted`, { since: mark });

    // Going back is put to the decision as well: the start address appears a second time between
    // the link and the form post.
    expect(decisions(view)).toEqual([
      { url: `${main}/`, method: 'GET', isMainFrame: true, decision: 'allow' },
      { url: `${main}/next`, method: 'GET', isMainFrame: true, decision: 'allow' },
      { url: `${main}/`, method: 'GET', isMainFrame: true, decision: 'allow' },
      { url: `${main}/posted`, method: 'POST', isMainFrame: true, decision: 'allow' },
    ]);
    expect(received.at(-1)).toMatchObject({
      method: 'POST',
      path: '/posted',
      body: 'field=a+b%26c',
    });
    await expect(view.page.textContent('#body')).resolves.toBe('POST field=a+b%26c');
  });

  // The decision event shows that the link was noticed; the request list then shows that nothing
  // but the start page was fetched.
  test('a cancelled navigation never reaches the server and is no load error', async () => {
    const onLoadError = jest.fn();
    const view = await show(`${main}/`, {
      decide: ({ url }) => (url.endsWith('/next') ? 'cancel' : 'allow'),
      onLoadError,
    });
    await view.page.click('#next');
    await view.waitForEvent('decision', (event) => event.navigation.url === `${main}/next`);
    await view.whenIdle();

    expect(received.map((request) => request.path)).toEqual(['/']);
    await expect(view.controller.getUrl()).resolves.toBe(`${main}/`);
    // A navigation the app itself cancelled must not look like a network failure to it.
    expect(onLoadError).not.toHaveBeenCalled();
  });

  test.each<NavigationDecision>(['allow', 'cancel'])(
    'a navigation inside a frame of another origin is reported as not the main frame (%s)',
    async (frameDecision) => {
      const view = await show(`${main}/framed`, {
        // The outer page must be allowed in both runs, since the frame's navigation only begins
        // once that page has loaded.
        decide: (navigation) => (navigation.isMainFrame ? 'allow' : frameDecision),
      });
      await view.whenIdle();

      expect(decisions(view)).toEqual([
        { url: `${main}/framed`, method: 'GET', isMainFrame: true, decision: 'allow' },
        { url: `${other}/inner`, method: 'GET', isMainFrame: false, decision: frameDecision },
      ]);
      const inner = received.filter((request) => request.path === '/inner');
      // A cancelled frame sends no request, while the page around it has loaded normally.
      expect(inner).toHaveLength(frameDecision === 'allow' ? 1 : 0);
    },
  );

  test.each<{ hop: NavigationDecision; landed: boolean }>([
    { hop: 'allow', landed: true },
    { hop: 'cancel', landed: false },
  ])(
    'a redirect hop is put to the decision ($hop), and the cookie it sets is kept',
    async ({ hop, landed }) => {
      // Rendered directly instead of through show(), which would wait for /redirect itself to
      // finish, whereas the server answers that address with a hop to /landed.
      render(
        <WebView
          initialRequest={{ url: `${main}/redirect` }}
          onNavigationDecision={({ url }) => (url.endsWith('/landed') ? hop : 'allow')}
        />,
      );
      const view = chromium.current;
      await view.waitForEvent('decision', (event) => event.navigation.url === `${main}/landed`);
      await view.whenIdle();

      expect(decisions(view)).toEqual([
        { url: `${main}/redirect`, method: 'GET', isMainFrame: true, decision: 'allow' },
        { url: `${main}/landed`, method: 'GET', isMainFrame: true, decision: hop },
      ]);
      // Read from the browser's cookie store, which also works when the hop was cancelled and no
      // page shows the cookie.
      const cookies = await chromium.platform.context.cookies(main);
      expect(cookies).toEqual([
        expect.objectContaining({ name: 'hop', value: '1', httpOnly: true }),
      ]);
      if (landed) {
        await expect(view.page.textContent('#cookie')).resolves.toBe('hop=1');
      } else {
        // After the cancelled hop /landed was not requested: the decision came before the browser
        // followed the redirect.
        expect(received.map((request) => request.path)).toEqual(['/redirect']);
      }
    },
  );

  test.each([
    {
      name: 'a link to the app callback',
      act: (view: ChromiumWebViewPage) => view.page.click('#callback'),
      url: 'lumoloomdesk://authorize/oauth',
    },
    {
      name: 'a mail link',
      act: (view: ChromiumWebViewPage) => view.page.click('#mail'),
      url: 'mailto:someone@example.com',
    },
    {
      name: 'a script setting the address',
      // Leaves the page from a script instead of a click, so the decision must not depend on a
      // link.
      act: (view: ChromiumWebViewPage) =>
        view.page.evaluate(() => window.location.assign('lumoloomdesk://authorize/oauth?code=1')),
      url: 'lumoloomdesk://authorize/oauth?code=1',
    },
    {
      name: 'a server redirect',
      // Here /to-app is itself put to the decision first, and the app's address follows as a
      // redirect. The check of the last call below fits this case too.
      act: (view: ChromiumWebViewPage) => view.controller.loadRequest({ url: `${main}/to-app` }),
      url: 'lumoloomdesk://authorize/oauth?code=abc',
    },
  ])('$name reaches the decision, and allowing it loads nothing', async ({ act: open, url }) => {
    const decide = jest.fn<NavigationDecision, [WebViewNavigation]>(() => 'allow');
    const view = await show(`${main}/schemes`, { decide });
    await open(view);
    await view.waitForEvent('decision', (event) => event.navigation.url === url);
    await view.whenIdle();

    expect(decide).toHaveBeenLastCalledWith({ url, method: 'GET', isMainFrame: true });
    await expect(view.controller.getUrl()).resolves.toBe(`${main}/schemes`);
    // The one start is that of /schemes. Allowing an address the browser cannot load must neither
    // begin a page load nor change the current address.
    expect(view.events.filter((event) => event.kind === 'loadStart')).toHaveLength(1);
  });

  // Neither makes a request the view could hold; the phone's web view still asks and obeys.
  describe('a page going to a blob or the blank page is held for the decision', () => {
    // The page navigates after the evaluation has answered: a navigation the view lets
    // through at once would otherwise end the evaluation's context before its answer.
    const goTo = {
      'a blob of the page': (view: ChromiumWebViewPage) =>
        view.page.evaluate(() => {
          const blob = new Blob(['<p id="made">made by the page</p>'], { type: 'text/html' });
          const address = URL.createObjectURL(blob);
          setTimeout(() => {
            window.location.href = address;
          }, 0);
        }),
      'the blank page': (view: ChromiumWebViewPage) =>
        view.page.evaluate(() => {
          setTimeout(() => window.location.assign('about:blank'), 0);
        }),
    };
    const target = /^(blob:https:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]+|about:blank)$/;

    test.each(Object.entries(goTo))('%s, cancelled, stays away', async (_, go) => {
      const view = await show(`${main}/`, {
        decide: ({ url }) => (target.test(url) ? 'cancel' : 'allow'),
      });
      await go(view);
      await view.waitForEvent('decision', (event) => target.test(event.navigation.url));
      await view.whenIdle();
      expect(decisions(view).filter(({ url }) => target.test(url))).toEqual([
        {
          url: expect.stringMatching(target),
          method: 'GET',
          isMainFrame: true,
          decision: 'cancel',
        },
      ]);
      // Had it loaded, the page that follows would come after it in the history.
      await view.page.click('#next');
      await view.waitForLoadStop(`${main}/next`, { since: 0 });
      await view.page.goBack();
      await view.waitForLoadStop(`${main}/`, { since: 1 });
      const started = view.events.flatMap((event) =>
        event.kind === 'loadStart' ? [event.url] : [],
      );
      expect(started).toEqual([`${main}/`, `${main}/next`, `${main}/`]);
    });

    test.each(Object.entries(goTo))('%s, allowed, loads once', async (_, go) => {
      const view = await show(`${main}/`);
      const mark = view.mark();
      await go(view);
      const shown = await view.waitForLoadStop(target, { since: mark });
      expect(decisions(view).filter(({ url }) => target.test(url))).toEqual([
        { url: shown, method: 'GET', isMainFrame: true, decision: 'allow' },
      ]);
      if (shown.startsWith('blob:')) {
        await expect(view.page.textContent('#made')).resolves.toBe('made by the page');
      }
    });
  });

  test("a decision that fails cancels; failures of the app's callbacks reach the process error handler", async () => {
    const view = await show(`${main}/`, {
      decide: ({ url }) => {
        if (url.endsWith('/next')) throw new Error('the decision broke');
        return 'allow';
      },
      // Fails as a rejected promise, while the decision above throws directly; both kinds have to
      // reach the handler.
      onLoadStop: async () => {
        throw new Error('page finished broke');
      },
    });
    await view.page.click('#next');
    await view.waitForEvent('decision', (event) => event.navigation.url === `${main}/next`);
    await view.whenIdle();

    expect(decisions(view).at(-1)).toMatchObject({ url: `${main}/next`, decision: 'cancel' });
    expect(received.map((request) => request.path)).toEqual(['/']);
    // The start page finished before the click, so its failure comes first. It appears once, since
    // the cancelled /next never finishes.
    expect(uncaught.map((error) => (error as Error).message)).toEqual([
      'page finished broke',
      'the decision broke',
    ]);
    // These failures were expected; without this the check in afterEach would fail the test.
    uncaught = [];
  });

  test('an answer that is not ready cancels at once; a late allow loads the address again as a GET', async () => {
    const view = await show(`${main}/`, {
      // Even a promise that is already resolved is not an answer at once, so the form post takes
      // the late path.
      decide: ({ url }) => (url.endsWith('/posted') ? Promise.resolve('allow') : 'allow'),
    });
    const mark = view.mark();
    await view.page.click('#send');
    await view.waitForLoadStop(`${main}/posted`, { since: mark });

    // The slice leaves out the decision on the start page. One entry remains: the decision on the
    // POST, marked as not immediate. The load that follows the late allow is not put to the
    // decision again.
    expect(view.events.filter((event) => event.kind === 'decision').slice(1)).toEqual([
      {
        kind: 'decision',
        navigation: { url: `${main}/posted`, method: 'POST', isMainFrame: true },
        decision: 'allow',
        immediate: false,
      },
    ]);
    // The POST was cancelled while the answer was pending and did not reach the server. The
    // repeated load is a plain GET, so the form's data is lost on this path.
    expect(received.map(({ method, path: requested }) => `${method} ${requested}`)).toEqual([
      'GET /',
      'GET /posted',
    ]);
  });
});

describe('page events', () => {
  test('page started, progress and page finished come in order, with the address', async () => {
    const onLoadStart = jest.fn();
    const onLoadStop = jest.fn();
    const onProgressChanged = jest.fn();
    const view = await show(`${main}/page#part`, { onLoadStart, onLoadStop, onProgressChanged });

    // Progress is reported before the page start and again before the page finish; the values
    // checked below are 0 and 100.
    expect(view.events.map((event) => event.kind)).toEqual([
      'decision',
      'progress',
      'loadStart',
      'progress',
      'loadStop',
    ]);
    expect(onLoadStart).toHaveBeenCalledWith({
      url: `${main}/page#part`,
      controller: view.controller,
    });
    expect(onLoadStop).toHaveBeenCalledWith({
      url: `${main}/page#part`,
      controller: view.controller,
    });
    expect(onProgressChanged.mock.calls.map(([progress]) => progress)).toEqual([0, 100]);
    await expect(view.controller.getProgress()).resolves.toBe(100);
    // The part after # is not sent to the server but stays in the address the app is told.
    await expect(view.controller.getUrl()).resolves.toBe(`${main}/page#part`);
  });

  test('an HTTP error of the main document is reported with its status text, and the page still shows', async () => {
    const onHttpError = jest.fn();
    // show() returning at all means the page finished: an HTTP error still delivers a document,
    // unlike a refused connection.
    const view = await show(`${main}/unauthorized`, { onHttpError });

    expect(onHttpError).toHaveBeenCalledTimes(1);
    expect(onHttpError).toHaveBeenCalledWith({
      url: `${main}/unauthorized`,
      statusCode: 401,
      description: 'Unauthorized',
      controller: view.controller,
    });
    await expect(view.page.textContent('p')).resolves.toBe('Please sign in again');
  });

  test('a server that refuses the connection is a load error, reported under the address that failed', async () => {
    const onLoadError = jest.fn();
    const onHttpError = jest.fn();
    const view = await show(refusedUrl, { onLoadError, onHttpError });

    expect(onLoadError).toHaveBeenCalledWith({
      url: refusedUrl,
      code: -6,
      description: 'net::ERR_CONNECTION_REFUSED',
      controller: view.controller,
    });
    // No response arrived, so there is no HTTP status to report; the two callbacks stand for
    // different failures.
    expect(onHttpError).not.toHaveBeenCalled();
    // The app is given the address it asked for, not that of an error page of the browser.
    await expect(view.controller.getUrl()).resolves.toBe(refusedUrl);
  });

  test('a download is handed to the app and nothing is saved or shown', async () => {
    const onDownloadStart = jest.fn();
    const onLoadError = jest.fn();
    const view = await show(`${main}/`, {
      onDownloadStart,
      onLoadError,
      settings: { useOnDownloadStart: true },
    });
    // The download starts from a page that is already showing, so the test can check afterwards
    // that this page is still there.
    await view.controller.loadRequest({ url: `${main}/download` });
    await view.waitForEvent('download');

    // File name, type and length come from the response headers, so the app can decide what to do
    // without the content.
    expect(onDownloadStart).toHaveBeenCalledWith(
      {
        url: `${main}/download`,
        suggestedFilename: 'report.pdf',
        mimeType: 'application/pdf',
        contentLength: 19,
        contentDisposition: 'attachment; filename="report.pdf"',
        userAgent: expect.stringContaining('Chrome/'),
      },
      view.controller,
    );
    await view.whenIdle();
    // The download replaced nothing: the view still shows the start page, and the interrupted
    // navigation is not reported as a load error.
    await expect(view.controller.getUrl()).resolves.toBe(`${main}/`);
    expect(onLoadError).not.toHaveBeenCalled();
  });

  test.each([
    { name: 'a link with a blank target', element: '#blank', url: '/popup' },
    { name: 'window.open from a click', element: '#open', url: '/opened' },
  ])('$name asks the app for a window, and none is opened', async ({ element, url }) => {
    // Returning true is the app's answer to the request; the checks below show that no second page
    // is opened even so.
    const onCreateWindow = jest.fn(() => true);
    const view = await show(`${main}/windows`, { onCreateWindow });
    await view.page.click(element);
    await view.waitForEvent('createWindow');
    await view.whenIdle();

    expect(onCreateWindow).toHaveBeenCalledWith(
      { url: `${main}${url}`, isMainFrame: true },
      view.controller,
    );
    expect(chromium.platform.context.pages()).toHaveLength(1);
    // The window's address was not fetched either. Loading it is left to the app, which has the
    // address from the callback.
    expect(received.map((request) => request.path)).toEqual(['/windows']);
  });

  test.each([
    { allowed: undefined, reported: false },
    { allowed: true, reported: true },
  ])(
    'window.open without a gesture reaches the app only when scripts may open windows ($allowed)',
    async ({ allowed, reported }) => {
      // Records the requests and answers true for those that carry an address.
      const onCreateWindow = jest.fn(
        (request: WebViewCreateWindowRequest) => request.url !== undefined,
      );
      // The page opens a window as it loads, with nobody touching it.
      const view = await show(`${main}/unasked`, {
        onCreateWindow,
        settings: { javaScriptCanOpenWindowsAutomatically: allowed },
      });
      // A click after it: its window request is reported in any case, and comes last.
      await view.page.click('#open');
      // Waiting for the clicked window gives a fixed end point: a report of the earlier, unasked
      // window would already be in the list, so its absence below means something.
      await view.waitForEvent('createWindow', (event) => event.request.url === `${main}/opened`);

      expect(onCreateWindow.mock.calls.map(([request]) => request.url)).toEqual(
        reported ? [`${main}/unasked-window`, `${main}/opened`] : [`${main}/opened`],
      );
      expect(chromium.platform.context.pages()).toHaveLength(1);
    },
  );

  test('the window losing the focus to a frame is reported once, for the main frame only', async () => {
    const onWindowBlur = jest.fn();
    const view = await show(`${main}/framed`, { onWindowBlur });
    await view.whenIdle();
    // The page has one frame besides the main one, so the first that is not the main frame is the
    // inner page.
    const frame = view.page.frames().find((candidate) => candidate !== view.page.mainFrame())!;
    // The frame's content loads separately from the page, so the link has to be there before it
    // can take the focus.
    await frame.waitForSelector('#inner-link');
    // Moving the focus into the frame takes it from the main window, which is the one blur the app
    // should hear of.
    await frame.focus('#inner-link');
    await view.waitForEvent('windowBlur');
    // Back to the main frame: now the frame's window loses the focus, which is none of the
    // app's business.
    await view.page.focus('#field');
    // Confirms that the focus really came back, and thus that the frame's window lost it, before
    // the events are counted.
    await expect(view.page.evaluate(() => document.hasFocus())).resolves.toBe(true);

    expect(onWindowBlur).toHaveBeenCalledWith(view.controller);
    expect(view.events.filter((event) => event.kind === 'windowBlur')).toHaveLength(1);
  });
});

describe('the controller', () => {
  test('loads a request with its method, headers and body', async () => {
    const decide = jest.fn<NavigationDecision, [WebViewNavigation]>(() => 'allow');
    const view = await show(`${main}/`, { decide });
    const mark = view.mark();
    // The body is passed already encoded (%C3%A4 is ä in UTF-8) and has to arrive unchanged,
    // together with the header the app added.
    await view.controller.loadRequest({
      url: `${main}/posted`,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'X-Requested-By': 'app' },
      body: 'x=1&y=%C3%A4',
    });
    await view.waitForLoadStop(`${main}/posted`, { since: mark });

    expect(decide).toHaveBeenLastCalledWith({
      url: `${main}/posted`,
      method: 'POST',
      isMainFrame: true,
    });
    // Compares the whole record, so a cookie the request should not carry would show up as well.
    expect(received.at(-1)).toEqual({
      method: 'POST',
      path: '/posted',
      body: 'x=1&y=%C3%A4',
      cookie: undefined,
      contentType: 'application/x-www-form-urlencoded',
      requestedBy: 'app',
    });
  });

  test('goes back through the history it made, never to the blank page it started with', async () => {
    const view = await show(`${main}/`);
    await expect(view.controller.canGoBack()).resolves.toBe(false);
    // Going back on the first page has to do nothing; if it led to the blank page, the history
    // checked below would be different.
    await view.controller.goBack();
    await view.controller.loadRequest({ url: `${main}/second` });
    await view.waitForLoadStop(`${main}/second`, { since: 0 });
    await expect(view.controller.canGoBack()).resolves.toBe(true);

    const mark = view.mark();
    await view.controller.goBack();
    await view.waitForLoadStop(`${main}/`, { since: mark });
    // Back at the first page there is again nothing to go back to, although the browser's own
    // history began with a blank page.
    await expect(view.controller.canGoBack()).resolves.toBe(false);
    await expect(view.controller.getUrl()).resolves.toBe(`${main}/`);
  });

  // Results look as if they had gone through JSON: a function, NaN or window gives undefined,
  // document.body gives an empty object, and a promise is not waited for. A null inside a list
  // stays null, but as the whole result it becomes undefined. Several statements give the value of
  // the last one, so 'var a = 20; a + 1' is 21.
  test.each<[string, unknown]>([
    ['true', true],
    ['false', false],
    ["document.getElementById('lumoMainLoginForm') !== null", false],
    ["document.getElementsByTagName('h1')[0] !== undefined", true],
    ['null', undefined],
    ['undefined', undefined],
    ['1 + 1', 2],
    ['"text"', 'text'],
    [
      '({ list: [1, null, "x"], nested: { a: true } })',
      { list: [1, null, 'x'], nested: { a: true } },
    ],
    ['var a = 20; a + 1', 21],
    ['document.body', {}],
    ['NaN', undefined],
    ['(function () {})', undefined],
    ['window', undefined],
    ['Promise.resolve(1)', {}],
  ])('evaluates %s in the page as %p', async (expression, expected) => {
    const view = await show(`${main}/`);
    await expect(view.controller.evaluateJavascript(expression)).resolves.toEqual(expected);
  });

  // An error while running and a text that does not parse are both reported as a rejection with
  // the same opening words.
  test.each([
    ["throw new Error('broken')", 'The expression failed: Error: broken'],
    ['1 +', 'The expression failed: SyntaxError: Unexpected end of input'],
  ])('an evaluation of %s that throws rejects', async (expression, message) => {
    const view = await show(`${main}/`);
    await expect(view.controller.evaluateJavascript(expression)).rejects.toThrow(message);
  });

  test('injects an asset script into the main frame; a path outside the assets or a failing script is refused', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'chromium-assets-'));
    // A second platform in the same browser, with its own asset root, so the test can place its
    // scripts there without touching the app's assets.
    const platform = await ChromiumWebViewPlatform.create(chromium.browser, { assetRoot: root });
    try {
      fs.mkdirSync(path.join(root, 'assets', 'js'), { recursive: true });
      fs.writeFileSync(
        path.join(root, 'assets', 'js', 'mark.js'),
        "document.body.dataset.marked = 'yes';",
      );
      fs.writeFileSync(path.join(root, 'assets', 'js', 'broken.js'), 'missingFunction();');
      // This file exists, so the refusal below is due to its path leaving the assets folder and
      // not to a file that cannot be found.
      fs.writeFileSync(path.join(root, 'secret.txt'), 'not an asset');
      // Must come before the render, because WebView takes its component from the platform
      // installed at that time.
      webViewPlatform.install(platform);
      render(<WebView initialRequest={{ url: `${main}/framed` }} />);
      // The view belongs to the platform made here, so the fixture's current view would be the
      // wrong one.
      const view = platform.current;
      await view.waitForLoadStop(`${main}/framed`, { since: 0 });

      await view.controller.injectJavascriptFileFromAsset('assets/js/mark.js');
      await expect(
        view.controller.evaluateJavascript('document.body.dataset.marked'),
      ).resolves.toBe('yes');
      const frame = view.page.frames().find((candidate) => candidate !== view.page.mainFrame())!;
      // The page and its frame have separate documents; the mark in the first and not in the
      // second shows that the script ran in the main frame only.
      await expect(frame.evaluate(() => document.body.dataset.marked)).resolves.toBeUndefined();
      await expect(
        view.controller.injectJavascriptFileFromAsset('assets/../secret.txt'),
      ).rejects.toThrow("Not one of the app's assets: assets/../secret.txt");
      await expect(
        view.controller.injectJavascriptFileFromAsset('assets/js/broken.js'),
      ).rejects.toThrow(
        'The script assets/js/broken.js failed: ReferenceError: missingFunction is not defined',
      );
    } finally {
      // Runs after a failed check as well, so neither the extra platform nor the temporary
      // directory is left behind.
      await platform.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  test("the app's own asset scripts are found in the repository", async () => {
    const view = await show(`${main}/`);
    // Uses the fixture's platform rather than one with a temporary root. Resolving means that the
    // script was found and also ran without an error.
    await expect(
      view.controller.injectJavascriptFileFromAsset('assets/js/pinchzoom.js'),
    ).resolves.toBeUndefined();
  });

  test('a named handler answers page scripts of the main frame and of a frame, and says which called', async () => {
    const calls: JavaScriptHandlerCall[] = [];
    // The handlers are registered as soon as the controller exists, before the page's scripts
    // could call them.
    const onWebViewCreated = (controller: WebViewController) => {
      controller.addJavaScriptHandler('echo', (call) => {
        calls.push(call);
        return { echoed: call.args };
      });
      controller.addJavaScriptHandler('fail', () => {
        throw new Error('not today');
      });
    };
    const view = await show(`${main}/framed`, { onWebViewCreated });
    await view.whenIdle();
    const frame = view.page.frames().find((candidate) => candidate !== view.page.mainFrame())!;
    // The inner page must have loaded before a script is run in its frame.
    await frame.waitForSelector('#inner-link');

    await expect(callHandler(view.page, 'echo', 1, 'two', { three: [3] })).resolves.toEqual({
      echoed: [1, 'two', { three: [3] }],
    });
    await expect(callHandler(frame, 'echo')).resolves.toEqual({ echoed: [] });
    // Address and main-frame flag describe the frame that called, so a handler can tell the page
    // itself from a frame of another origin.
    expect(calls).toEqual([
      { args: [1, 'two', { three: [3] }], url: `${main}/framed`, isMainFrame: true },
      { args: [], url: `${other}/inner`, isMainFrame: false },
    ]);
    // The handler's error travels back to the calling script as a rejection with its message, so
    // it is not left for the process error handler. An unregistered name is rejected likewise
    // instead of waiting forever.
    await expect(callHandler(view.page, 'fail')).rejects.toThrow('not today');
    await expect(callHandler(view.page, 'missing')).rejects.toThrow(
      'No JavaScript handler is registered under "missing"',
    );
  });
});

describe('the component', () => {
  test('rendering again with another starting request reloads nothing; unmounting closes the page', async () => {
    const onLoadStop = jest.fn();
    const { rerender, unmount } = render(
      <WebView initialRequest={{ url: `${main}/first` }} onLoadStop={onLoadStop} testID="portal" />,
    );
    // The same view is used before and after the second render: rendering again must keep the page
    // and not create a new one.
    const view = chromium.current;
    await view.waitForEvent('loadStop');
    const onLoadStopLater = jest.fn();
    rerender(
      <WebView
        initialRequest={{ url: `${main}/second` }}
        onLoadStop={onLoadStopLater}
        testID="portal"
      />,
    );
    // The callbacks of the latest render are the ones called.
    await view.controller.loadRequest({ url: `${main}/third` });
    await view.waitForLoadStop(`${main}/third`, { since: 0 });

    // There is no /second: the starting request counts only for the first render, and later loads
    // go through the controller.
    expect(received.map((request) => request.path)).toEqual(['/first', '/third']);
    // The first callback saw only /first and the later one only /third, so the view does not hold
    // on to the callbacks it was created with.
    expect(onLoadStop).toHaveBeenCalledTimes(1);
    expect(onLoadStopLater).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('portal')).toBeTruthy();

    unmount();
    // Closing the page takes a moment after the unmount, so the number of pages is polled instead
    // of read once.
    await waitFor(() => expect(chromium.platform.context.pages()).toHaveLength(0));
    expect(chromium.views).toHaveLength(0);
  });

  test("callbacks may update the app's state, as they do on the phone", async () => {
    // Changes its own state from a page callback, which makes the web view render again while it
    // is in use.
    function Portal() {
      const [title, setTitle] = useState('loading');
      return (
        <>
          <Text>{title}</Text>
          <WebView
            initialRequest={{ url: `${main}/` }}
            onLoadStop={({ url }) => setTitle(`finished ${url}`)}
          />
        </>
      );
    }
    render(<Portal />);
    // Waiting inside act lets React apply the state change made by the callback before the text is
    // looked up.
    await act(() => chromium.current.waitForEvent('loadStop'));

    expect(screen.getByText(`finished ${main}/`)).toBeTruthy();
  });

  test('what pages print is kept for the test', async () => {
    const view = await show(`${main}/`);
    await view.page.evaluate(() => console.log('printed by the page'));
    // The printed line reaches the test process some time after the page wrote it, hence the
    // repeated check.
    await waitFor(() => expect(chromium.consoleLines).toContain('printed by the page'));
  });
});
