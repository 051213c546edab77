import { LumoUtils } from '../../dao/general/lumo_utils';
import { parseRequestUri } from '../../dao/general/uri';
import { webViewCookieManager, WebViewCookieManager } from '../../platform/cookie_manager';
import { HttpClient, HttpRequest, HttpResponse } from '../../platform/http_client';
import { createHttpClient } from '../../utils/lumo_http_overrides';
import { registerSecret } from '../../utils/redaction';

const CONNECTION_TIMEOUT_MS = 15_000;

/**
 * The client inside every OAuth client and grant: each request carries the web view's
 * cookies for its scheme and host, so server calls belong to the portal session.
 * Certificate validation stays the platform's; only the connection timeout is set.
 */
export class LumoHttpClient implements HttpClient {
  private readonly _cookieManager: WebViewCookieManager = webViewCookieManager.get();
  private readonly _inner: HttpClient = createHttpClient();

  async send(request: HttpRequest): Promise<HttpResponse> {
    const uri = parseRequestUri(request.url);
    const cookies = await this._cookieManager.getCookies(`${uri.scheme}://${uri.host}`);
    // The synchronizer may not have run yet: the values are held from their first read.
    for (const cookie of cookies) registerSecret(cookie.value);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      if (name.toLowerCase() !== 'cookie') headers[name] = value;
    }
    // Always set, empty when nothing applies, so no earlier value survives.
    headers.Cookie = cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
    return this._inner.send({
      ...request,
      headers,
      // A caller that refuses redirects (the token endpoint: a hop would re-post the code
      // or the secret) is never overruled. File addresses may redirect to a host that must
      // not see the cookies or the token; the caller follows those itself.
      followRedirects: request.followRedirects !== false && !LumoUtils.isFileUrl(uri),
      connectionTimeoutMs: request.connectionTimeoutMs ?? CONNECTION_TIMEOUT_MS,
    });
  }

  close(): void {
    this._inner.close();
  }
}
