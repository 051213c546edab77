/**
 * Which main-frame navigations of the portal web view may happen: a pure function of the
 * navigation, the profile's server and the current token, so that every rule can be read
 * and tested without a web view. The web view answers with the decision at once and
 * starts the described action without waiting for it: the answer never depends on how
 * the action ends.
 */
import type { NavigationDecision, WebViewNavigation } from '../../platform/web_view';
import { InstanceVersion } from '../../store/instance_version';
import { ACCESS_TOKEN_PARAMETER, queryParametersOf } from '../../utils/extensions';
import { redactAccessToken } from '../../utils/redaction';

export const OAUTH_CALLBACK_URL = 'lumoloomdesk://authorize/oauth';
export const LOGIN_PATH_SEGMENT = 'login';
export const BADGE_UPDATE_WORDS = ['communication', 'organization', 'recreation', 'expert'];
export const PDF_JS_PATH = '/pdfjs/web/viewer.html';

/**
 * Schemes never handed to the device: the app's own (a code in it would go to whichever
 * app claims the scheme), and those that run code or reach local content.
 */
const NEVER_LAUNCHED = new Set([
  'lumoloomdesk',
  'javascript',
  'file',
  'intent',
  'data',
  'blob',
  'about',
]);

const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443 };

export interface PolicySettings {
  /** The profile's base address, as stored. */
  readonly lumoUrl: string;
  readonly lumoVersion: InstanceVersion;
  /** Host name (optionally with ":port") of the organisation's gateway. */
  readonly gatewayHost: string;
}

export type NavigationAction =
  | { readonly kind: 'reauthenticate'; readonly reason: string }
  | { readonly kind: 'launchExternal'; readonly url: string }
  | { readonly kind: 'injectTokenAndRedirect'; readonly url: string }
  | { readonly kind: 'updateBadge'; readonly lumoUrl: string };

export type PolicyRule =
  | 'frame'
  | 'login'
  | 'oauthCallback'
  | 'gatewayLogout'
  | 'external'
  | 'notLaunched'
  | 'lumo1WithoutToken'
  | 'badgeUpdate'
  | 'allow';

export interface NavigationOutcome {
  /** Which rule decided. */
  readonly rule: PolicyRule;
  readonly decision: NavigationDecision;
  readonly action?: NavigationAction;
  /** The console trace, without token. */
  readonly trace?: string;
  /** A line for the app log, without token. */
  readonly log?: string;
}

interface Origin {
  readonly scheme: string;
  readonly host: string;
  readonly port: number | undefined;
  readonly path: string;
  readonly hasUserInfo: boolean;
}

