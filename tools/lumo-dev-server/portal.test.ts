/*
 * Sends real HTTP requests to one LUMO 2.0 and one LUMO 1.0 development server and checks how
 * their portal pages, sessions, forms, logouts and gateway pages answer. Most tests mint a token
 * through a server's controls, trade it for a session cookie with `signedIn`, then pass that
 * cookie by hand, because redirects are not followed and no cookie jar is used. Both servers and
 * the list of request lines are shared by all tests, so a test that changes a setting or counts
 * records has to reset or clear it first. Pages are judged by ids and texts in their HTML; no page
 * script runs here.
 */
import { createHash, X509Certificate } from 'node:crypto';

import { setUpDevServers } from '../../test/support/dev_server';
import type { HttpResponse } from '../../src/platform/http_client';
import type { LumoDevServer } from './server';
import { defaultSettings, DemoAccount, Generation } from './settings';

/**
 * Both servers are expected to offer this document, and the start page lists it first, which gives
 * its link the id "viewerLink".
 */
const DOCUMENT = 'd0c5e7a8-9b1c-4d2e-8f3a-4b5c6d7e8f90';
/**
 * This one has no description, so the viewer's heading falls back to the file name.
 */
const UNDESCRIBED = 'e4b7a1c9-2d3f-4a5b-9c6d-7e8f9a0b1c2d';
const COOKIE = { '2.0': 'LUMO_SESSION', '1.0': 'JSESSIONID' } as const;
const START = { '2.0': '/', '1.0': '/dashboard/index' } as const;
/**
 * The paths end in a slash so that a document id can be appended directly.
 */
const FILE_PATH = { '2.0': '/api/general/file/', '1.0': '/api/v2/system/file/' } as const;

// A name that breaks the page if it reaches the HTML unescaped.
const MALLORY: DemoAccount = {
  ...defaultSettings('2.0').accounts[1],
  username: 'mallory',
  password: 'mallory-demo',
  firstName: '<b id="injected">Mal</b>',
  lastName: '"O\'Brien"',
};

/**
 * Both servers write here for the whole run; the last test searches the lines for secrets.
 */
const requestLines: string[] = [];
/**
 * The extra account exists on LUMO 2.0 alone and comes after the default ones, so lookups of
 * default accounts by index still hold.
 */
const servers = setUpDevServers({
  settings: { lumo2: { accounts: [...defaultSettings('2.0').accounts, MALLORY] } },
  onRequest: (_generation, line) => requestLines.push(line),
});

// One test swaps the two redirect settings. Putting them back after every test keeps the others
// independent of the order they run in: LUMO 2.0 redirects a token away, LUMO 1.0 answers in
// place.
afterEach(() => {
  servers.lumo2.controls.setPortalTokenRedirect(true);
  servers.lumo1.controls.setPortalTokenRedirect(false);
});

function server(generation: Generation): LumoDevServer {
  return generation === '2.0' ? servers.lumo2 : servers.lumo1;
}

/**
 * Redirects stay unfollowed so that a test sees the 303 itself, with its location and cookies, and
 * not the page behind it.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
  return servers.client.send({ method: 'GET', url, headers, followRedirects: false });
}

function postForm(
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<HttpResponse> {
  // URLSearchParams does the form encoding, so field values may hold spaces, umlauts or markup.
  // The caller's headers are spread last and would replace the content type if they named it with
  // the same spelling.
  return servers.client.send({
    method: 'POST',
    url,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new Uint8Array(Buffer.from(new URLSearchParams(fields).toString())),
    followRedirects: false,
  });
}

/** "NAME=value" of the cookie the answer sets, or undefined. */
function setCookie(answer: HttpResponse, name: string): string | undefined {
  // An answer can set several cookies, such as the session and "lumo_locale", so the right one is
  // picked by name. The "=" in the prefix keeps a longer name with the same beginning from
  // matching. A cookie that is being cleared still counts as set and comes back as "NAME=".
  const header = answer.headerValues('set-cookie').find((value) => value.startsWith(`${name}=`));
  return header?.split(';')[0];
}

/**
 * Minting through the controls skips the login form. Without a user name the tests expect the
 * token to belong to Anna Berger.
 */
function token(generation: Generation, username?: string): string {
  return server(generation).controls.mintToken({ username }).accessToken;
}

