import { Platform } from 'react-native';

import {
  webViewCookiesModule,
  type WebViewCookiesCookie,
  type WebViewCookiesModule,
} from '../../../modules/web-view-cookies';
import { parseUri } from '../../dao/general/uri';
import type { WebViewCookie, WebViewCookieManager } from '../cookie_manager';

const EXPIRED = 'Thu, 01 Jan 1970 00:00:00 GMT';

function store(): WebViewCookiesModule {
  if (webViewCookiesModule === null) {
    throw new Error('The web view cookie store is not in this build');
  }
  return webViewCookiesModule;
}

/**
 * The web view cookie manager over the app's own module (modules/web-view-cookies). Both
 * platforms take a cookie as a server gives it, a "Set-Cookie" line, so every attribute
 * left out gets the store's default for the address. iOS reports every attribute;
 * Android's store reports names and values only.
 */
export class NativeWebViewCookieManager implements WebViewCookieManager {
  async getCookies(url: string): Promise<WebViewCookie[]> {
    const cookies = await store().getCookies(url);
    if (Platform.OS !== 'ios') return cookies.map(({ name, value }) => ({ name, value }));
    return cookies.map(fromStore);
  }

  async setCookie(url: string, cookie: WebViewCookie): Promise<void> {
    const stored = await store().setCookie(url, setCookieLine(cookie));
    await store().flush();
    // The name only: the value is a secret.
    if (!stored) throw new Error(`The web view refused the cookie ${cookie.name}`);
  }

  async removeCookies(url: string): Promise<void> {
    if (Platform.OS === 'ios') {
      // Removes the host's cookies and those of the domains it belongs to, any path.
      await store().removeCookies(url);
      return;
    }
    const names = new Set((await store().getCookies(url)).map((cookie) => cookie.name));
    // Android removes a cookie only when an expired one matches its domain and path, and
    // reports neither: every scope the address can receive a cookie from is expired.
    const { host, paths } = scopesOf(url);
    const domains = [undefined, ...parentDomains(host)];
    for (const name of names) {
      for (const domain of domains) {
        for (const path of paths) {
          const scope = domain === undefined ? '' : `; Domain=${domain}`;
          await store().setCookie(url, `${name}=; Expires=${EXPIRED}; Path=${path}${scope}`);
        }
      }
    }
    await store().flush();
  }
}

function fromStore(cookie: WebViewCookiesCookie): WebViewCookie {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    expires:
      cookie.expiresMs === undefined || !Number.isFinite(cookie.expiresMs)
        ? undefined
        : new Date(cookie.expiresMs).toISOString(),
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
  };
}

function setCookieLine(cookie: WebViewCookie): string {
  const parts = [`${cookie.name}=${cookie.value}`];
  // Without a leading dot the cookie stays the host's alone, which a Domain attribute
  // would undo.
  if (cookie.domain?.startsWith('.')) parts.push(`Domain=${cookie.domain.slice(1)}`);
  if (cookie.path !== undefined) parts.push(`Path=${cookie.path}`);
  if (cookie.expires !== undefined) parts.push(`Expires=${new Date(cookie.expires).toUTCString()}`);
  if (cookie.secure) parts.push('Secure');
  if (cookie.httpOnly) parts.push('HttpOnly');
  return parts.join('; ');
}

/** The host of an address and every path a cookie that it receives may be set for. */
function scopesOf(url: string): { host: string; paths: string[] } {
  const uri = parseUri(url);
  const paths = ['/'];
  let path = '';
  for (const segment of uri.path.split('/').filter((s) => s !== '')) {
    path += `/${segment}`;
    paths.push(path);
  }
  return { host: uri.host, paths };
}

/** The host and the domains above it, short of the top level ("a.b.org", "b.org"). */
function parentDomains(host: string): string[] {
  if (/^[\d.]+$/.test(host) || host.startsWith('[')) return [];
  const labels = host.split('.');
  const domains: string[] = [];
  for (let i = 0; i < labels.length - 1; i += 1) domains.push(labels.slice(i).join('.'));
  return domains;
}
