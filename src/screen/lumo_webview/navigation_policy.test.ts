/*
 * Pins down the navigation policy case by case: which rule an address falls under, whether the web
 * view may load it, and which action, trace or log line comes with the answer. The tests hand
 * plain navigation objects and settings to the imported functions and compare the returned values,
 * so no web view or mock is needed and the order of the tests does not matter. Many cases depend
 * on rule precedence or on how a browser parses an address, so a change that reorders rules or
 * compares addresses as text shows up here. The last tests cover the helpers that judge origins,
 * recognise document viewer pages and clean addresses for the log.
 */
import type { WebViewNavigation } from '../../platform/web_view';
import { InstanceVersion } from '../../store/instance_version';
import {
  _isExternal,
  _isPdfJsUrl,
  addressForLog,
  decideNavigation,
  type NavigationOutcome,
  type PolicySettings,
} from './navigation_policy';

const BASE = 'https://portal.example';
/**
 * Letters, digits and a hyphen stay as they are under encodeURIComponent, so a plain substring
 * search finds this token even inside an encoded parameter.
 */
const TOKEN = 'tok-3f9a1c77';
/**
 * Without a port this means the https default port; a gateway on another port is written as
 * host:port, as a later test does.
 */
const GATEWAY = 'gateway.example';

const lumo2: PolicySettings = {
  lumoUrl: BASE,
  lumoVersion: InstanceVersion.LUMO_2_0,
  gatewayHost: GATEWAY,
};
/**
 * Differs from lumo2 in the version alone, so when the same address gets another outcome, the
 * version is the cause.
 */
const lumo1: PolicySettings = { ...lumo2, lumoVersion: InstanceVersion.LUMO_1_0 };

/**
 * A main-frame GET unless told otherwise. The options are spread last, so they override the
 * defaults, as in the frame and POST cases.
 */
function nav(url: string, options: Partial<WebViewNavigation> = {}): WebViewNavigation {
  return { url, method: 'GET', isMainFrame: true, ...options };
}

/**
 * Expects the address as the trace shows it, not as it was navigated to: for a page opened with a
 * token the caller passes the address ending in "access_token=".
 */
const accessing = (address: string) => `Accessing ${address}. (policy - allow)`;
const EXTERNAL_TRACE = 'Opening external URL in browser. (policy - prevent)';

