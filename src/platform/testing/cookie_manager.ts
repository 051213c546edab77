import { Cookie, CookieJar, domainMatch } from 'tough-cookie';

import { cookieRulesUrl } from '../../dao/general/uri';
import type { WebViewCookie, WebViewCookieManager } from '../cookie_manager';
import { Answer, CallRecorder } from './recorder';

export type CookieManagerCall =
  | { kind: 'getCookies'; url: string }
  | ({ kind: 'setCookie'; url: string } & WebViewCookie)
  | { kind: 'removeCookies'; url: string };

/**
 * An in-memory web view cookie store with the usual scoping rules (host-only cookies by
 * default, default path, domain and path matching, expiry, Secure). It reports domains as
 * WebKit does: a leading dot for a cookie of a whole domain. Records every call; a test
 * can fill it as a page would (`storeFromResponse`), empty it as a restart that lost the
 * store would (`clear`), and make lookups fail (`getAnswer`).
 */
export class FakeWebViewCookieManager implements WebViewCookieManager {
  readonly recorder = new CallRecorder<CookieManagerCall>();
  /** Replaces the normal lookup when a test sets an answer (for example a failure). */
  readonly getAnswer = new Answer<WebViewCookie[] | undefined, [string]>(() => undefined);
  private _jar = new CookieJar();

  get calls(): CookieManagerCall[] {
    return this.recorder.calls;
  }

  async getCookies(url: string): Promise<WebViewCookie[]> {
    this.recorder.record({ kind: 'getCookies', url });
    const answered = await this.getAnswer.resolve(url);
    if (answered !== undefined) return answered;
    return (await this._jar.getCookies(cookieRulesUrl(url))).map(toWebViewCookie);
  }

  async setCookie(url: string, cookie: WebViewCookie): Promise<void> {
    this.recorder.record({ kind: 'setCookie', url, ...cookie });
    await this._jar.setCookie(toStoredCookie(cookie), cookieRulesUrl(url));
  }

  async removeCookies(url: string): Promise<void> {
    this.recorder.record({ kind: 'removeCookies', url });
    const host = cookieRulesUrl(url).hostname;
    for (const cookie of await this._jar.store.getAllCookies()) {
      const domain = cookie.domain ?? '';
      const received = cookie.hostOnly ? domain === host : domainMatch(host, domain) === true;
      if (received) await this._jar.store.removeCookie(domain, cookie.path ?? '/', cookie.key);
    }
  }

  /** Stores the cookies of "set-cookie" header values as the web view does on a page load. */
  async storeFromResponse(url: string, setCookieHeaders: readonly string[]): Promise<void> {
    for (const header of setCookieHeaders) {
      await this._jar.setCookie(header, cookieRulesUrl(url));
    }
  }

  /** Every cookie held, for any address. */
  async all(): Promise<WebViewCookie[]> {
    const cookies = await this._jar.store.getAllCookies();
    return cookies.map(toWebViewCookie);
  }

  /** Forgets every cookie, as a web view store that lost its contents. */
  clear(): void {
    this._jar = new CookieJar();
  }
}

function toWebViewCookie(cookie: Cookie): WebViewCookie {
  const domain = cookie.domain ?? undefined;
  return {
    name: cookie.key,
    value: cookie.value,
    domain: domain !== undefined && cookie.hostOnly === false ? `.${domain}` : domain,
    path: cookie.path ?? undefined,
    expires: cookie.expires instanceof Date ? cookie.expires.toISOString() : undefined,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
  };
}

function toStoredCookie(cookie: WebViewCookie): Cookie {
  const stored = new Cookie({
    key: cookie.name,
    value: cookie.value,
    secure: cookie.secure ?? false,
    httpOnly: cookie.httpOnly ?? false,
  });
  // Without the dot the cookie is the host's own: the default for the address.
  if (cookie.domain?.startsWith('.')) stored.domain = cookie.domain.slice(1);
  if (cookie.path !== undefined) stored.path = cookie.path;
  if (cookie.expires !== undefined) stored.expires = new Date(cookie.expires);
  return stored;
}
