import { Exception } from '../utils/exception';
import { definePlatformService } from './registry';

/** One HTTP request as the app's own calls make it. */
export interface HttpRequest {
  method: string;
  url: string;
  /** Header names as given; a name appears once. */
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** Follow redirects (at most `maxRedirects`, default 5). Default true. */
  followRedirects?: boolean;
  maxRedirects?: number;
  /** Time allowed to establish the connection, in milliseconds; none when absent. */
  connectionTimeoutMs?: number;
  /**
   * Time allowed for the whole exchange, redirects and the complete body included, in
   * milliseconds; `DEFAULT_DEADLINE_MS` when absent.
   */
  deadlineMs?: number;
  /**
   * Largest answer body accepted, in bytes, whether declared by "content-length" or
   * counted as it arrives; `DEFAULT_MAX_RESPONSE_BYTES` when absent.
   */
  maxResponseBytes?: number;
  /**
   * For bodies too large to hold (file downloads): called with the status and headers
   * of each answer as it starts (its body still empty). A sink it returns takes that
   * answer's body piece by piece as it arrives, and the answer then keeps no body; when
   * it returns nothing (a redirect, an error page) the body is kept as usual. A sink
   * that throws ends the send with that failure. `maxResponseBytes` and the deadline
   * still apply. Adapters that cannot stream refuse such a request.
   */
  streamBody?: (head: HttpResponse) => BodySink | undefined;
}

/** Takes one piece of a streamed body. */
export type BodySink = (chunk: Uint8Array) => void;

/** No answer of the server, however slow the network, takes longer than this. */
export const DEFAULT_DEADLINE_MS = 60_000;

/** Generous for the JSON answers of the API; file fetches set their own limit. */
export const DEFAULT_MAX_RESPONSE_BYTES = 20 * 1024 * 1024;

/** A received answer. Header names are lower case; repeated headers keep every value. */
export class HttpResponse {
  constructor(
    readonly statusCode: number,
    readonly reasonPhrase: string,
    readonly headers: Readonly<Record<string, readonly string[]>>,
    readonly bodyBytes: Uint8Array,
    /** The address that answered (after followed redirects). */
    readonly url: string,
  ) {}

  /** The header's values joined by ", ", or undefined when absent. */
  header(name: string): string | undefined {
    const values = this.headers[name.toLowerCase()];
    return values && values.length > 0 ? values.join(', ') : undefined;
  }

  headerValues(name: string): readonly string[] {
    return this.headers[name.toLowerCase()] ?? [];
  }

  /** The declared "content-length", or undefined when none or not a number. */
  get contentLength(): number | undefined {
    const value = this.header('content-length');
    if (value === undefined || !/^\d+$/.test(value.trim())) return undefined;
    return Number(value.trim());
  }

  /** The charset parameter of "content-type", lower case, or undefined. */
  get charset(): string | undefined {
    const type = this.header('content-type');
    const match = type?.match(/;\s*charset\s*=\s*"?([^";\s]+)"?/i);
    return match ? match[1].toLowerCase() : undefined;
  }

  /** The body decoded with the content type's charset; ISO-8859-1 when none is given. */
  get bodyText(): string {
    return decodeText(this.bodyBytes, this.charset ?? 'iso-8859-1');
  }
}

export function decodeText(bytes: Uint8Array, charset: string): string {
  const name = charset.toLowerCase();
  if (name === 'iso-8859-1' || name === 'latin1' || name === 'latin-1') {
    let text = '';
    for (let i = 0; i < bytes.length; i += 1) text += String.fromCharCode(bytes[i]);
    return text;
  }
  return new TextDecoder(name).decode(bytes);
}

/**
 * Why a request got no usable answer:
 * - `connection`: the connection was refused, or the host is unknown or unreachable;
 * - `tls`: the TLS handshake failed (an untrusted certificate included);
 * - `timeout`: the connection was not established within `connectionTimeoutMs`;
 * - `deadline`: the complete answer did not arrive within `deadlineMs`;
 * - `tooLarge`: the answer's body is larger than `maxResponseBytes`;
 * - `protocol`: the peer broke the protocol (also: too many redirects, a refused one).
 */
export type HttpFailureKind =
  'connection' | 'tls' | 'timeout' | 'deadline' | 'tooLarge' | 'protocol';

/** The request did not get a usable answer; `kind` says why. */
export class HttpClientException extends Exception {
  override name = 'HttpClientException';

  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly url?: string,
  ) {
    super(message);
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Releases pooled connections; the client must not be used afterwards. */
  close(): void;
}

export interface HttpClientFactory {
  /** A new client with the platform's standard certificate validation. */
  createClient(): HttpClient;
}

export const httpClientFactory = definePlatformService<HttpClientFactory>('httpClientFactory');
