/**
 * Addresses parsed the way the browser engines parse them (the WHATWG URL standard, which
 * the phones' engines follow too). React Native's own `URL` lacks most of that parser.
 *
 * Only the package's parser is loaded, not its main module: that module's Web IDL layer
 * reads `SharedArrayBuffer` as it loads, which Hermes does not have (nor a browser page
 * that is not cross-origin isolated), so importing it would stop the bundle at start-up.
 */
import type * as whatwgUrl from 'whatwg-url';

type UrlStateMachine = Pick<typeof whatwgUrl, 'parseURL' | 'serializeHost' | 'serializePath'>;

// The parser's module has no typings of its own; it is the one the package's typed main
// module re-exports these functions from.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const parser = require('whatwg-url/lib/url-state-machine') as UrlStateMachine;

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
  const record = parser.parseURL(address);
  if (record === null) return undefined;
  return {
    protocol: `${record.scheme}:`,
    username: record.username,
    password: record.password,
    hostname: record.host === null ? '' : parser.serializeHost(record.host),
    port: record.port === null ? '' : String(record.port),
    pathname: parser.serializePath(record),
  };
}