/** The session cookie a page gives for a fresh token, ready for a "cookie" header. */
async function signedIn(generation: Generation, accessToken = token(generation)): Promise<string> {
  // This works with the redirect on or off, because the session cookie is already on the first
  // answer, be it a 303 or a 200.
  const answer = await get(
    `${server(generation).baseUrl}${START[generation]}?access_token=${accessToken}`,
  );
  const cookie = setCookie(answer, COOKIE[generation]);
  // Failing here with the status is clearer than letting a later request go out without a session
  // and show an unexpected login form.
  if (cookie === undefined) throw new Error(`No session cookie (status ${answer.statusCode})`);
  return cookie;
}

/**
 * Login pages also answer 200, so tests tell them from portal pages by the form. Both ids must be
 * present, as both are what the app looks for.
 */
function showsLoginForm(answer: HttpResponse): boolean {
  return (
    answer.bodyText.includes('id="lumoMainLoginForm"') &&
    answer.bodyText.includes('id="loginButton"')
  );
}

/**
 * Handles decimal references only, the kind the pages' escaping writes: "&#38;" gives the code 38
 * and becomes "&". Named references stay as they are.
 */
function decodeEntities(text: string): string {
  return text.replace(/&#(\d+);/g, (_match, code: string) => String.fromCharCode(Number(code)));
}

/** Every link of a page by its id. */
function links(page: string): Map<string, { href: string; tag: string }> {
  // The pattern needs id first and href second, the order in which the pages write their links; an
  // anchor without an id is skipped. If an id occurred twice, the later link would replace the
  // earlier one in the map.
  const found = new Map<string, { href: string; tag: string }>();
  for (const match of page.matchAll(/<a id="([^"]+)" href="([^"]*)"[^>]*>/g)) {
    found.set(match[1], { href: decodeEntities(match[2]), tag: match[0] });
  }
  return found;
}

describe('signing in with "access_token"', () => {
  // Each row holds the requested path and the expected redirect. "{token}" marks where the token
  // goes; a path without it gets the token as its whole query. The second row shows that the other
  // parameters keep their order and encoding ("%2F" is not decoded), the third that a repeated
  // "access_token" is removed as well.
  it.each([
    ['/', '/'],
    ['/communication/news?x=1&access_token={token}&y=%2F', '/communication/news?x=1&y=%2F'],
    [
      `/pdfjs/web/viewer.html?file=/api/general/file/${DOCUMENT}&access_token={token}&access_token=stale`,
      `/pdfjs/web/viewer.html?file=/api/general/file/${DOCUMENT}`,
    ],
    // A path that a careless redirect would turn into another host's address.
    ['//example.org/?access_token={token}', '/'],
  ] as const)(
    'LUMO 2.0 answers %s with the session and a redirect to %s without the token',
    async (path, location) => {
      const accessToken = token('2.0');
      // The table is built before any test runs and so cannot contain a real token; it is filled
      // in here. The first row becomes "/?access_token=" plus the token.
      const address = path.includes('{token}')
        ? path.replace('{token}', accessToken)
        : `${path}?access_token=${accessToken}`;
      const answer = await get(`${servers.lumo2.baseUrl}${address}`);
      expect(answer.statusCode).toBe(303);
      expect(answer.header('location')).toBe(location);
      expect(answer.header('cache-control')).toBe('no-store');
      expect(answer.bodyText).not.toContain(accessToken);

      // A missing cookie becomes an empty header, so the page below would show the login form and
      // the test would fail there.
      const cookie = setCookie(answer, 'LUMO_SESSION') ?? '';
      const page = await get(`${servers.lumo2.baseUrl}${location}`, { cookie });
      expect(page.statusCode).toBe(200);
      // The status alone proves nothing, since the login form is also served with 200.
      expect(showsLoginForm(page)).toBe(false);
    },
  );

  it.each(['2.0', '1.0'] as const)(
    'LUMO %s sets a host-only session cookie the page scripts cannot read',
    async (generation) => {
      const answer = await get(
        `${server(generation).baseUrl}${START[generation]}?access_token=${token(generation)}`,
      );
      const header = answer
        .headerValues('set-cookie')
        .find((value) => value.startsWith(`${COOKIE[generation]}=`));
      // Dropping the first part removes name and value, and sorting makes the order of attributes
      // irrelevant. The list must match exactly: a Domain attribute would appear as an extra
      // entry, and its absence is what makes the cookie host-only.
      expect(header?.split(/;\s*/).slice(1).sort()).toEqual([
        'HttpOnly',
        'Path=/',
        'SameSite=Lax',
        'Secure',
      ]);
      expect(setCookie(answer, 'lumo_locale')).toBe('lumo_locale=de_AT');
    },
  );

  it('LUMO 1.0 shows the page at the address with the token and keeps the session for it', async () => {
    const accessToken = token('1.0');
    const address = `${servers.lumo1.baseUrl}/organization/people?access_token=${accessToken}`;
    const first = await get(address);
    expect(first.statusCode).toBe(200);
    expect(first.header('location')).toBeUndefined();
    expect(first.header('cache-control')).toBe('no-store');
    expect(first.bodyText).toContain('Signed in as Anna Berger');
    const cookie = setCookie(first, 'JSESSIONID') ?? '';

    // The app puts the same token on every page: the session stays the same.
    const again = await get(address, { cookie });
    expect(again.statusCode).toBe(200);
    // No cookie in the answer means that the existing session was kept.
    expect(setCookie(again, 'JSESSIONID')).toBeUndefined();
    // A new token (after a refresh) makes a new session.
    const renewed = await get(
      `${servers.lumo1.baseUrl}/organization/people?access_token=${token('1.0')}`,
      { cookie },
    );
    // Checked before the comparison, because an answer without any cookie would also differ from
    // the old one.
    expect(setCookie(renewed, 'JSESSIONID')).toMatch(/^JSESSIONID=/);
    expect(setCookie(renewed, 'JSESSIONID')).not.toBe(cookie);
  });

  // Each generation gets the opposite of its usual setting here, which shows that the behaviour
  // follows the control and not the generation.
  it.each([
    ['2.0', false, 200],
    ['1.0', true, 303],
  ] as const)('LUMO %s with the redirect set to %s answers %i', async (generation, on, status) => {
    server(generation).controls.setPortalTokenRedirect(on);
    const answer = await get(
      `${server(generation).baseUrl}/expert/directory?access_token=${token(generation)}`,
    );
    expect(answer.statusCode).toBe(status);
    expect(setCookie(answer, COOKIE[generation])).toBeDefined();
  });

  it('takes the token of a POST without redirecting, so the body is not lost', async () => {
    const answer = await postForm(
      `${servers.lumo2.baseUrl}/forms/echo?access_token=${token('2.0')}`,
      { message: 'kept' },
    );
    // A browser follows a 303 with a GET and drops the body, so the form has to be handled at the
    // address with the token. The session cookie is still set.
    expect(answer.statusCode).toBe(200);
    expect(answer.bodyText).toContain('<span id="echoedMessage">kept</span>');
    expect(setCookie(answer, 'LUMO_SESSION')).toBeDefined();
  });
});

describe('without a valid sign-in', () => {
  // Start pages, sections, the profile, the form and the viewer all have to ask for a sign-in in
  // the same way, with a 200, so a client cannot rely on the status to notice it.
  it.each([
    ['2.0', '/'],
    ['1.0', '/dashboard/index'],
    ['2.0', '/communication/news'],
    ['2.0', '/organization/people'],
    ['1.0', '/recreation/events'],
    ['1.0', '/expert/directory'],
    ['2.0', '/profile'],
    ['2.0', '/forms/echo'],
    ['2.0', `/pdfjs/web/viewer.html?file=/api/general/file/${DOCUMENT}`],
    ['1.0', `/pdfjs/web/viewer.html?file=/api/v2/system/file/${DOCUMENT}`],
  ] as const)('LUMO %s %s shows the login form with status 200', async (generation, path) => {
    const answer = await get(`${server(generation).baseUrl}${path}`);
    expect(answer.statusCode).toBe(200);
    expect(showsLoginForm(answer)).toBe(true);
    expect(answer.bodyText).not.toContain('Signed in as');
  });

  // Each entry has a name, a preparation step and a fixed query. The step returns request headers,
  // plus the pseudo header "query" when the token has to go into the address: a token made during
  // the test cannot stand in the fixed query. For the forged token the step returns nothing and
  // "?access_token=forged" is used.
  const lost: [
    string,
    (generation: Generation) => Promise<Record<string, string>> | Record<string, string>,
    string,
  ][] = [
    ['a token it never issued', () => ({}), '?access_token=forged'],
    [
      'an expired token',
      (generation) => {
        // The token is issued first and expired afterwards, so this differs from a token the
        // server does not know.
        const accessToken = token(generation);
        server(generation).controls.expireAccessTokens(accessToken);
        return { query: accessToken };
      },
      '',
    ],
    [
      'a session whose token expired',
      async (generation) => {
        const accessToken = token(generation);
        const cookie = await signedIn(generation, accessToken);
        // The session was opened while the token was valid, so this shows that a session does not
        // outlive its token.
        server(generation).controls.expireAccessTokens(accessToken);
        return { cookie };
      },
      '',
    ],
    [
      'a session whose token was revoked',
      async (generation) => {
        const accessToken = token(generation);
        const cookie = await signedIn(generation, accessToken);
        server(generation).controls.revokeTokens(accessToken);
        return { cookie };
      },
      '',
    ],
    [
      'a session ended by the controls',
      async (generation) => {
        const cookie = await signedIn(generation);
        // Here the session itself is ended while the test leaves its token alone.
        server(generation).controls.expireSessions();
        return { cookie };
      },
      '',
    ],
  ];

  describe.each(['2.0', '1.0'] as const)('LUMO %s', (generation) => {
    it.each(lost)('with %s shows the login form', async (_name, prepare, query) => {
      // Takes "query" out so that it is not sent as a header; what remains, a cookie or nothing,
      // goes with the request.
      const { query: accessToken, ...headers } = await prepare(generation);
      const suffix = accessToken ? `?access_token=${accessToken}` : query;
      const answer = await get(
        `${server(generation).baseUrl}/communication/news${suffix}`,
        headers,
      );
      expect(answer.statusCode).toBe(200);
      expect(showsLoginForm(answer)).toBe(true);
      // A failed sign-in must not hand out a session cookie, or the visitor would seem to hold a
      // new session.
      expect(setCookie(answer, COOKIE[generation])).toBeUndefined();
    });

    it.each(lost)(
      'with %s answers 401 on the session status page',
      async (_name, prepare, query) => {
        const { query: accessToken, ...headers } = await prepare(generation);
        const suffix = accessToken ? `?access_token=${accessToken}` : query;
        const answer = await get(`${server(generation).baseUrl}/secure/status${suffix}`, headers);
        expect(answer.statusCode).toBe(401);
        // Only the status tells: no login form, no "oauth" element.
        expect(showsLoginForm(answer)).toBe(false);
        expect(answer.bodyText).not.toContain('<oauth>');
      },
    );
  });

  it.each(['2.0', '1.0'] as const)(
    'LUMO %s answers the session status page with 200 while the session is valid, 401 without one',
    async (generation) => {
      const base = server(generation).baseUrl;
      const cookie = await signedIn(generation);
      const valid = await get(`${base}/secure/status`, { cookie });
      expect(valid.statusCode).toBe(200);
      expect(valid.bodyText).toContain('Your session is active.');
      expect((await get(`${base}/secure/status`)).statusCode).toBe(401);
    },
  );

  it('signs in on the login form and goes back to the page that asked, never elsewhere', async () => {
    const form = await get(`${servers.lumo1.baseUrl}/recreation/events?x=1`);
    // The form carries the requested page, including its query, in the hidden field "next", which
    // the sign-in below sends back.
    expect(form.bodyText).toContain('name="next" value="/recreation/events?x=1"');
    const login = await get(`${servers.lumo1.baseUrl}/login`);
    expect(showsLoginForm(login)).toBe(true);
    // The login page already sets a session cookie before anyone has signed in. It is sent along
    // with the sign-in to see what becomes of it.
    const anonymous = setCookie(login, 'JSESSIONID') ?? '';
    const account = servers.lumo1.controls.settings.accounts[0];
    const credentials = { username: account.username, password: account.password };

    const back = await postForm(
      `${servers.lumo1.baseUrl}/login`,
      { ...credentials, next: '/recreation/events?x=1' },
      { cookie: anonymous },
    );
    expect(back.header('location')).toBe('/recreation/events?x=1');
    const session = setCookie(back, 'JSESSIONID') ?? '';
    // Signing in must issue a new session id. The old one stays signed out, as the next request
    // shows, so knowing an id from before the sign-in gives no access.
    expect(session).not.toBe(anonymous);
    expect(
      showsLoginForm(await get(`${servers.lumo1.baseUrl}/dashboard/index`, { cookie: anonymous })),
    ).toBe(true);
    expect(
      (await get(`${servers.lumo1.baseUrl}/dashboard/index`, { cookie: session })).bodyText,
    ).toContain('Signed in as Anna Berger');

    // All three lead to another host in a browser: the first takes over the current scheme, the
    // second is absolute, and in the third browsers read the backslash as a slash, which makes it
    // like the first. The answer falls back to the start page.
    for (const next of ['//example.org/', 'https://example.org/', '/\\example.org']) {
      const answer = await postForm(`${servers.lumo1.baseUrl}/login`, { ...credentials, next });
      expect(answer.header('location')).toBe('/dashboard/index');
    }
  });
});

describe('pages that report a lost sign-in', () => {
  it.each(['2.0', '1.0'] as const)(
    'LUMO %s reports an OAuth failure inside an element named "oauth", signed in or not',
    async (generation) => {
      const base = server(generation).baseUrl;
      // One visitor without a cookie and one with a valid session; the failure page must look the
      // same to both.
      const visitors: Record<string, string>[] = [{}, { cookie: await signedIn(generation) }];
      for (const headers of visitors) {
        const answer = await get(`${base}/oauth-error`, headers);
        expect(answer.statusCode).toBe(200);
        expect(answer.bodyText).toMatch(/<oauth>[\s\S]*<\/oauth>/);
        expect(showsLoginForm(answer)).toBe(false);
      }
    },
  );

  it('has a page whose script tells the app, through the guarded bridge, that it is not signed in', async () => {
    const answer = await get(`${servers.lumo2.baseUrl}/unauthenticated`);
    expect(answer.statusCode).toBe(200);
    // The script is compared as text. Its guard matters in a plain browser, where
    // `window.loomdesk` is undefined and the call would throw.
    expect(answer.bodyText).toContain(
      "if (window.loomdesk) window.loomdesk.callHandler('lumoLoadedUnauthenticated');",
    );
    expect(showsLoginForm(answer)).toBe(false);
  });
});

describe.each(['2.0', '1.0'] as const)('the LUMO %s start page', (generation) => {
  let page: string;
  let cookie: string;

  // The page is fetched once per generation and the tests below only read it. The cookie is kept
  // for the test that follows the links.
  beforeAll(async () => {
    cookie = await signedIn(generation);
    page = (await get(`${server(generation).baseUrl}${START[generation]}`, { cookie })).bodyText;
  });

  it('shows who is signed in and links each badge section', () => {
    expect(page).toContain('<p id="lumoUser">Signed in as Anna Berger</p>');
    const hrefs = [...links(page).values()].map((link) => link.href);
    for (const word of ['communication', 'organization', 'recreation', 'expert']) {
      // Exactly one match catches both a missing and a doubled link. Requiring a leading slash
      // leaves out addresses of other hosts and of the app.
      expect(hrefs.filter((href) => href.startsWith('/') && href.includes(word))).toHaveLength(1);
    }
  });

  it('links the document viewer, another host, a look-alike, a new window and the app addresses', () => {
    const { baseUrl } = server(generation);
    const found = links(page);
    expect(found.get('viewerLink')?.href).toBe(
      `/pdfjs/web/viewer.html?file=${FILE_PATH[generation]}${DOCUMENT}`,
    );
    expect(found.get('otherHostLink')?.href).toBe(`https://127.0.0.1:${servers.fileHost.port}/`);
    // The server's own address appears only in the query, so code that searches the whole address
    // for it would take this host for the portal; the host has to be compared.
    expect(found.get('lookAlikeLink')?.href).toBe(`https://example.invalid/?u=${baseUrl}`);
    expect(found.get('newWindowLink')?.tag).toContain('target="_blank"');
    // The gateway shares the server's port and differs by host name. The next link is the reverse
    // case: this server's host with the gateway's name in the path.
    expect(found.get('gatewayLogoutLink')?.href).toBe(
      `https://gateway.lumo.invalid:${server(generation).port}/logout`,
    );
    expect(found.get('gatewayLogoutPathLink')?.href).toBe('/gateway.lumo.invalid/logout');
    expect(found.get('loginLink')?.href).toBe('/login');
    expect(found.get('callbackLink')?.href).toBe('lumoloomdesk://authorize/oauth');
    expect(found.get('callbackQueryLink')?.href).toBe('lumoloomdesk://authorize/oauth?x=1');
  });

  it('has a form that posts a field, and a logout control that tells the app', () => {
    // The pattern `[\s\S]*` also crosses line breaks, as the field stands on a later line than the
    // form tag.
    expect(page).toMatch(
      /<form id="echoForm" method="post" action="\/forms\/echo">[\s\S]*name="message"/,
    );
    expect(page).toContain('id="logoutButton"');
    expect(page).toContain("if (window.loomdesk) window.loomdesk.callHandler('lumoLogoutEvent');");
  });

  it('links pages that answer', async () => {
    const { baseUrl } = server(generation);
    const found = links(page);
    for (const id of [
      'communicationLink',
      'viewerLink',
      'newWindowLink',
      'gatewayLogoutPathLink',
    ]) {
      const answer = await get(`${baseUrl}${found.get(id)?.href}`, { cookie });
      // Comparing the id together with the status makes a failure name the broken link.
      expect([id, answer.statusCode]).toEqual([id, 200]);
    }
    // This link is absolute, so no base address is put before it, and the portal's cookie is not
    // sent to the other host.
    expect((await get(found.get('otherHostLink')?.href ?? '')).statusCode).toBe(200);
  });
});

describe('the document viewer', () => {
  it.each(['2.0', '1.0'] as const)(
    'LUMO %s shows a file with a toolbar whose download control fetches it with the session',
    async (generation) => {
      const { baseUrl } = server(generation);
      const cookie = await signedIn(generation);
      const viewer = await get(
        `${baseUrl}/pdfjs/web/viewer.html?file=${FILE_PATH[generation]}${DOCUMENT}`,
        { cookie },
      );
      expect(viewer.statusCode).toBe(200);
      expect(viewer.bodyText).toContain('id="viewerContainer"');
      expect(viewer.bodyText).toContain('Hausordnung 2026');
      // The download control can be found this way because it too is written with its id before
      // its href.
      const download = links(viewer.bodyText).get('download');
      expect(download?.href).toBe(`${FILE_PATH[generation]}${DOCUMENT}`);

      const file = await get(`${baseUrl}${download?.href}`, { cookie });
      expect(file.statusCode).toBe(200);
      expect(file.header('content-type')).toBe('application/pdf');
      // The raw bytes are compared, since a PDF is not text. In latin1 each byte becomes one
      // character, so five bytes give the five characters of "%PDF-".
      expect(Buffer.from(file.bodyBytes).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    },
  );

  it('serves the file for the token in the query too, and for nobody else', async () => {
    const path = `${servers.lumo2.baseUrl}${FILE_PATH['2.0']}${DOCUMENT}`;
    expect((await get(`${path}?access_token=${token('2.0')}`)).statusCode).toBe(200);
    // Unlike the pages, the file address answers 401 without a sign-in and not with a login form
    // and 200, so a download cannot store the form as if it were the document.
    expect((await get(path)).statusCode).toBe(401);
    expect((await get(`${path}?access_token=forged`)).statusCode).toBe(401);
  });

  it.each([
    ['a document without a description', `/api/general/file/${UNDESCRIBED}`, 200, 'Protokoll.pdf'],
    ['an unknown id', '/api/general/file/0000', 404, 'does not exist'],
    ['no file', '', 404, 'does not exist'],
  ])('answers %s', async (_name, file, status, text) => {
    const cookie = await signedIn('2.0');
    // An empty entry leaves out the whole query, so the viewer is opened without a "file"
    // parameter.
    const query = file === '' ? '' : `?file=${file}`;
    const answer = await get(`${servers.lumo2.baseUrl}/pdfjs/web/viewer.html${query}`, { cookie });
    expect(answer.statusCode).toBe(status);
    expect(answer.bodyText).toContain(text);
  });
});

describe('forms', () => {
  it.each(['2.0', '1.0'] as const)(
    'LUMO %s shows the posted field on the session, escaped',
    async (generation) => {
      const cookie = await signedIn(generation);
      const answer = await postForm(
        `${server(generation).baseUrl}/forms/echo`,
        { message: 'Grüße <b>&</b>' },
        { cookie },
      );
      expect(answer.statusCode).toBe(200);
      expect(answer.bodyText).toContain('<span id="echoedMethod">POST</span>');
      // Only the markup characters change: "<" becomes "&#60;", ">" becomes "&#62;" and "&"
      // becomes "&#38;", while the umlaut and "ß" arrive as they were typed.
      expect(answer.bodyText).toContain(
        '<span id="echoedMessage">Grüße &#60;b&#62;&#38;&#60;/b&#62;</span>',
      );
    },
  );

  describe('the upload form', () => {
    /** A browser's multipart body for the form's fields, and its content type. */
    async function multipart(files: Record<string, { name: string; type: string; bytes: Buffer }>) {
      const form = new FormData();
      for (const [field, file] of Object.entries(files)) {
        form.append(field, new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name);
      }
      // A plain field among the files; it must not be counted or recorded as an upload.
      form.append('note', 'not a file');
      // This request is never sent. Building it lets the platform encode the form and choose the
      // boundary, which is named in the content type, so body and header must be used together.
      const request = new Request('https://form.invalid/', { method: 'POST', body: form });
      return {
        body: new Uint8Array(await request.arrayBuffer()),
        contentType: request.headers.get('content-type') ?? '',
      };
    }

    // Needed beside `postForm`, which would encode the fields as a URL-encoded form.
    const post = (url: string, body: Uint8Array, headers: Record<string, string>) =>
      servers.client.send({ method: 'POST', url, headers, body, followRedirects: false });

    it.each(['2.0', '1.0'] as const)(
      'LUMO %s receives a document and an image on the session and shows what arrived',
      async (generation) => {
        const { controls, baseUrl } = server(generation);
        // The recorded uploads are compared as a whole below, so those of earlier tests have to go
        // first.
        controls.clearRequests();
        // A user other than the default one shows that an upload is recorded under the account of
        // the session.
        const cookie = await signedIn(generation, token(generation, 'ben'));
        const document = Buffer.from('%PDF-1.4 minutes');
        // A lone 0x89 is not valid UTF-8, and 0x0d 0x0a is also the line ending of multipart
        // bodies. The hash below therefore fails if the content is handled as text or cut at a
        // line break.
        const image = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2]);
        // Encoding the form turns each quotation mark in the file name into "%22", so the server
        // receives and records "Protokoll %22März%22.pdf".
        const form = await multipart({
          document: { name: 'Protokoll "März".pdf', type: 'application/pdf', bytes: document },
          image: { name: 'photo.png', type: 'image/png', bytes: image },
        });
        const answer = await post(`${baseUrl}/forms/upload`, form.body, {
          cookie,
          'Content-Type': form.contentType,
        });
        expect(answer.statusCode).toBe(200);
        expect(answer.bodyText).toContain('<p id="uploadCount">2 file(s)</p>');
        expect(answer.bodyText).not.toContain('"März"');
        // The entries follow the order of the form, and sizes count bytes: 16 for the document and
        // 11 for the image.
        expect(controls.uploads()).toEqual([
          {
            username: 'ben',
            field: 'document',
            fileName: 'Protokoll %22März%22.pdf',
            contentType: 'application/pdf',
            size: document.length,
            sha256: createHash('sha256').update(document).digest('hex'),
          },
          {
            username: 'ben',
            field: 'image',
            fileName: 'photo.png',
            contentType: 'image/png',
            size: image.length,
            sha256: createHash('sha256').update(image).digest('hex'),
          },
        ]);
      },
    );

    it('takes nothing without a sign-in, and refuses a body that is not a multipart form', async () => {
      const { controls, baseUrl } = servers.lumo2;
      controls.clearRequests();
      const form = await multipart({
        image: { name: 'a.png', type: 'image/png', bytes: Buffer.from('x') },
      });
      const anonymous = await post(`${baseUrl}/forms/upload`, form.body, {
        'Content-Type': form.contentType,
      });
      expect(anonymous.bodyText).toContain('id="lumoMainLoginForm"');
      const cookie = await signedIn('2.0');
      // The first 60 bytes end before the closing boundary, so the form is incomplete although the
      // content type still names the right boundary.
      const cut = await post(`${baseUrl}/forms/upload`, form.body.subarray(0, 60), {
        cookie,
        'Content-Type': form.contentType,
      });
      expect(cut.statusCode).toBe(400);
      // Covers both requests above: neither the anonymous upload nor the cut one may leave a
      // record.
      expect(controls.uploads()).toEqual([]);
    });

    it('offers the document, image and camera fields', async () => {
      const cookie = await signedIn('2.0');
      const page = (await get(`${servers.lumo2.baseUrl}/forms/upload`, { cookie })).bodyText;
      // Without this encoding type a browser would send the file names but not the contents.
      expect(page).toMatch(
        /<form id="uploadForm" method="post" action="\/forms\/upload" enctype="multipart\/form-data">/,
      );
      expect(page).toContain('id="uploadDocument" name="document"');
      expect(page).toContain('id="uploadImage" name="image" accept="image/*">');
      expect(page).toContain(
        'id="uploadPhoto" name="photo" accept="image/*" capture="environment"',
      );
    });
  });

  it('escapes what comes from the account', async () => {
    const cookie = await signedIn('2.0', token('2.0', 'mallory'));
    const page = (await get(`${servers.lumo2.baseUrl}/profile`, { cookie })).bodyText;
    expect(page).not.toContain('<b id="injected">');
    // First and last name are joined by a space. Both quotation marks and the apostrophe are
    // escaped too, which matters where a value stands inside an attribute.
    expect(page).toContain(
      '&#60;b id=&#34;injected&#34;&#62;Mal&#60;/b&#62; &#34;O&#39;Brien&#34;',
    );
  });
});

