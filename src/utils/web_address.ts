/**
 * Addresses parsed the way the browser engines parse them (the WHATWG URL standard, which
 * the phones' engines follow too). React Native's own `URL` lacks most of that parser.
 *
 * The parser is whatwg-url-minimum, the one Expo installs as the global `URL` on the
 * phone: whatwg-url without its Web IDL layer (whose loading reads `SharedArrayBuffer`,
 * which Hermes does not have) and without the full Unicode tables (some 350 KiB of the
 * bundle); host names beyond ASCII are still mapped by UTS #46 as a browser maps them.
 */
import { URL as StandardUrl } from 'whatwg-url-minimum';

/** The parts of a parsed address, named and written as a browser's `URL` names them. */
export interface WebAddress {
  /** The scheme with its colon ("https:"). */
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  /** The serialized host; empty when there is none. */
  readonly hostname: string;
  /** The port; empty when it is the scheme's default or missing. */
  readonly port: string;
  /** The path with dot segments resolved, or the opaque path of a "blob:" or "mailto:". */
  readonly pathname: string;
}

/** The address parsed as a browser parses it, or `undefined` when a browser refuses it. */
export function parseWebAddress(address: string): WebAddress | undefined {
  let url: StandardUrl;
  try {
    url = new StandardUrl(address);
  } catch {
    return undefined;
  }
  return {
    protocol: url.protocol,
    username: url.username,
    password: url.password,
    hostname: url.hostname,
    port: url.port,
    pathname: url.pathname,
  };
}
