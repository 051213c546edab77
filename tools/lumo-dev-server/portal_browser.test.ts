/**
 * The portal's pages in a real Chromium: their scripts run, their forms post, and the
 * expressions by which the app tells a lost sign-in give the intended answers.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium } from '../../src/platform/node/chromium/launch';
import { setUpDevServers } from '../../test/support/dev_server';
import type { LumoDevServer } from './server';

const servers = setUpDevServers();
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  // One browser serves the whole file because launching is slow; isolation comes from the context
  // made for each test. The portal marks its session cookie Secure, so the servers are reached
  // over HTTPS and the browser needs their CA certificate.
  browser = await launchChromium({
    trustedCaPems: [servers.caPem],
    trustedOrigins: [servers.lumo2.baseUrl, servers.lumo1.baseUrl],
    // The gateway's name leads to this machine, as a hosts entry would.
    loopbackHosts: ['gateway.lumo.invalid'],
  });
}, 60_000);

afterAll(async () => {
  // If the launch failed, browser is still undefined here; the optional call keeps that first
  // error from being joined by a second one.
  await browser?.close();
});

beforeEach(async () => {
  // A new context starts with an empty cookie jar, so a session cookie from one test cannot sign
  // in the next.
  context = await browser.newContext();
});

afterEach(() => context.close());

/** A page with the app's bridge: each handler call is recorded by name. */
async function pageWithBridge(): Promise<{ page: Page; calls: string[]; called: Promise<void> }> {
  const page = await context.newPage();
  const calls: string[] = [];
  let resolve: () => void = () => undefined;
  // The promise executor runs synchronously, so resolve is already the real function when the
  // handler below is exposed. Only the first call settles the promise; later ones are still added
  // to calls.
  const called = new Promise<void>((done) => (resolve = done));
  await page.exposeFunction('__loomdeskHandler', (name: string) => {
    calls.push(name);
    resolve();
  });
  // Runs in every new document before the page's own scripts, so it must be registered before the
  // first goto. The function is sent to the page as source and cannot close over test variables;
  // it reaches the recorder through window.
  await page.addInitScript(() => {
    const target = window as unknown as {
      loomdesk: unknown;
      __loomdeskHandler: (name: string) => Promise<void>;
    };
    target.loomdesk = { callHandler: (name: string) => target.__loomdeskHandler(name) };
  });
  return { page, calls, called };
}

async function signIn(page: Page, server: LumoDevServer, start: string): Promise<string> {
  const token = server.controls.mintToken().accessToken;
  // The portal turns the token into a session cookie, so later visits in the same context need no
  // token. The query is appended with "?", so start must not carry one of its own. goto follows
  // redirects and returns on the final page.
  await page.goto(`${server.baseUrl}${start}?access_token=${token}`);
  return token;
}

describe('signing in', () => {
  it('LUMO 2.0 leaves the start page address without the token', async () => {
    const page = await context.newPage();
    await signIn(page, servers.lumo2, '/');
    // With its only parameter removed, the redirect target is the bare path, so exact equality
    // also rules out a leftover "?".
    expect(page.url()).toBe(`${servers.lumo2.baseUrl}/`);
    await expect(page.textContent('#lumoUser')).resolves.toBe('Signed in as Anna Berger');
  });

  it('LUMO 1.0 keeps the token in the address', async () => {
    const page = await context.newPage();
    const token = await signIn(page, servers.lumo1, '/dashboard/index');
    expect(new URL(page.url()).searchParams.get('access_token')).toBe(token);
    await expect(page.textContent('#lumoUser')).resolves.toBe('Signed in as Anna Berger');
  });
});

describe('the expressions that tell a lost sign-in', () => {
  // Kept as strings, which evaluate runs as expressions in the page. Their order is the order of
  // the answers in each row below.
  const expressions = [
    "document.getElementsByTagName('oauth')[0] !== undefined",
    "document.getElementById('lumoMainLoginForm') !== null",
    "document.getElementById('loginButton') !== null",
  ];

  it.each([
    ['a portal page without sign-in', '/communication/news', false, [false, true, true]],
    ['the OAuth failure page', '/oauth-error', false, [true, false, false]],
    ['the start page', '/', true, [false, false, false]],
    [
      'the document viewer',
      '/pdfjs/web/viewer.html?file=/api/general/file/d0c5e7a8-9b1c-4d2e-8f3a-4b5c6d7e8f90',
      true,
      [false, false, false],
    ],
  ])('answer on %s', async (_name, path, signedIn, answers) => {
    const page = await context.newPage();
    if (signedIn) await signIn(page, servers.lumo2, '/');
    await page.goto(`${servers.lumo2.baseUrl}${path}`);
    const results = [];
    for (const expression of expressions) results.push(await page.evaluate(expression));
    expect(results).toEqual(answers);
  });
});

