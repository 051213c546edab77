/*
 * Sends HTTP requests through Node's own http and https modules and hands back each answer as an
 * HttpResponse. A client's `send` opens one deadline, lets the redirect follower run inside it,
 * and has a single exchange made for each hop. Within a hop the answer, errors, the connection
 * timer, the size limit and the deadline race to settle one promise; the first outcome wins and
 * later events are ignored. The client owns two keep-alive agents, which `close` destroys, and
 * from then on `send` rejects.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import * as tls from 'node:tls';

import { redactUrl } from '../../utils/redaction';
import {
  BodySink,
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

export interface NodeHttpClientOptions {
  /**
   * Certificate authorities (PEM) trusted in addition to the system's roots, for
   * example the development server's CA. Validation itself always stays on.
   */
  trustedCaPems?: readonly string[];
}

/** HTTP over node:http/node:https with the standard certificate checks. */
export class NodeHttpClientFactory implements HttpClientFactory {
  /**
   * Undefined when no extra authority was given, which leaves the https agent on Node's default
   * roots.
   */
  private readonly ca: string[] | undefined;

  constructor(options: NodeHttpClientOptions = {}) {
    const extra = options.trustedCaPems ?? [];
    // `ca` replaces the default roots, so the system's are listed with the extra ones.
    this.ca = extra.length > 0 ? [...tls.rootCertificates, ...extra] : undefined;
  }

  createClient(): HttpClient {
    return new NodeHttpClient(this.ca);
  }
}

/** Codes of a failure to reach the peer at all. */
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'EAI_NODATA',
  'EAI_FAIL',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
]);

const TLS_CODES = new Set([
  'EPROTO',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_TLS_HANDSHAKE_TIMEOUT',
  'ERR_TLS_INVALID_PROTOCOL_VERSION',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'INVALID_CA',
  'HOSTNAME_MISMATCH',
]);

interface Progress {
  /** TCP connected (and, for https, the handshake done). */
  connected: boolean;
  /** The peer's answer has started. */
  answered: boolean;
}

/**
 * The order of the tests matters: a certificate failure arrives before `connected` is set, so the
 * TLS codes must be matched first or it would be reported as 'protocol'. ECONNRESET shows the role
 * of `progress`: before the connection stands it gives 'connection', afterwards 'protocol'.
 */
function classify(error: NodeJS.ErrnoException, progress: Progress): HttpFailureKind {
  const code = error.code ?? '';
  if (TLS_CODES.has(code) || code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_')) {
    return 'tls';
  }
  // HPE_ codes come from Node's HTTP parser: the peer sent bytes that are not valid HTTP.
  if (code.startsWith('HPE_') || progress.answered) return 'protocol';
  // Before the connection stands, any failure means the peer could not be reached; once
  // it stands, a dropped connection is the peer breaking the exchange.
  if (!progress.connected)
    return CONNECTION_CODES.has(code) || code === '' ? 'connection' : 'protocol';
  return 'protocol';
}

function describe(error: NodeJS.ErrnoException): string {
  return error.code ? `${error.code}: ${error.message}` : error.message;
}

/**
 * Throws a TypeError, not an HttpClientException, for an address that cannot be requested. The
 * messages carry only the redacted address.
 */
function parseTarget(url: string): URL {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new TypeError(`Not an absolute address: ${redactUrl(url)}`);
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') {
    throw new TypeError(`Unsupported scheme in ${redactUrl(url)}`);
  }
  if (target.hostname === '') throw new TypeError(`No host in ${redactUrl(url)}`);
  return target;
}

/**
 * Sockets that have finished connecting. The agent hands a new socket to the request
 * before it can have connected, so every socket passes through the listener below first.
 */
const connectedSockets = new WeakSet<object>();

class NodeHttpClient implements HttpClient {
  private readonly httpsAgent: https.Agent;
  private readonly httpAgent: http.Agent;
  private closed = false;

