import ReactNativeBlobUtil from 'react-native-blob-util';

import { redactUrl } from '../../utils/redaction';
import {
  HttpClient,
  HttpClientException,
  HttpClientFactory,
  HttpFailureKind,
  HttpRequest,
  HttpResponse,
} from '../http_client';
import {
  Deadline,
  declaresTooLarge,
  deadlineExceeded,
  maxResponseBytes,
  responseTooLarge,
  sendWithinDeadline,
} from '../http_limits';
import { sendFollowingRedirects } from '../http_redirects';

/**
 * HTTP on the phone over react-native-blob-util (OkHttp on Android, NSURLSession on
 * iOS). React Native's own fetch follows every redirect; this library can be told not
 * to per request, so each hop is sent unfollowed and the shared redirect rules decide.
 * Certificate checks are the platform's own: `trusty` is never set.
 *
 * Two platform facts this adapter cannot change: the connection timeout is OkHttp's
 * connect and read timeout on Android and NSURLSession's idle timeout on iOS (the nearest
 * either offers); and both platforms keep a cookie store of their own under the library
 * (Android: the web view's CookieManager; iOS: the shared HTTPCookieStorage), which adds
 * the cookies it holds for a host to requests without being asked.
 *
 * The overall deadline is a timer here that cancels the task. The size limit is held as
 * far as the library lets JavaScript see the body arrive: its download progress reports
 * the declared length and the bytes received so far, and the task is cancelled as soon as
 * either is over the limit; the received body is counted once more at the end.
 */
export class NativeHttpClientFactory implements HttpClientFactory {
  createClient(): HttpClient {
    return new NativeHttpClient();
  }
}

type Method = Parameters<typeof ReactNativeBlobUtil.fetch>[0];
type Task = ReturnType<typeof ReactNativeBlobUtil.fetch>;

const METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD']);

/** Bytes to a string of char codes 0-255, as the library's base64 codec wants. */
function toByteString(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

function fromByteString(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/**
 * The library reports failures as message texts only (on iOS in the device's language),
 * so the kind is read from the English texts of OkHttp and NSURLSession; anything else
 * counts as not having reached the server.
 */
function classify(message: string): HttpFailureKind {
  if (/timed out|timeout/i.test(message)) return 'timeout';
  if (/ssl|tls|certificat|handshake|trust anchor|CertPath|secure connection/i.test(message))
    return 'tls';
  if (
    /unexpected end of stream|protocol|malformed|cannot parse response|bad server response/i.test(
      message,
    )
  ) {
    return 'protocol';
  }
  return 'connection';
}

function checkRequest(request: HttpRequest): Method {
  const method = request.method.toUpperCase();
  if (!METHODS.has(method)) throw new TypeError(`Unsupported method ${request.method}`);
  let target: URL;
  try {
    target = new URL(request.url);
  } catch {
    throw new TypeError(`Not an absolute address: ${redactUrl(request.url)}`);
  }
  if ((target.protocol !== 'https:' && target.protocol !== 'http:') || target.hostname === '') {
    throw new TypeError(`Not an http(s) address with a host: ${redactUrl(request.url)}`);
  }
  return method as Method;
}

class NativeHttpClient implements HttpClient {
  private readonly tasks = new Set<Task>();
  private closed = false;

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new Error('The HTTP client has been closed'));
    return sendWithinDeadline(request, (deadline) =>
      sendFollowingRedirects(request, (hop) => this.sendOnce(hop, deadline)),
    );
  }

  close(): void {
    this.closed = true;
    // Typed as a promise, `cancel` answers nothing; the task itself is awaited by its send.
    // eslint-disable-next-line @typescript-eslint/no-floating-promises
    for (const task of this.tasks) task.cancel();
    this.tasks.clear();
  }

  private async sendOnce(request: HttpRequest, deadline: Deadline): Promise<HttpResponse> {
    const method = checkRequest(request);
    if (deadline.expired) throw deadlineExceeded(request);
    const maxBytes = maxResponseBytes(request);
    // Ask for the body as base64 so binary answers arrive unchanged.
    const headers: Record<string, string> = {
      ...(request.headers ?? {}),
      'RNFB-Response': 'base64',
    };
    let body: string | undefined;
    if (request.body !== undefined) {
      // A ";BASE64" mark on the content type makes the library decode the body to bytes;
      // it strips the mark before sending.
      const typeName = Object.keys(headers).find((name) => name.toLowerCase() === 'content-type');
      if (typeName === undefined) headers['Content-Type'] = 'application/octet-stream';
      else headers[typeName] = `${headers[typeName]};BASE64`;
      body = ReactNativeBlobUtil.base64.encode(toByteString(request.body));
    }

    const task = ReactNativeBlobUtil.config({
      followRedirect: false,
      ...(request.connectionTimeoutMs !== undefined
        ? { timeout: request.connectionTimeoutMs }
        : {}),
    }).fetch(method, request.url, headers, body);
    this.tasks.add(task);
    let tooLarge = false;
    const stopWatchingDeadline = deadline.onExpiry(() => task.cancel());
    // "total" is the declared length (-1 when none); a HEAD answer sends no body at all.
    const ignoresDeclared = method === 'HEAD';
    // `progress` answers the task itself, which is awaited below.
    // eslint-disable-next-line @typescript-eslint/no-floating-promises
    task.progress({ interval: 100 }, (received, total) => {
      if (Number(received) > maxBytes || (!ignoresDeclared && Number(total) > maxBytes)) {
        tooLarge = true;
        // eslint-disable-next-line @typescript-eslint/no-floating-promises
        task.cancel();
      }
    });
    try {
      const response = await task;
      const info = response.info();
      const responseHeaders: Record<string, readonly string[]> = {};
      for (const [name, value] of Object.entries((info.headers ?? {}) as Record<string, unknown>)) {
        responseHeaders[name.toLowerCase()] = [String(value)];
      }
      if (declaresTooLarge(request, responseHeaders['content-length']?.[0])) {
        throw responseTooLarge(request);
      }
      const data = typeof response.data === 'string' ? response.data : '';
      // Base64 is four characters for every three bytes.
      if (info.rnfbEncode === 'base64' && data.length > Math.ceil(maxBytes / 3) * 4) {
        throw responseTooLarge(request);
      }
      const bytes =
        info.rnfbEncode === 'base64'
          ? fromByteString(ReactNativeBlobUtil.base64.decode(data))
          : new TextEncoder().encode(data);
      if (bytes.byteLength > maxBytes) throw responseTooLarge(request);
      // The library does not pass the reason phrase on.
      return new HttpResponse(info.status, '', responseHeaders, bytes, request.url);
    } catch (error) {
      if (error instanceof HttpClientException) throw error;
      if (tooLarge) throw responseTooLarge(request);
      if (deadline.expired) throw deadlineExceeded(request);
      const message = error instanceof Error ? error.message : String(error);
      throw new HttpClientException(
        this.closed ? 'connection' : classify(message),
        this.closed ? 'The HTTP client was closed' : message,
        redactUrl(request.url),
      );
    } finally {
      stopWatchingDeadline();
      this.tasks.delete(task);
    }
  }
}
