import { requireOptionalNativeModule } from 'expo-modules-core';

/**
 * The web view's own cookie store: Android's `android.webkit.CookieManager`, iOS's
 * `WKHTTPCookieStore` of the default website data store (the one WKWebView uses). Absent
 * in builds without the native module (Expo Go).
 */
export interface WebViewCookiesCookie {
  name: string;
  value: string;
  /** iOS only (Android's store reports names and values alone); a leading dot takes in subdomains. */
  domain?: string;
  path?: string;
  /** Milliseconds since 1970; absent for a session cookie. */
  expiresMs?: number;
  secure?: boolean;
  httpOnly?: boolean;
}

export interface WebViewCookiesModule {
  /** The cookies the store sends to `url`, in the store's order. */
  getCookies(url: string): Promise<WebViewCookiesCookie[]>;
  /**
   * Stores a cookie as if `url` had answered with `setCookieLine` as its "Set-Cookie"
   * header, so that every attribute left out takes the store's default for the address.
   * Answers whether the store took it (a line the address may not set is refused).
   */
  setCookie(url: string, setCookieLine: string): Promise<boolean>;
  /** Writes the store to disk (Android); iOS writes on its own. */
  flush(): Promise<void>;
  /**
   * iOS: removes every cookie the host of `url` receives, on any path. Android's store
   * removes a cookie only through an expired line of the same scope (see the adapter).
   */
  removeCookies(url: string): Promise<void>;
}

export const webViewCookiesModule =
  requireOptionalNativeModule<WebViewCookiesModule>('WebViewCookies');