describe('page scripts', () => {
  it('the logout control ends the session, then tells the app', async () => {
    const { page, calls, called } = await pageWithBridge();
    await signIn(page, servers.lumo2, '/');
    // Counted after the sign-in and compared relatively, so other valid sessions on the server do
    // not matter: with 3 valid before the click, 2 must remain.
    const before = servers.lumo2.controls.portalSessions().filter((s) => s.valid).length;
    await page.click('#logoutButton');
    // The session is checked as soon as the handler is called, which is what proves the order: the
    // logout request must have finished by then.
    await called;
    expect(calls).toEqual(['lumoLogoutEvent']);
    expect(servers.lumo2.controls.portalSessions().filter((s) => s.valid)).toHaveLength(before - 1);
    // The logout POST is answered with 204, which leaves the browser on its current page.
    expect(page.url()).toBe(`${servers.lumo2.baseUrl}/`);
  });

  it('the logout control goes to the login page in a browser without the app', async () => {
    const page = await context.newPage();
    await signIn(page, servers.lumo1, '/dashboard/index');
    // The wait starts before the click, so a fast navigation cannot slip past it.
    await Promise.all([
      page.waitForURL(`${servers.lumo1.baseUrl}/login`),
      page.click('#logoutButton'),
    ]);
    await expect(page.locator('#lumoMainLoginForm').count()).resolves.toBe(1);
  });

  it('the page loaded without sign-in tells the app', async () => {
    const { page, calls, called } = await pageWithBridge();
    await page.goto(`${servers.lumo2.baseUrl}/unauthenticated`);
    await called;
    expect(calls).toEqual(['lumoLoadedUnauthenticated']);
  });

  it('the other pages call no handler', async () => {
    const { page, calls } = await pageWithBridge();
    await signIn(page, servers.lumo2, '/');
    await page.goto(`${servers.lumo2.baseUrl}/communication/news`);
    await page.goto(`${servers.lumo2.baseUrl}/oauth-error`);
    expect(calls).toEqual([]);
  });
});

// The servers are given as functions because this table is built while tests are collected;
// server() reads the property only when a test runs.
describe.each([
  ['2.0', () => servers.lumo2, '/'],
  ['1.0', () => servers.lumo1, '/dashboard/index'],
] as const)('LUMO %s in the browser', (_generation, server, start) => {
  it('posts the form with its body', async () => {
    const page = await context.newPage();
    await signIn(page, server(), start);
    // Umlauts check the form's encoding and the tag checks escaping: echoed unescaped, "<b>" would
    // become an element and vanish from textContent.
    await page.fill('#echoMessage', 'Grüße <b>');
    await Promise.all([page.waitForURL(/\/forms\/echo$/), page.click('#echoSubmit')]);
    await expect(page.textContent('#echoedMessage')).resolves.toBe('Grüße <b>');
    const [posted] = server().controls.requests('/forms/echo');
    expect(posted.method).toBe('POST');
  });

  it('opens the gateway logout page under the gateway name', async () => {
    const page = await context.newPage();
    await signIn(page, server(), start);
    await Promise.all([
      page.waitForURL(/gateway\.lumo\.invalid/),
      page.click('#gatewayLogoutLink'),
    ]);
    // The awaited pattern may match anywhere in the address, and the portal serves the same page
    // under a path of its own host; only the host name tells the two apart.
    expect(new URL(page.url()).hostname).toBe('gateway.lumo.invalid');
    await expect(page.locator('#gatewayLogout').count()).resolves.toBe(1);
  });

  it('opens the document viewer with its download control and viewport', async () => {
    const page = await context.newPage();
    await signIn(page, server(), start);
    await Promise.all([page.waitForURL(/viewer\.html/), page.click('#viewerLink')]);
    await expect(page.locator('#download').count()).resolves.toBe(1);
    await expect(page.locator('#viewerContainer #viewer').count()).resolves.toBe(1);
    const download = await page.getAttribute('#download', 'href');
    // Fetched by the page, as its own control would, with the session cookie.
    // (No async function here: the test transform would rewrite it with helpers that
    // do not exist in the page.)
    const answer = await page.evaluate(
      (href) =>
        fetch(href).then((response) => [response.status, response.headers.get('content-type')]),
      download as string,
    );
    // evaluate can return only serialisable values, so the page hands back this pair instead of
    // the Response.
    expect(answer).toEqual([200, 'application/pdf']);
  });
});
