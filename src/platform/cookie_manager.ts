import { definePlatformService } from './registry';

/**
 * A cookie as the web view's store reports it and as it is set there. A `domain` with a
 * leading dot takes in the subdomains; without the dot the cookie is the host's alone.
 * `expires` is an ISO 8601 time; without it the cookie lasts the session. Attributes the
 * platform does not report are absent.
 */
export interface WebViewCookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  expires?: string;
  secure?: boolean;
  httpOnly?: boolean;
}

/**
 * The web view's process-wide cookie store, shared by every web view of the app. Which
 * cookies apply to an address is the platform's own rule.
 */
export interface WebViewCookieManager {
  /** The cookies that apply to `url`, in the store's order. */
  getCookies(url: string): Promise<WebViewCookie[]>;
  /**
   * Sets a cookie for `url`. Each attribute left out takes the store's default for the
   * address: the host's alone, its default path, for the session, neither Secure nor
   * HttpOnly.
   */
  setCookie(url: string, cookie: WebViewCookie): Promise<void>;
  /**
   * Removes every cookie that the host of `url` receives, on every path: the host's own
   * and those set for a domain it belongs to.
   */
  removeCookies(url: string): Promise<void>;
}

export const webViewCookieManager = definePlatformService<WebViewCookieManager>('cookieManager');
