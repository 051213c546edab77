/**
 * What a failed load of the portal's page means to the user. The web views report the
 * platform's own codes: Android's `WebViewClient.ERROR_*` (negative, with Chromium's
 * "net::ERR_…" text as the description) or, for a certificate, Android's
 * `SslError.SSL_*` (0 to 5, described "SSL error: …"); iOS's `NSURLError*` (−1xxx and
 * −2000) and WebKit's own (1xx). The two ranges do not overlap except for −1, which is
 * "unknown" on both.
 */
import type { ConnectionState } from '../../platform/connectivity';

export type LoadFailureKind =
  'offline' | 'hostNotFound' | 'unreachable' | 'secureConnection' | 'timeout' | 'other';

/** iOS: the load was stopped (by the app, a newer load or a download), nothing failed. */
const CANCELLED = new Set([-999, 102]);

const BY_CODE: ReadonlyMap<number, LoadFailureKind> = new Map([
  // Android WebViewClient
  [-2, 'hostNotFound'],
  [-6, 'unreachable'],
  [-7, 'unreachable'],
  [-8, 'timeout'],
  [-11, 'secureConnection'],
  // iOS NSURLError
  [-1009, 'offline'],
  [-1018, 'offline'],
  [-1020, 'offline'],
  [-1003, 'hostNotFound'],
  [-1006, 'hostNotFound'],
  [-1004, 'unreachable'],
  [-1005, 'unreachable'],
  [-1001, 'timeout'],
  [-1200, 'secureConnection'],
  [-1201, 'secureConnection'],
  [-1202, 'secureConnection'],
  [-1203, 'secureConnection'],
  [-1204, 'secureConnection'],
  [-1205, 'secureConnection'],
  [-1206, 'secureConnection'],
  [-2000, 'offline'],
]);

/** Chromium's texts that Android folds into a wider code. */
const BY_DESCRIPTION: readonly [RegExp, LoadFailureKind][] = [
  [/ERR_INTERNET_DISCONNECTED|ERR_NETWORK_CHANGED/, 'offline'],
  [/ERR_(SSL|CERT)_|^SSL error: /, 'secureConnection'],
];

/**
 * The kind of a main-frame load failure, or `undefined` for a load that was only
 * cancelled. A device that reports no connection makes every failure "offline".
 */
export function loadFailureKind(
  code: number,
  description: string,
  connection: ConnectionState,
): LoadFailureKind | undefined {
  if (CANCELLED.has(code) || /ERR_ABORTED/.test(description)) return undefined;
  if (connection === false) return 'offline';
  for (const [pattern, kind] of BY_DESCRIPTION) if (pattern.test(description)) return kind;
  return BY_CODE.get(code) ?? 'other';
}

/** The translation key of each kind's explanation. */
export const LOAD_FAILURE_TEXT: Readonly<Record<LoadFailureKind, string>> = {
  offline: 'This device has no internet connection.',
  hostNotFound: 'The server’s name could not be found.',
  unreachable: 'The server does not answer.',
  secureConnection: 'A secure connection to the server could not be made.',
  timeout: 'The server took too long to answer.',
  other: 'The page could not be loaded.',
};

/** A main-frame load that failed, as the portal's own page shows it. */
export interface LoadFailure {
  /** The address that failed, when the platform named one. */
  readonly url: string | undefined;
  readonly kind: LoadFailureKind;
  /** The server's host name, shown to the user. */
  readonly host: string;
}

/** The host name of an address; the fallback when it has none. */
export function hostOf(address: string | undefined, fallback: string): string {
  for (const candidate of [address, fallback]) {
    if (candidate === undefined) continue;
    try {
      const host = new URL(candidate).hostname;
      if (host !== '') return host;
    } catch {
      // Not an address: try the next.
    }
  }
  return fallback;
}