// scheme "://" authority path; anything without an authority has no origin to compare.
const HIERARCHICAL = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)/;
// Characters a browser would have escaped or refused; an address with them is not trusted.
const UNSAFE = /[\u0000-\u0020\u007f"<>\\^`{|}]/;

function originOf(address: string): Origin | undefined {
  if (UNSAFE.test(address)) return undefined;
  const match = HIERARCHICAL.exec(address);
  if (match === null) return undefined;
  const [, rawScheme, authority, path] = match;
  const scheme = rawScheme.toLowerCase();
  const at = authority.lastIndexOf('@');
  const hostAndPort = authority.slice(at + 1);
  const split = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(hostAndPort);
  if (split === null || split[1] === '') return undefined;
  const port = split[2] === undefined || split[2] === '' ? DEFAULT_PORTS[scheme] : Number(split[2]);
  return { scheme, host: split[1].toLowerCase(), port, path, hasUserInfo: at >= 0 };
}

/** The path with "." and ".." segments resolved (escaped dots count as dots). */
function normalizedPath(path: string): string {
  const output: string[] = [];
  for (const raw of path.split('/')) {
    const segment = raw.replace(/%2e/gi, '.');
    if (segment === '..') {
      if (output.length > 1) output.pop();
    } else if (segment !== '.') {
      output.push(raw);
    }
  }
  return output.join('/');
}

/**
 * Whether the address lies outside the portal: internal only when its scheme, host and
 * port are the base address's, it carries no user info, and its path lies under the
 * base address's path. A look-alike that merely contains the base address (in its query,
 * as a subdomain, behind an "@") is external.
 */
export function _isExternal(address: string, lumoUrl: string): boolean {
  const base = originOf(lumoUrl);
  const target = originOf(address);
  if (base === undefined || target === undefined || target.hasUserInfo) return true;
  if (target.scheme !== base.scheme || target.host !== base.host || target.port !== base.port) {
    return true;
  }
  const basePath = normalizedPath(base.path).replace(/\/+$/, '');
  if (basePath === '') return false;
  const path = normalizedPath(target.path);
  return !(path === basePath || path.startsWith(`${basePath}/`));
}

/** A portal page whose first path segment is "login". */
export function _isLoginUrl(address: string, lumoUrl: string): boolean {
  if (_isExternal(address, lumoUrl)) return false;
  const path = originOf(address)?.path ?? '';
  if (!path.startsWith('/')) return false;
  return path.split('/')[1] === LOGIN_PATH_SEGMENT;
}

/** Exactly the app's OAuth redirect address; with a query it is something else. */
export function _isOAuthCallback(navigation: WebViewNavigation): boolean {
  return navigation.url === OAUTH_CALLBACK_URL;
}

/** A page of the organisation's gateway (its logout page ends the portal's sign-in). */
export function _isLoggedOutOfNetscaler(
  navigation: WebViewNavigation,
  gatewayHost: string,
): boolean {
  const target = originOf(navigation.url);
  const expected = gatewayHost.trim().toLowerCase();
  if (target === undefined || expected === '') return false;
  if (target.host === expected) return true;
  // A setting with a port names exactly that port.
  return target.port !== undefined && `${target.host}:${target.port}` === expected;
}

/** A LUMO 1.0 page requested by GET without the token, which such servers need on every page. */
export function _isAccessingLumo1WithNoToken(
  navigation: WebViewNavigation,
  lumoVersion: InstanceVersion,
): boolean {
  return (
    lumoVersion === InstanceVersion.LUMO_1_0 &&
    navigation.method.toUpperCase() === 'GET' &&
    !queryParametersOf(navigation.url).has(ACCESS_TOKEN_PARAMETER)
  );
}

/** Sections whose visit changes the unread count. */
export function _isBadgeUpdateUrl(navigation: WebViewNavigation): boolean {
  return BADGE_UPDATE_WORDS.some((word) => navigation.url.includes(word));
}

/** The document viewer. */
export function _isPdfJsUrl(address: string | undefined): boolean {
  if (address === undefined) return false;
  const match = /^[^?#]*/.exec(address.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/, ''));
  return (match?.[0] ?? '').includes(PDF_JS_PATH);
}

function schemeOf(address: string): string | undefined {
  return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(address)?.[1].toLowerCase();
}

/**
 * The address for the console and the log: "access_token" values removed, and the
 * current token wherever else it might appear (encoded inside another parameter, say).
 */
export function addressForLog(address: string, token: string | undefined): string {
  let text = redactAccessToken(address);
  if (token !== undefined && token.length >= 4) {
    for (const form of new Set([token, encodeURIComponent(token)])) {
      text = text.split(form).join('');
    }
  }
  return text;
}

/** The decision for one navigation, with the action to start and the lines to write. */
export function decideNavigation(
  navigation: WebViewNavigation,
  settings: PolicySettings,
  token: string | undefined,
): NavigationOutcome {
  if (!navigation.isMainFrame) return { rule: 'frame', decision: 'allow' };
  const { url } = navigation;
  const { lumoUrl } = settings;
  const accessing = `Accessing ${addressForLog(url, token)}. (policy - allow)`;

  if (_isLoginUrl(url, lumoUrl)) {
    return {
      rule: 'login',
      decision: 'cancel',
      action: { kind: 'reauthenticate', reason: 'Login url opened in lumo_webview' },
    };
  }
  if (_isOAuthCallback(navigation)) {
    return {
      rule: 'oauthCallback',
      decision: 'cancel',
      action: { kind: 'reauthenticate', reason: 'Re-authenticating due to oauth callback' },
    };
  }
  if (_isLoggedOutOfNetscaler(navigation, settings.gatewayHost)) {
    return {
      rule: 'gatewayLogout',
      decision: 'allow',
      action: { kind: 'reauthenticate', reason: 'Logged out of Netscaler' },
      trace: accessing,
    };
  }
  if (_isExternal(url, lumoUrl)) {
    const scheme = schemeOf(url);
    if (scheme === undefined || NEVER_LAUNCHED.has(scheme)) {
      return {
        rule: 'notLaunched',
        decision: 'cancel',
        log:
          scheme === undefined
            ? 'lumo_webview: Navigation to an address without scheme cancelled (policy - prevent)'
            : `lumo_webview: Navigation to a "${scheme}:" address cancelled, not opened outside the app (policy - prevent)`,
      };
    }
    return {
      rule: 'external',
      decision: 'cancel',
      action: { kind: 'launchExternal', url },
      trace: 'Opening external URL in browser. (policy - prevent)',
    };
  }
  if (_isAccessingLumo1WithNoToken(navigation, settings.lumoVersion)) {
    return {
      rule: 'lumo1WithoutToken',
      decision: 'cancel',
      action: { kind: 'injectTokenAndRedirect', url },
      trace: 'LUMO1 - injecting token. (policy - prevent',
    };
  }
  if (_isBadgeUpdateUrl(navigation)) {
    return {
      rule: 'badgeUpdate',
      decision: 'allow',
      action: { kind: 'updateBadge', lumoUrl },
      trace: accessing,
    };
  }
  return { rule: 'allow', decision: 'allow', trace: accessing };
}