describe('decideNavigation', () => {
  // Rows also fix precedence where two rules could match. "/login" in a frame is allowed, because
  // the frame rule wins over the login rule. "/expert/list" would update the badge on LUMO 2.0,
  // but on LUMO 1.0 without a token it is cancelled and redirected first. The POST row is allowed
  // without a token: a redirect made from the address alone would not carry the form's body.
  it.each<[string, WebViewNavigation, PolicySettings, NavigationOutcome]>([
    [
      'a frame, whatever its address',
      nav(`${BASE}/login`, { isMainFrame: false }),
      lumo2,
      { rule: 'frame', decision: 'allow' },
    ],
    [
      'a foreign frame',
      nav('https://evil.example/', { isMainFrame: false }),
      lumo1,
      { rule: 'frame', decision: 'allow' },
    ],
    [
      'the portal login page',
      nav(`${BASE}/login?next=/x`),
      lumo2,
      {
        rule: 'login',
        decision: 'cancel',
        action: { kind: 'reauthenticate', reason: 'Login url opened in lumo_webview' },
      },
    ],
    [
      'a login page deeper down',
      nav(`${BASE}/login/sso`),
      lumo1,
      {
        rule: 'login',
        decision: 'cancel',
        action: { kind: 'reauthenticate', reason: 'Login url opened in lumo_webview' },
      },
    ],
    [
      'the exact OAuth callback',
      nav('lumoloomdesk://authorize/oauth'),
      lumo2,
      {
        rule: 'oauthCallback',
        decision: 'cancel',
        action: { kind: 'reauthenticate', reason: 'Re-authenticating due to oauth callback' },
      },
    ],
    [
      'the gateway logout page',
      nav(`https://${GATEWAY}/vpn/logout.html`),
      lumo2,
      {
        rule: 'gatewayLogout',
        decision: 'allow',
        action: { kind: 'reauthenticate', reason: 'Logged out of Netscaler' },
        trace: accessing(`https://${GATEWAY}/vpn/logout.html`),
      },
    ],
    [
      'another host',
      nav('https://other.example/page'),
      lumo2,
      {
        rule: 'external',
        decision: 'cancel',
        action: { kind: 'launchExternal', url: 'https://other.example/page' },
        trace: EXTERNAL_TRACE,
      },
    ],
    [
      'a mail address',
      nav('mailto:someone@portal.example'),
      lumo2,
      {
        rule: 'external',
        decision: 'cancel',
        action: { kind: 'launchExternal', url: 'mailto:someone@portal.example' },
        trace: EXTERNAL_TRACE,
      },
    ],
    [
      'a LUMO 1.0 page without token',
      nav(`${BASE}/dashboard/index?tab=2`),
      lumo1,
      {
        rule: 'lumo1WithoutToken',
        decision: 'cancel',
        action: { kind: 'injectTokenAndRedirect', url: `${BASE}/dashboard/index?tab=2` },
        trace: 'LUMO1 - injecting token. (policy - prevent',
      },
    ],
    [
      'a LUMO 1.0 page with token',
      nav(`${BASE}/dashboard/index?access_token=${TOKEN}`),
      lumo1,
      {
        rule: 'allow',
        decision: 'allow',
        trace: accessing(`${BASE}/dashboard/index?access_token=`),
      },
    ],
    [
      'a LUMO 1.0 form POST',
      nav(`${BASE}/person/save`, { method: 'POST' }),
      lumo1,
      { rule: 'allow', decision: 'allow', trace: accessing(`${BASE}/person/save`) },
    ],
    [
      'a LUMO 2.0 page without token',
      nav(`${BASE}/news`),
      lumo2,
      { rule: 'allow', decision: 'allow', trace: accessing(`${BASE}/news`) },
    ],
    [
      'a badge-relevant section',
      nav(`${BASE}/communication/inbox`),
      lumo2,
      {
        rule: 'badgeUpdate',
        decision: 'allow',
        action: { kind: 'updateBadge', lumoUrl: BASE },
        trace: accessing(`${BASE}/communication/inbox`),
      },
    ],
    [
      'a badge-relevant LUMO 1.0 section without token gets the token first',
      nav(`${BASE}/expert/list`),
      lumo1,
      {
        rule: 'lumo1WithoutToken',
        decision: 'cancel',
        action: { kind: 'injectTokenAndRedirect', url: `${BASE}/expert/list` },
        trace: 'LUMO1 - injecting token. (policy - prevent',
      },
    ],
  ])('%s', (_, navigation, settings, expected) => {
    // Compares the whole outcome: a row that lists no action, trace or log fails as soon as the
    // policy returns a value for one of them.
    expect(decideNavigation(navigation, settings, TOKEN)).toEqual(expected);
  });

  it.each(['communication', 'organization', 'recreation', 'expert'])(
    'the section word "%s" updates the badge once and allows',
    (word) => {
      // The word is the second path segment here, while the table above has it first
      // ("/communication/inbox"), so the match may not depend on the position.
      const outcome = decideNavigation(nav(`${BASE}/app/${word}?x=1`), lumo2, TOKEN);
      expect(outcome.decision).toBe('allow');
      expect(outcome.action).toEqual({ kind: 'updateBadge', lumoUrl: BASE });
    },
  );

  describe('look-alikes of the portal are external and never get the token', () => {
    // Run with the LUMO 1.0 settings on purpose: there a portal page without a token is answered
    // with injectTokenAndRedirect, so an address wrongly taken for the portal's would show up as
    // that action. With user info before it, even the portal's real host counts as external.
    it.each([
      ['the base address in the query', `https://evil.example/?u=${BASE}`],
      ['the base address as a subdomain', 'https://portal.example.evil.example/dashboard/index'],
      ['the base address as user info', 'https://portal.example@evil.example/'],
      ['user info before the portal host', 'https://user@portal.example/dashboard/index'],
      ['another scheme', 'http://portal.example/dashboard/index'],
      ['another port', 'https://portal.example:8443/dashboard/index'],
      ['a backslash trick', 'https://evil.example\\@portal.example/'],
    ])('%s', (_, url) => {
      const outcome = decideNavigation(nav(url), lumo1, TOKEN);
      expect(outcome.decision).toBe('cancel');
      // Either rule will do, since both cancel the navigation; what matters is that the address is
      // not treated as a portal page.
      expect(outcome.rule).toMatch(/^(external|notLaunched)$/);
      // An outcome without an action gives undefined here and passes too.
      expect(outcome.action?.kind).not.toBe('injectTokenAndRedirect');
      // A foreign "/login" page is not the portal's: no re-authentication either.
      expect(decideNavigation(nav(`${url.replace(/\/?$/, '')}/login`), lumo1, TOKEN).rule).not.toBe(
        'login',
      );
    });
  });

  describe('addresses that are never handed to the device are cancelled with a log line', () => {
    // The third column is the scheme as the log line names it, in lower case even when the address
    // has "JavaScript:".
    it.each([
      ['the callback with a code', 'lumoloomdesk://authorize/oauth?code=abc', 'lumoloomdesk'],
      ['another address of the app scheme', 'lumoloomdesk://other', 'lumoloomdesk'],
      ['script', 'javascript:alert(document.cookie)', 'javascript'],
      ['a local file', 'file:///data/data/app/secret', 'file'],
      ['an Android intent', 'intent://scan/#Intent;scheme=zxing;end', 'intent'],
      ['inline data', 'data:text/html,<h1>x</h1>', 'data'],
      ['a blob of another origin', 'blob:https://evil.example/5e1c', 'blob'],
      [
        'a blob of the portal host on another port',
        'blob:https://portal.example:8443/5e1c',
        'blob',
      ],
      ['a blob of the portal host with user info', 'blob:https://u@portal.example/5e1c', 'blob'],
      ['a blob of an opaque origin', 'blob:null/5e1c', 'blob'],
      ['the blank page', 'about:blank', 'about'],
      ['upper-case scheme', 'JavaScript:void(0)', 'javascript'],
    ])('%s', (_, url, scheme) => {
      // The exact comparison also proves that there is no action, so nothing is launched, and that
      // the log names the scheme alone: the callback's "code=abc" does not reach it.
      const outcome = decideNavigation(nav(url), lumo2, TOKEN);
      expect(outcome).toEqual({
        rule: 'notLaunched',
        decision: 'cancel',
        log: `lumo_webview: Navigation to a "${scheme}:" address cancelled, not opened outside the app (policy - prevent)`,
      });
    });

    it('an address without scheme', () => {
      // The portal's host is in the address, but without a scheme there is no origin to compare,
      // so it is not resolved against the base address and gets its own log text.
      expect(decideNavigation(nav('//portal.example/x'), lumo2, TOKEN)).toEqual({
        rule: 'notLaunched',
        decision: 'cancel',
        log: 'lumo_webview: Navigation to an address without scheme cancelled (policy - prevent)',
      });
    });
  });

  describe('own pages are judged by their origin as the browser parses them', () => {
    // Chromium and WebKit leave these unescaped in a query (and a path); a backslash is a
    // slash in a web address.
    it.each([
      ['a bar in the query', `${BASE}/search?sort=name|asc`],
      ['braces, caret and backtick in the query', `${BASE}/search?q={a}^\`b\``],
      ['a backslash in the query', `${BASE}/search?path=a\\b`],
      ['a bar in the path', `${BASE}/a|b/c`],
      ['backslashes for slashes', `${BASE}\\dashboard\\index`],
      ['spaces around the address', `  ${BASE}/news\n`],
    ])('%s', (_, url) => {
      expect(_isExternal(url, BASE)).toBe(false);
      // Matches rule and decision only, leaving open how the trace spells these characters. The
      // LUMO 1.0 check below expects the address in the action exactly as it came in, surrounding
      // spaces included.
      expect(decideNavigation(nav(url), lumo2, TOKEN)).toMatchObject({
        rule: 'allow',
        decision: 'allow',
      });
      // On LUMO 1.0 such a page gets the token like any other portal page.
      expect(decideNavigation(nav(url), lumo1, TOKEN)).toMatchObject({
        rule: 'lumo1WithoutToken',
        action: { kind: 'injectTokenAndRedirect', url },
      });
    });

    it('a login page with such characters is still the login page', () => {
      expect(decideNavigation(nav(`${BASE}/login?next=/a|b`), lumo2, TOKEN).rule).toBe('login');
    });
  });

  describe("a blob of the portal's own origin is its own content", () => {
    it.each([
      ['LUMO 2.0', lumo2],
      ['LUMO 1.0, which needs no token for it', lumo1],
    ])('%s: allowed in the main frame', (_, settings) => {
      const url = `blob:${BASE}/5e1c-77aa`;
      // On LUMO 1.0 a GET without a token would normally be redirected; a blob must be allowed
      // before that rule, as its address is no server page a token could be added to.
      expect(decideNavigation(nav(url), settings, TOKEN)).toEqual({
        rule: 'ownBlob',
        decision: 'allow',
        trace: accessing(url),
      });
    });

    it('under a base address with a path, by its origin alone', () => {
      // The blob's address has no "/lumo" in it, so a check against the full base address would
      // call it foreign; comparing scheme, host and port finds it to be the portal's own.
      const settings = { ...lumo2, lumoUrl: `${BASE}/lumo` };
      expect(decideNavigation(nav(`blob:${BASE}/5e1c`), settings, TOKEN).rule).toBe('ownBlob');
    });
  });

  describe('the gateway is its scheme, host and port; never-launched schemes go first', () => {
    // The third column is the expected rule. The file, script, intent and app scheme rows name the
    // gateway's host and must still end as notLaunched, so the scheme check has to run before the
    // gateway check.
    it.each<[string, string, string]>([
      ['its page', `https://${GATEWAY}/vpn/logout.html`, 'gatewayLogout'],
      ['its default port written out', `https://${GATEWAY}:443/logout`, 'gatewayLogout'],
      ['its name in capitals', `https://GATEWAY.example/logout`, 'gatewayLogout'],
      ['a local file', `file://${GATEWAY}/logout`, 'notLaunched'],
      ['script', `javascript://${GATEWAY}/%0aalert(1)`, 'notLaunched'],
      ['an Android intent', `intent://${GATEWAY}/#Intent;end`, 'notLaunched'],
      ['the app scheme', `lumoloomdesk://${GATEWAY}/`, 'notLaunched'],
      ['plain http on another port', `http://${GATEWAY}:1/`, 'external'],
      ['plain http', `http://${GATEWAY}/logout`, 'external'],
      ['another port', `https://${GATEWAY}:8443/logout`, 'external'],
      ['user info before it', `https://u@${GATEWAY}/logout`, 'external'],
      ['a subdomain of it', `https://x.${GATEWAY}/logout`, 'external'],
    ])('%s', (_, url, rule) => {
      const outcome = decideNavigation(nav(url), lumo2, TOKEN);
      expect(outcome.rule).toBe(rule);
      // Signing in again is tied to the real gateway; a similar address must not start it.
      if (rule !== 'gatewayLogout') expect(outcome.action?.kind).not.toBe('reauthenticate');
    });
  });

  it('the gateway is matched by host, not by a mention of its name', () => {
    const mention = decideNavigation(nav(`https://evil.example/?next=${GATEWAY}`), lumo2, TOKEN);
    expect(mention.rule).toBe('external');
    // With a port in the setting the match moves to it: 8443 is now the gateway, and the same host
    // on the default port becomes external.
    const withPort = { ...lumo2, gatewayHost: 'gateway.example:8443' };
    expect(decideNavigation(nav('https://gateway.example:8443/logout'), withPort, TOKEN).rule).toBe(
      'gatewayLogout',
    );
    expect(decideNavigation(nav('https://gateway.example/logout'), withPort, TOKEN).rule).toBe(
      'external',
    );
  });

  it('the traces carry no token, also when it hides encoded in another parameter', () => {
    // Carries the token three times: as its own parameter, inside the encoded "back" address and
    // in the fragment. Dropping the access_token value alone would leave two of them.
    const url = `${BASE}/news?access_token=${TOKEN}&back=${encodeURIComponent(`${BASE}/?access_token=${TOKEN}`)}#t=${TOKEN}`;
    const outcome = decideNavigation(nav(url), lumo2, TOKEN);
    expect(outcome.trace).toBeDefined();
    expect(outcome.trace).not.toContain(TOKEN);
    // The parameter name stays, so a trace still tells that the page was opened with a token.
    expect(outcome.trace).toContain('access_token=');
  });
});

