import CookieManager, { type Cookie } from '@react-native-cookies/cookies';
import { Platform } from 'react-native';

import { parseUri } from '../../dao/general/uri';
import type { WebViewCookie, WebViewCookieManager } from '../cookie_manager';

// The web view on iOS is WKWebView, whose cookies live in WebKit's own store.
const useWebKit = Platform.OS === 'ios';

const EXPIRED = 'Thu, 01 Jan 1970 00:00:00 GMT';

/**
 * The web view cookie manager over @react-native-cookies/cookies. iOS reports and takes
 * every attribute. Android's cookie manager reports names and values only (the library
 * fills in guesses for the rest, which are dropped here), and the library's own setter
 * would turn every cookie into one for the whole domain, so cookies are set and removed
 * there as a server would: with a "Set-Cookie" line.
 */
export class NativeWebViewCookieManager implements WebViewCookieManager {
  async getCookies(url: string): Promise<WebViewCookie[]> {
    const cookies = Object.values(await CookieManager.get(url, useWebKit));
    if (!useWebKit) return cookies.map(({ name, value }) => ({ name, value }));
    return cookies.map((cookie) => ({
      name: cookie.name,
      value: cookie.value,
      domain: cookie.domain ?? undefined,
      path: cookie.path ?? undefined,
      expires: isoTime(cookie.expires),
      secure: cookie.secure ?? undefined,
      httpOnly: cookie.httpOnly ?? undefined,
    }));
  }

  async setCookie(url: string, cookie: WebViewCookie): Promise<void> {
    if (!useWebKit) {
      await CookieManager.setFromResponse(url, setCookieLine(cookie));
      await CookieManager.flush();
      return;
    }
    const attributes: Cookie = { name: cookie.name, value: cookie.value };
    if (cookie.domain !== undefined) attributes.domain = cookie.domain;
    if (cookie.path !== undefined) attributes.path = cookie.path;
    if (cookie.expires !== undefined) attributes.expires = cookie.expires;
    if (cookie.secure) attributes.secure = true;
    if (cookie.httpOnly) attributes.httpOnly = true;
    await CookieManager.set(url, attributes, useWebKit);
  }

  async removeCookies(url: string): Promise<void> {
    const names = Object.keys(await CookieManager.get(url, useWebKit));
    if (useWebKit) {
      // Removes the name's cookies of the host and of the domains it belongs to, any path.
      for (const name of names) await CookieManager.clearByName(url, name, useWebKit);
      return;
    }
    // Android removes a cookie only when an expired one matches its domain and path, and
    // reports neither: every scope the address can receive a cookie from is expired.
    const { host, paths } = scopesOf(url);
    const domains = [undefined, ...parentDomains(host)];
    for (const name of names) {
      for (const domain of domains) {
        for (const path of paths) {
          const scope = domain === undefined ? '' : `; Domain=${domain}`;
          await CookieManager.setFromResponse(
            url,
            `${name}=; Expires=${EXPIRED}; Path=${path}${scope}`,
          );
        }
      }
    }
    await CookieManager.flush();
  }
}

function isoTime(text: string | undefined): string | undefined {
  if (text === undefined || text === null) return undefined;
  const time = new Date(text);
  return Number.isNaN(time.getTime()) ? undefined : time.toISOString();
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
