import type {
  HttpTransportFailure,
  HttpTransportRequest,
  HttpTransportResponse,
} from '../../../modules/http-transport';
import { base64Encode } from '../../oauth/encoding';
import { redactUrl } from '../../utils/redaction';
import { HttpClientException, HttpFailureKind, HttpRequest, HttpResponse } from '../http_client';
import { declaresTooLarge, maxResponseBytes, responseTooLarge } from '../http_limits';

/**
 * Translation between the HTTP client interface and the app's native transport
 * (modules/http-transport): the request it is handed, and the answer or failure it
 * reports. Failure kinds come from the platform's exception classes (Android) and error
 * codes (iOS), never from message texts, which iOS words in the device's language.
 */

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** The request for one hop; a request that cannot be sent at all is a TypeError. */
export function transportRequestFor(request: HttpRequest, id: string): HttpTransportRequest {
  if (!TOKEN.test(request.method)) throw new TypeError(`Unsupported method ${request.method}`);
  let target: URL;
  try {
    target = new URL(request.url);
  } catch {
    throw new TypeError(`Not an absolute address: ${redactUrl(request.url)}`);
  }
  if ((target.protocol !== 'https:' && target.protocol !== 'http:') || target.hostname === '') {
    throw new TypeError(`Not an http(s) address with a host: ${redactUrl(request.url)}`);
  }
  const headers = { ...(request.headers ?? {}) };
  // Both platforms would otherwise ask for a compressed answer and unpack it on the way,
  // and OkHttp then drops "content-length": an answer's declared length and its body are
  // to be the ones the server sent, as on every other platform.
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'accept-encoding')) {
    headers['Accept-Encoding'] = 'identity';
  }
  return {
    id,
    method: request.method.toUpperCase(),
    url: request.url,
    headers,
    body: request.body === undefined ? null : base64Encode(request.body),
    // Only what the request asks for: no timeout of the platform's own applies.
    connectTimeoutMs: request.connectionTimeoutMs ?? null,
    maxResponseBytes: maxResponseBytes(request),
  };
}

/** The answer, held to the request's size limit once more. */
export function responseFrom(request: HttpRequest, outcome: HttpTransportResponse): HttpResponse {
  const headers: Record<string, string[]> = {};
  for (const [name, value] of outcome.headers) {
    const key = name.toLowerCase();
    (headers[key] ??= []).push(value);
  }
  if (declaresTooLarge(request, headers['content-length']?.[0])) throw responseTooLarge(request);
  const bytes = base64Decode(outcome.body);
  if (bytes.byteLength > maxResponseBytes(request)) throw responseTooLarge(request);
  return new HttpResponse(outcome.status, outcome.reasonPhrase, headers, bytes, request.url);
}

/**
 * What a failure reported by the transport becomes. A cancellation is the caller's own
 * doing (deadline, close); the caller reports it before asking here.
 */
export function failureFrom(
  request: HttpRequest,
  failure: HttpTransportFailure,
): HttpClientException | TypeError {
  const url = redactUrl(request.url);
  switch (failure.reason) {
    case 'invalidRequest':
      // Not the platform's text: it may quote the offending header value.
      return new TypeError(`The request cannot be sent: ${redactUrl(request.url)}`);
    case 'connectTimeout':
      return new HttpClientException(
        'timeout',
        `No connection within ${request.connectionTimeoutMs} ms`,
        url,
      );
    case 'tooLarge':
      return responseTooLarge(request);
    case 'cancelled':
      return new HttpClientException('connection', 'The request was cancelled', url);
    case 'error':
      return new HttpClientException(failureKind(failure), failure.message, url);
  }
}

/** The kind of a platform error, from its classes or codes and how far the exchange got. */
export function failureKind(failure: HttpTransportFailure): HttpFailureKind {
  const kind =
    failure.platform === 'android'
      ? androidKind(failure.exceptionClasses ?? [], failure.connected)
      : (iosKind(failure.errorDomain, failure.errorCode, failure) ??
        iosKind(failure.underlyingErrorDomain, failure.underlyingErrorCode, failure));
  // Anything else: before the connection stood, the server was not reached; after, the
  // peer broke the exchange.
  return kind ?? (failure.connected || failure.answered ? 'protocol' : 'connection');
}

// Android: the exception OkHttp reports, and its causes.

/** Raised by the TLS handshake only (certificate, host name, protocol version). */
const ANDROID_HANDSHAKE = new Set([
  'javax.net.ssl.SSLHandshakeException',
  'javax.net.ssl.SSLPeerUnverifiedException',
  'javax.net.ssl.SSLProtocolException',
  'javax.net.ssl.SSLKeyException',
]);

const ANDROID_CONNECTION = new Set([
  'java.net.UnknownHostException',
  'java.net.ConnectException',
  'java.net.NoRouteToHostException',
  'java.net.PortUnreachableException',
  // Clear text refused by the network security configuration.
  'java.net.UnknownServiceException',
]);

