import { definePlatformService } from './registry';

/** A cookie as the web view's store reports it. */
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
  /** Sets a cookie of name and value for `url`, scoped by the store's default for it. */
  setCookie(url: string, cookie: { name: string; value: string }): Promise<void>;
}

export const webViewCookieManager = definePlatformService<WebViewCookieManager>('cookieManager');
