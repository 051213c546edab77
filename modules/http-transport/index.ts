import { requireOptionalNativeModule } from 'expo-modules-core';

/**
 * HTTP for the app's own calls on the phone: OkHttp on Android, URLSession on iOS, each
 * set up with no cookie store at all (a request carries only the "Cookie" header its
 * caller wrote, and a "Set-Cookie" answer is kept nowhere), no redirect followed, no
 * cache, and no timeout but the connection timeout a request asks for. It sends one hop
 * and reports what happened; the JavaScript side decides everything else.
 */
export interface HttpTransportRequest {
  /** Chosen by the caller, unique among its pending requests; names the request to `cancel`. */
  id: string;
  method: string;
  url: string;
  headers: Record<string, string>;
  /** The body in base64, or null for none. */
  body: string | null;
  /**
   * Time allowed from the start until the connection stands (name lookup, connect, TLS
   * handshake), in milliseconds; null for none.
   */
  connectTimeoutMs: number | null;
  /** Larger answers, declared or counted, end the exchange with reason "tooLarge". */
  maxResponseBytes: number;
}

export interface HttpTransportResponse {
  kind: 'response';
  status: number;
  /** The status line's text; empty where the platform does not show it (iOS, HTTP/2). */
  reasonPhrase: string;
  /** Name and value pairs as received; iOS joins repeated headers into one value. */
  headers: [string, string][];
  /** The body in base64. */
  body: string;
}

export interface HttpTransportFailure {
  kind: 'failure';
  platform: 'android' | 'ios';
  /**
   * What ended the exchange: the connection timeout ran out, the answer was too large,
   * `cancel` was called, the request could not be formed, or the platform reported an
   * error (described by the fields below).
   */
  reason: 'connectTimeout' | 'tooLarge' | 'cancelled' | 'invalidRequest' | 'error';
  /** Android: the exception's class and those of its causes, outermost first. */
  exceptionClasses?: string[];
  /** iOS: the error's domain and code, and those of the error underlying it. */
  errorDomain?: string;
  errorCode?: number;
  underlyingErrorDomain?: string;
  underlyingErrorCode?: number;
  /** The connection stood (as far as the platform shows) before the failure. */
  connected: boolean;
  /** The answer's status and headers had arrived before the failure. */
  answered: boolean;
  /** The platform's own description, for the log only (iOS: in the device's language). */
  message: string;
}

export type HttpTransportOutcome = HttpTransportResponse | HttpTransportFailure;

export interface HttpTransportModule {
  /** Completes with the outcome; fails only if the bridge itself does. */
  send(request: HttpTransportRequest): Promise<HttpTransportOutcome>;
  /** Ends the named request (reason "cancelled"); nothing when it is not pending. */
  cancel(id: string): Promise<void>;
}

/** Absent in builds without the app's own native code (Expo Go). */
export const httpTransportModule =
  requireOptionalNativeModule<HttpTransportModule>('HttpTransport');