const ANDROID_PROTOCOL = new Set([
  'java.net.ProtocolException',
  'java.io.EOFException',
  'okhttp3.internal.http2.StreamResetException',
  'okhttp3.internal.http2.ConnectionShutdownException',
]);

function androidKind(classes: readonly string[], connected: boolean): HttpFailureKind | undefined {
  for (const name of classes) {
    if (ANDROID_HANDSHAKE.has(name) || name.startsWith('java.security.cert.')) return 'tls';
    // Any other TLS failure is the handshake's until the connection stands; afterwards it
    // is the encrypted exchange breaking off.
    if (name === 'javax.net.ssl.SSLException') return connected ? 'protocol' : 'tls';
    if (ANDROID_CONNECTION.has(name)) return 'connection';
    if (name === 'java.net.SocketTimeoutException') return connected ? 'protocol' : 'timeout';
    if (ANDROID_PROTOCOL.has(name)) return 'protocol';
  }
  return undefined;
}

// iOS: NSURLErrorDomain codes (CFNetwork reports the same codes under its own domain).

const IOS_URL_DOMAINS = new Set(['NSURLErrorDomain', 'kCFErrorDomainCFNetwork']);
const NSPOSIX_ERROR_DOMAIN = 'NSPOSIXErrorDomain';
const NSOSSTATUS_ERROR_DOMAIN = 'NSOSStatusErrorDomain';

const IOS_URL_KINDS = new Map<number, HttpFailureKind>([
  // NSURLErrorSecureConnectionFailed, ServerCertificateHasBadDate, …Untrusted,
  // …HasUnknownRoot, …NotYetValid, ClientCertificateRejected, ClientCertificateRequired.
  ...[-1200, -1201, -1202, -1203, -1204, -1205, -1206].map((code) => [code, 'tls'] as const),
  // CannotFindHost, CannotConnectToHost, DNSLookupFailed, NotConnectedToInternet,
  // InternationalRoamingOff, CallIsActive, DataNotAllowed, and
  // AppTransportSecurityRequiresSecureConnection (clear text refused).
  ...[-1003, -1004, -1006, -1009, -1018, -1019, -1020, -1022].map(
    (code) => [code, 'connection'] as const,
  ),
  // TimedOut: the platform's own timer (set out of reach by the transport).
  [-1001, 'timeout'],
  // BadURL, UnsupportedURL, HTTPTooManyRedirects, RedirectToNonExistentLocation,
  // BadServerResponse, ZeroByteResource, CannotDecodeRawData, CannotDecodeContentData,
  // CannotParseResponse.
  ...[-1000, -1002, -1007, -1010, -1011, -1014, -1015, -1016, -1017].map(
    (code) => [code, 'protocol'] as const,
  ),
  // DataLengthExceedsMaximum.
  [-1103, 'tooLarge'],
]);

/** Codes of NSPOSIXErrorDomain that mean the server was not reached. */
const IOS_POSIX_CONNECTION = new Set([
  32, // EPIPE
  50, // ENETDOWN
  51, // ENETUNREACH
  53, // ECONNABORTED
  54, // ECONNRESET
  57, // ENOTCONN
  60, // ETIMEDOUT
  61, // ECONNREFUSED
  64, // EHOSTDOWN
  65, // EHOSTUNREACH
]);

function iosKind(
  domain: string | undefined,
  code: number | undefined,
  progress: { connected: boolean; answered: boolean },
): HttpFailureKind | undefined {
  if (domain === undefined || code === undefined) return undefined;
  if (IOS_URL_DOMAINS.has(domain)) {
    // NetworkConnectionLost: before the answer began, the connection did not hold.
    if (code === -1005) return progress.answered ? 'protocol' : 'connection';
    if (code === -1001 && progress.answered) return 'protocol';
    return IOS_URL_KINDS.get(code);
  }
  if (domain === NSPOSIX_ERROR_DOMAIN && IOS_POSIX_CONNECTION.has(code)) {
    return progress.answered ? 'protocol' : 'connection';
  }
  // Secure Transport's errSSL… codes.
  if (domain === NSOSSTATUS_ERROR_DOMAIN && code <= -9800 && code >= -9899) return 'tls';
  return undefined;
}

// Base64 of the bodies the transport hands over.

const BASE64_VALUES = (() => {
  const values = new Int16Array(128).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i += 1) values[alphabet.charCodeAt(i)] = i;
  return values;
})();

/** Standard base64, "=" padding optional; anything else is an error of the transport. */
export function base64Decode(text: string): Uint8Array {
  const end = text.endsWith('==')
    ? text.length - 2
    : text.endsWith('=')
      ? text.length - 1
      : text.length;
  if (end % 4 === 1) throw new TypeError('Malformed base64 body');
  const bytes = new Uint8Array(Math.floor((end * 3) / 4));
  let out = 0;
  let buffer = 0;
  let bits = 0;
  for (let i = 0; i < end; i += 1) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? BASE64_VALUES[code] : -1;
    if (value < 0) throw new TypeError('Malformed base64 body');
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[out] = (buffer >> bits) & 0xff;
      out += 1;
    }
  }
  return bytes;
}