describe('logging out', () => {
  // The same result comes with different answers: 204 for the page script, which needs no content,
  // a redirect for a followed link, and a page of its own for the gateway.
  it.each([
    ['the portal logout control', 'POST', '/logout', 204],
    ['the portal logout link', 'GET', '/logout', 302],
    ['the gateway logout page', 'GET', '/gateway.lumo.invalid/logout', 200],
  ])('%s ends the session', async (_name, method, path, status) => {
    const { baseUrl } = servers.lumo2;
    const cookie = await signedIn('2.0');
    const answer = await servers.client.send({
      method,
      url: `${baseUrl}${path}`,
      headers: { cookie },
      followRedirects: false,
    });
    expect(answer.statusCode).toBe(status);
    // An empty value with Max-Age=0 makes the browser delete the cookie.
    expect(
      answer.headerValues('set-cookie').some((value) => /^LUMO_SESSION=;.*Max-Age=0/.test(value)),
    ).toBe(true);
    // The old cookie is sent again on purpose: the session must have ended on the server and not
    // just in the browser.
    expect(showsLoginForm(await get(`${baseUrl}/`, { cookie }))).toBe(true);
  });
});

describe('the gateway', () => {
  // The request still goes to the server's own address; only the Host header names the gateway. It
  // is a function so that the port is read when a test runs.
  const gatewayHost = (generation: Generation) => ({
    host: `gateway.lumo.invalid:${server(generation).port}`,
  });

  it.each(['2.0', '1.0'] as const)(
    'LUMO %s answers requests for the gateway name with the gateway pages only',
    async (generation) => {
      const { baseUrl } = server(generation);
      const logout = await get(`${baseUrl}/logout`, gatewayHost(generation));
      expect(logout.statusCode).toBe(200);
      expect(logout.bodyText).toContain('You have been signed out of the gateway.');
      // The portal's start page, the authorization page and an API address must not be reachable
      // under the gateway's name.
      for (const path of [START[generation], '/oauth/authorize', '/api/general/version']) {
        expect((await get(`${baseUrl}${path}`, gatewayHost(generation))).statusCode).toBe(404);
      }
    },
  );

  it('has a certificate for the gateway name', () => {
    // `checkHost` returns the matching name, or undefined if the certificate does not cover it.
    expect(new X509Certificate(servers.lumo2.serverCertPem).checkHost('gateway.lumo.invalid')).toBe(
      'gateway.lumo.invalid',
    );
  });
});

