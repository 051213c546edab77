/**
 * The native cookie adapter over the app's web-view-cookies module. The module stands in
 * here with a store that keeps cookies as the platforms do: Android's CookieManager
 * (Chromium's store: takes "Set-Cookie" lines, answers "name=value; …", an expired line
 * removes a cookie of the same name, domain and path, a line for a domain the address
 * does not belong to is refused) and WKHTTPCookieStore (modules/web-view-cookies/ios/
 * WebViewCookiesModule.swift: every attribute reported, the host's cookies removed on any
 * path). tough-cookie applies the same RFC 6265 rules.
 */
import { Platform } from 'react-native';
import { CookieJar } from 'tough-cookie';

import type { WebViewCookiesCookie } from '../../../modules/web-view-cookies';
import { NativeWebViewCookieManager } from './cookie_manager';

const mockJar = { current: new CookieJar() };

jest.mock('../../../modules/web-view-cookies', () => {
  const { CookieJar: Jar } = jest.requireActual<typeof import('tough-cookie')>('tough-cookie');
  return {
    webViewCookiesModule: {
      async getCookies(url: string): Promise<WebViewCookiesCookie[]> {
        const cookies = await mockJar.current.getCookies(url);
        return cookies.map((cookie) => ({
          name: cookie.key,
          value: cookie.value,
          domain: cookie.hostOnly ? (cookie.domain ?? undefined) : `.${cookie.domain}`,
          path: cookie.path ?? undefined,
          expiresMs: cookie.expires instanceof Date ? cookie.expires.getTime() : undefined,
          secure: cookie.secure,
          httpOnly: cookie.httpOnly,
        }));
      },
      async setCookie(url: string, line: string): Promise<boolean> {
        try {
          await mockJar.current.setCookie(line, url);
          return true;
        } catch {
          return false;
        }
      },
      async flush(): Promise<void> {},
      async removeCookies(url: string): Promise<void> {
        const host = new URL(url).hostname;
        const all = (await mockJar.current.serialize()).cookies;
        const kept = all.filter((cookie) => {
          const domain = String(cookie.domain);
          return !(host === domain || (!cookie.hostOnly && host.endsWith(`.${domain}`)));
        });
        mockJar.current = Jar.deserializeSync({
          ...(await mockJar.current.serialize()),
          cookies: kept,
        });
      },
    },
  };
});

const manager = new NativeWebViewCookieManager();

beforeEach(() => {
  mockJar.current = new CookieJar();
});

describe.each(['android', 'ios'] as const)('on %s', (os) => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', os);
  });

  it('sets a cookie with the defaults of its address, and for a whole domain with a dot', async () => {
    await manager.setCookie('https://portal.example.org/app/page', { name: 'a', value: '1' });
    await manager.setCookie('https://portal.example.org/', {
      name: 'b',
      value: '2',
      domain: '.example.org',
      path: '/',
      expires: '2099-01-01T00:00:00.000Z',
      secure: true,
      httpOnly: true,
    });
    expect(
      (await manager.getCookies('https://portal.example.org/app/x')).map((c) => c.name),
    ).toEqual(['a', 'b']);
    // The host's alone, its default path; the domain cookie reaches a sibling host.
    expect(await manager.getCookies('https://portal.example.org/other')).toEqual([
      expect.objectContaining({ name: 'b' }),
    ]);
    expect((await manager.getCookies('https://www.example.org/')).map((c) => c.name)).toEqual([
      'b',
    ]);
    const [b] = await manager.getCookies('https://www.example.org/');
    expect(b).toEqual(
      os === 'ios'
        ? {
            name: 'b',
            value: '2',
            domain: '.example.org',
            path: '/',
            expires: '2099-01-01T00:00:00.000Z',
            secure: true,
            httpOnly: true,
          }
        : { name: 'b', value: '2' },
    );
  });

  it("removes every cookie the host receives, on every path, and leaves others' alone", async () => {
    const url = 'https://portal.example.org/app/page';
    await manager.setCookie(url, { name: 'own', value: '1' });
    await manager.setCookie(url, { name: 'deep', value: '1', path: '/app/page' });
    await manager.setCookie(url, { name: 'wide', value: '1', domain: '.example.org' });
    await manager.setCookie('https://other.example.org/', { name: 'sibling', value: '1' });
    await manager.removeCookies(url);
    expect(await manager.getCookies(url)).toEqual([]);
    expect((await manager.getCookies('https://other.example.org/')).map((c) => c.name)).toEqual([
      'sibling',
    ]);
  });

  it('reports a refused cookie by its name, never its value', async () => {
    const refused = manager.setCookie('https://portal.example.org/', {
      name: 'session',
      value: 'secret-value',
      domain: '.another.org',
    });
    await expect(refused).rejects.toThrow('The web view refused the cookie session');
    await expect(refused).rejects.not.toThrow(/secret-value/);
  });
});