describe('_isExternal', () => {
  // A base with a path covers whole segments: "/lumo" includes "/lumo/dashboard" but not "/lumox".
  // Dot segments are resolved first, also when written as "%2e%2e", so "/lumo/../other" is judged
  // as "/other" and is external.
  it.each([
    [BASE, `${BASE}/`, false],
    [BASE, `${BASE}`, false],
    [BASE, 'https://PORTAL.example/x', false],
    [BASE, 'https://portal.example:443/x', false],
    ['https://portal.example:443', 'https://portal.example/x', false],
    ['https://portal.example/lumo', 'https://portal.example/lumo/dashboard', false],
    ['https://portal.example/lumo/', 'https://portal.example/lumo', false],
    ['https://portal.example/lumo', 'https://portal.example/lumox', true],
    ['https://portal.example/lumo', 'https://portal.example/other', true],
    ['https://portal.example/lumo', 'https://portal.example/lumo/../other', true],
    ['https://portal.example/lumo', 'https://portal.example/lumo/%2e%2e/other', true],
    [BASE, 'about:blank', true],
    [BASE, 'data:text/plain,portal.example', true],
    [BASE, '', true],
    // Host names beyond ASCII are mapped as the browser maps them (UTS #46): onto the
    // portal's host only where the browser would go there too.
    [BASE, 'https://\uff50ortal.example/x', false],
    [BASE, 'https://por\u00adtal.example/x', false],
    [BASE, 'https://\u0440ortal.example/x', true],
    ['https://b\u00fccher.example', 'https://xn--bcher-kva.example/x', false],
  ])('base %s, address %s: %s', (base, address, external) => {
    // The table lists the base first, while the function takes the address first.
    expect(_isExternal(address, base)).toBe(external);
  });
});