describe('controls', () => {
  it('list the sessions and go with their tokens', async () => {
    const { controls } = servers.lumo1;
    // Ends the sessions left by earlier tests. Filtering by `valid` then ignores ended sessions
    // that may still be listed, so exactly the one opened here remains.
    controls.expireSessions();
    const accessToken = token('1.0', 'ben');
    await signedIn('1.0', accessToken);
    expect(controls.portalSessions().filter((session) => session.valid)).toEqual([
      { username: 'ben', fromAccessToken: true, valid: true },
    ]);
    controls.expireAccessTokens(accessToken);
    expect(controls.portalSessions().filter((session) => session.valid)).toEqual([]);
  });

  it('name every secret handed out, and no request line carries one', async () => {
    const { controls, baseUrl } = servers.lumo2;
    const minted = controls.mintToken();
    const cookie = await signedIn('2.0', minted.accessToken);
    // Completing the authorization gives the address the app would be called back with; the code
    // is taken from its query.
    const code = new URL(
      controls.completeAuthorization(
        `${baseUrl}/oauth/authorize?${new URLSearchParams({
          response_type: 'code',
          client_id: controls.settings.clients[0].clientId,
          redirect_uri: 'lumoloomdesk://authorize/oauth',
          code_challenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
          code_challenge_method: 'S256',
        })}`,
      ),
    ).searchParams.get('code');
    const secrets = controls.issuedSecrets();
    // Of the cookie only the part after the name is the secret, so "LUMO_SESSION=abc" would be
    // looked up as "abc".
    for (const secret of [minted.accessToken, minted.refreshToken, code, cookie.split('=')[1]]) {
      expect(secrets).toContain(secret);
    }

    // The request lines of both servers are in one list, so the secrets of both are searched for.
    const all = [...secrets, ...servers.lumo1.controls.issuedSecrets()];
    // Shows that requests with a token were recorded at all; otherwise the next check would also
    // pass on an empty list.
    expect(requestLines.some((line) => line.includes('access_token='))).toBe(true);
    // Comparing the filtered lines with an empty list makes a failure print the lines that carry a
    // secret.
    expect(requestLines.filter((line) => all.some((secret) => line.includes(secret)))).toEqual([]);
  });
});