  constructor(ca: string[] | undefined) {
    this.httpsAgent = new https.Agent({ keepAlive: true, ...(ca ? { ca } : {}) });
    this.httpAgent = new http.Agent({ keepAlive: true });
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new Error('The HTTP client has been closed'));
    // The same deadline object goes to each hop, so a chain of redirects shares one time budget
    // instead of starting afresh.
    return sendWithinDeadline(request, (deadline) =>
      sendFollowingRedirects(request, (hop) => this.sendOnce(hop, deadline)),
    );
  }

  close(): void {
    this.closed = true;
    // Destroying an agent also closes sockets still in use, so exchanges under way end through
    // their error handlers.
    this.httpsAgent.destroy();
    this.httpAgent.destroy();
  }

  private sendOnce(request: HttpRequest, deadline: Deadline): Promise<HttpResponse> {
    const target = parseTarget(request.url);
    const secure = target.protocol === 'https:';
    const safeUrl = redactUrl(request.url);
    // Copied because Content-Length may be added below, and the caller's object must stay as it
    // was.
    const headers: Record<string, string | number> = { ...(request.headers ?? {}) };
    const method = request.method.toUpperCase();
    const body = request.body;
    // Header names ignore case, so a caller's 'content-length' must count too, or the request
    // would carry the header twice.
    const hasLength = Object.keys(headers).some((name) => name.toLowerCase() === 'content-length');
    if (
      !hasLength &&
      (body !== undefined || !['GET', 'HEAD', 'DELETE', 'OPTIONS'].includes(method))
    ) {
      // A POST without a body gets 0, a DELETE with a 12-byte body gets 12, and a GET without a
      // body gets no such header.
      headers['Content-Length'] = body?.byteLength ?? 0;
    }

    // A redirect may use up the time before the next hop starts; no connection is opened then.
    if (deadline.expired) return Promise.reject(deadlineExceeded(request));
    const maxBytes = maxResponseBytes(request);

    return new Promise<HttpResponse>((resolve, reject) => {
      const progress: Progress = { connected: false, answered: false };
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // A no-op until the watch is registered below, so `settle` can call it at any moment.
      let stopWatchingDeadline = () => {};
      const stopTimer = () => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
      };
      const settle = () => {
        settled = true;
        stopTimer();
        stopWatchingDeadline();
      };
      const rejectWith = (exception: HttpClientException) => {
        if (settled) return;
        settle();
        reject(exception);
      };
      const fail = (kind: HttpFailureKind, message: string) =>
        rejectWith(new HttpClientException(kind, message, safeUrl));
      // A streamed body's sink failed (a full disk): the send fails with that failure.
      const failWith = (error: unknown) => {
        if (settled) return;
        settle();
        reject(error);
      };

      const options: https.RequestOptions = {
        method,
        headers,
        agent: secure ? this.httpsAgent : this.httpAgent,
      };
      const req = (secure ? https : http).request(target.href, options, (res) => {
        progress.answered = true;
        // Refused before the body is read when its declared length is too large, and as
        // soon as the bytes counted so far are: an oversized answer is never held whole.
        if (declaresTooLarge(request, res.headers['content-length'])) {
          // Reject first, destroy second: destroying the request can raise 'aborted' or 'error',
          // and those must find `settled` true so that this failure stands.
          rejectWith(responseTooLarge(request));
          req.destroy();
          return;
        }
        const responseHeaders: Record<string, readonly string[]> = {};
        // `headersDistinct` keeps repeated headers as separate values, where `headers` would join
        // some and drop others.
        for (const [name, values] of Object.entries(res.headersDistinct)) {
          if (values !== undefined) responseHeaders[name] = values;
        }
        const answer = (bytes: Uint8Array) =>
          new HttpResponse(
            res.statusCode ?? 0,
            res.statusMessage ?? '',
            responseHeaders,
            bytes,
            request.url,
          );
        let sink: BodySink | undefined;
        try {
          // Asked once per hop with an empty body, so redirects show up here too. Without a sink,
          // because there is no `streamBody` or it returned undefined, the body is collected in
          // `chunks`.
          sink = request.streamBody?.(answer(new Uint8Array(0)));
        } catch (error) {
          failWith(error);
          req.destroy();
          return;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          received += chunk.byteLength;
          // Counted before the sink is chosen, so streamed bodies are limited as well. With a
          // limit of 1024, a total of 1024 bytes passes and 1025 is refused; a sink may have
          // received earlier chunks by then.
          if (received > maxBytes) {
            rejectWith(responseTooLarge(request));
            req.destroy();
            return;
          }
          if (sink === undefined) {
            chunks.push(chunk);
            return;
          }
          try {
            // A view on the chunk's memory, not a copy. The offset is needed because a Buffer can
            // be a slice of a larger block.
            sink(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          } catch (error) {
            failWith(error);
            req.destroy();
          }
        });
        res.on('error', (error: NodeJS.ErrnoException) =>
          fail('protocol', `The answer broke off: ${describe(error)}`),
        );
        res.on('aborted', () => fail('protocol', 'The answer broke off'));
        res.on('end', () => {
          if (settled) return;
          // 'end' alone does not prove a whole message; `complete` is true only when the full
          // answer was received and parsed.
          if (!res.complete) {
            fail('protocol', 'The connection closed before the answer was complete');
            return;
          }
          settle();
          // After streaming, `chunks` is empty, so the resolved response has a body of zero bytes.
          const merged = Buffer.concat(chunks);
          resolve(answer(new Uint8Array(merged.buffer, merged.byteOffset, merged.byteLength)));
        });
      });

      stopWatchingDeadline = deadline.onExpiry(() => {
        rejectWith(deadlineExceeded(request));
        req.destroy();
      });

      if (request.connectionTimeoutMs !== undefined) {
        const limit = request.connectionTimeoutMs;
        // Limits only the connecting phase: `onConnected` clears the timer, and from there the
        // deadline alone bounds the time.
        timer = setTimeout(() => {
          fail('timeout', `No connection within ${limit} ms`);
          req.destroy();
        }, limit);
      }

      req.on('socket', (socket) => {
        const onConnected = () => {
          progress.connected = true;
          stopTimer();
        };
        // A pooled socket is already connected and emits nothing more.
        if (connectedSockets.has(socket)) {
          onConnected();
          return;
        }
        // For https the handshake counts as part of connecting, so it runs against the connection
        // limit, and a failure during it still finds `connected` false.
        socket.once(secure ? 'secureConnect' : 'connect', () => {
          connectedSockets.add(socket);
          onConnected();
        });
      });
      req.on('error', (error: NodeJS.ErrnoException) => {
        fail(classify(error, progress), describe(error));
      });

      // An empty body is sent like no body at all; the Content-Length of 0 set above still goes
      // out.
      if (body !== undefined && body.byteLength > 0) req.end(Buffer.from(body));
      else req.end();
    });
  }
}