// The viewer is recognised by the path, also below a prefix such as "/lumo"; the same text in a
// query does not count, and a missing address is simply no viewer page.
it.each([
  [`${BASE}/pdfjs/web/viewer.html?file=/api/general/file/abc`, true],
  [`${BASE}/lumo/pdfjs/web/viewer.html`, true],
  [`${BASE}/page?next=/pdfjs/web/viewer.html`, false],
  [undefined, false],
])('_isPdfJsUrl(%s) is %s', (address, expected) => {
  expect(_isPdfJsUrl(address)).toBe(expected);
});

it('addressForLog keeps the parameter name and drops every form of the token', () => {
  expect(addressForLog(`${BASE}/?access_token=${TOKEN}&a=1`, TOKEN)).toBe(
    `${BASE}/?access_token=&a=1`,
  );
  // This token has a space, so in the address it appears as "x%20tok-3f9a1c77". Searching for the
  // raw form alone would miss it; the encoded form has to be removed as well, which leaves just
  // the base and its slash.
  expect(addressForLog(`${BASE}/${encodeURIComponent(`x ${TOKEN}`)}`, `x ${TOKEN}`)).toBe(
    `${BASE}/`,
  );
  // With no token known, an address without an access_token parameter comes back unchanged.
  expect(addressForLog(`${BASE}/?a=1`, undefined)).toBe(`${BASE}/?a=1`);
});
