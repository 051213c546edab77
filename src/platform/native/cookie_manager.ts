import CookieManager from '@react-native-cookies/cookies';
import { Platform } from 'react-native';

import type { WebViewCookie, WebViewCookieManager } from '../cookie_manager';

// The web view on iOS is WKWebView, whose cookies live in WebKit's own store.
const useWebKit = Platform.OS === 'ios';

/** The web view cookie manager over @react-native-cookies/cookies. */
export class NativeWebViewCookieManager implements WebViewCookieManager {
  async getCookies(url: string): Promise<WebViewCookie[]> {
    const cookies = await CookieManager.get(url, useWebKit);
    return Object.values(cookies).map((cookie) => ({ ...cookie }));
  }

  async setCookie(url: string, cookie: { name: string; value: string }): Promise<void> {
    await CookieManager.set(url, { name: cookie.name, value: cookie.value }, useWebKit);
  }
}
