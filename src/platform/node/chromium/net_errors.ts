/**
 * Load error codes as the phone's web view reports them: Android's `WebViewClient.ERROR_*`
 * constants, which Android's (Chromium-based) web view derives from the same network
 * errors that headless Chromium names ("net::ERR_CONNECTION_REFUSED").
 */
export const WebViewErrorCode = {
  UNKNOWN: -1,
  HOST_LOOKUP: -2,
  UNSUPPORTED_AUTH_SCHEME: -3,
  AUTHENTICATION: -4,
  PROXY_AUTHENTICATION: -5,
  CONNECT: -6,
  IO: -7,
  TIMEOUT: -8,
  REDIRECT_LOOP: -9,
  UNSUPPORTED_SCHEME: -10,
  FAILED_SSL_HANDSHAKE: -11,
  BAD_URL: -12,
  FILE: -13,
  FILE_NOT_FOUND: -14,
  TOO_MANY_REQUESTS: -15,
} as const;

/**
 * Keys are Chromium's names without the "net::" prefix, which webViewErrorCode strips before
 * looking here. Several names share one code, so a code cannot be turned back into a name. The SSL
 * and certificate families have no entries because a pattern catches them later; an entry added
 * here would win over that pattern, since the table is consulted first.
 */
const BY_NAME: Record<string, number> = {
  ERR_NAME_NOT_RESOLVED: WebViewErrorCode.HOST_LOOKUP,
  ERR_NAME_RESOLUTION_FAILED: WebViewErrorCode.HOST_LOOKUP,
  ERR_INTERNET_DISCONNECTED: WebViewErrorCode.HOST_LOOKUP,
  ERR_ADDRESS_INVALID: WebViewErrorCode.HOST_LOOKUP,
  ERR_ADDRESS_UNREACHABLE: WebViewErrorCode.HOST_LOOKUP,
  ERR_UNSUPPORTED_AUTH_SCHEME: WebViewErrorCode.UNSUPPORTED_AUTH_SCHEME,
  ERR_INVALID_AUTH_CREDENTIALS: WebViewErrorCode.AUTHENTICATION,
  ERR_MISSING_AUTH_CREDENTIALS: WebViewErrorCode.AUTHENTICATION,
  ERR_PROXY_AUTH_UNSUPPORTED: WebViewErrorCode.PROXY_AUTHENTICATION,
  ERR_PROXY_AUTH_REQUESTED: WebViewErrorCode.PROXY_AUTHENTICATION,
  ERR_PROXY_CONNECTION_FAILED: WebViewErrorCode.PROXY_AUTHENTICATION,
  ERR_CONNECTION_CLOSED: WebViewErrorCode.CONNECT,
  ERR_CONNECTION_RESET: WebViewErrorCode.CONNECT,
  ERR_CONNECTION_REFUSED: WebViewErrorCode.CONNECT,
  ERR_CONNECTION_ABORTED: WebViewErrorCode.CONNECT,
  ERR_CONNECTION_FAILED: WebViewErrorCode.CONNECT,
  ERR_SOCKET_NOT_CONNECTED: WebViewErrorCode.CONNECT,
  ERR_NETWORK_IO_SUSPENDED: WebViewErrorCode.IO,
  ERR_EMPTY_RESPONSE: WebViewErrorCode.IO,
  ERR_TIMED_OUT: WebViewErrorCode.TIMEOUT,
  ERR_CONNECTION_TIMED_OUT: WebViewErrorCode.TIMEOUT,
  ERR_TOO_MANY_REDIRECTS: WebViewErrorCode.REDIRECT_LOOP,
  ERR_UNKNOWN_URL_SCHEME: WebViewErrorCode.UNSUPPORTED_SCHEME,
  ERR_DISALLOWED_URL_SCHEME: WebViewErrorCode.UNSUPPORTED_SCHEME,
  ERR_INVALID_URL: WebViewErrorCode.BAD_URL,
  ERR_FILE_TOO_BIG: WebViewErrorCode.FILE,
  ERR_FILE_NOT_FOUND: WebViewErrorCode.FILE_NOT_FOUND,
  ERR_INSUFFICIENT_RESOURCES: WebViewErrorCode.TOO_MANY_REQUESTS,
  ERR_OUT_OF_MEMORY: WebViewErrorCode.TOO_MANY_REQUESTS,
};

/** The phone's code for a Chromium network error text ("net::ERR_…"). */
export function webViewErrorCode(errorText: string): number {
  // Only a leading prefix goes: "net::ERR_TIMED_OUT" becomes "ERR_TIMED_OUT" and yields -8, and a
  // text without the prefix is looked up unchanged.
  const name = errorText.replace(/^net::/, '');
  const known = BY_NAME[name];
  if (known !== undefined) return known;
  // ERR_CERT_DATE_INVALID matches the pattern and gives -11. The client certificate error is
  // compared by its full name because it begins with ERR_BAD_, which the anchored pattern does not
  // accept.
  if (/^ERR_(SSL|CERT)_/.test(name) || name === 'ERR_BAD_SSL_CLIENT_AUTH_CERT') {
    return WebViewErrorCode.FAILED_SSL_HANDSHAKE;
  }
  // A name that is in neither the table nor the pattern, such as ERR_ABORTED, ends as -1 instead
  // of throwing.
  return WebViewErrorCode.UNKNOWN;
}
