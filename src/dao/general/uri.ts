import { FormatException } from '../../utils/exception';
import { redactUrl } from '../../utils/redaction';

/**
 * The parts of an address, split by the generic syntax of RFC 3986. React Native's own
 * `URL` neither validates nor splits reliably, so the transport does its own splitting.
 */
export interface Uri {
  /** Lower case; empty when the address has none. */
  readonly scheme: string;
  /** Lower case; IPv6 literals keep their brackets; empty when the address has none. */
  readonly host: string;
  readonly port: number | undefined;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
  /** The text the address was parsed from. */
  readonly text: string;
}

/** A call that cannot work with the argument given (a programming or input error). */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

const GENERIC = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Whitespace, controls and the characters RFC 3986 never allows unescaped.
const FORBIDDEN = /[\u0000-\u0020\u007f"<>\\^`{|}]/;

/** Splits an address; a malformed one is a `FormatException`. */
export function parseUri(text: string): Uri {
  const match = FORBIDDEN.test(text) ? null : GENERIC.exec(text);
  if (match === null) throw malformed(text, 'invalid character');
  const [, scheme = '', authority, path = '', query, fragment] = match;
  if (scheme !== '' && !SCHEME.test(scheme)) throw malformed(text, 'invalid scheme');
  let host = '';
  let port: number | undefined;
  if (authority !== undefined) {
    const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
    const split = /^(\[[^\]]*\]|[^:]*)(?::(.*))?$/.exec(hostAndPort);
    if (split === null) throw malformed(text, 'invalid host');
    host = split[1].toLowerCase();
    if (split[2] !== undefined && split[2] !== '') {
      if (!/^\d{1,5}$/.test(split[2]) || Number(split[2]) > 65535) {
        throw malformed(text, 'invalid port');
      }
      port = Number(split[2]);
    }
  }
  return { scheme: scheme.toLowerCase(), host, port, path, query, fragment, text };
}

/**
 * Parses an address that is about to be requested. A malformed address is a
 * `FormatException`; an address without a host cannot be requested at all, which is an
 * `ArgumentError` (a caller's mistake, not a network condition).
 */
export function parseRequestUri(text: string): Uri {
  const uri = parseUri(text);
  if (uri.host === '') throw new ArgumentError(`No host specified in URI ${redactUrl(text)}`);
  return uri;
}

/** Resolves a possibly relative reference (as in a "location" header) against `base`. */
export function resolveReference(base: Uri, reference: string): string {
  const ref = parseUri(reference);
  if (ref.scheme !== '') return reference;
  const origin = `${base.scheme}:`;
  if (reference.startsWith('//')) return origin + reference;
  const authority = /^[^:/?#]+:\/\/[^/?#]*/.exec(base.text)?.[0] ?? origin;
  if (reference.startsWith('/')) return authority + reference;
  const basePath = base.path === '' ? '/' : base.path;
  if (reference === '' || reference.startsWith('#')) {
    const withoutFragment = base.text.split('#')[0];
    return reference === '' ? withoutFragment : withoutFragment + reference;
  }
  if (reference.startsWith('?')) return authority + basePath + reference;
  const directory = basePath.slice(0, basePath.lastIndexOf('/') + 1);
  return authority + removeDotSegments(directory + reference);
}

function removeDotSegments(pathAndRest: string): string {
  const cut = pathAndRest.search(/[?#]/);
  const path = cut < 0 ? pathAndRest : pathAndRest.slice(0, cut);
  const rest = cut < 0 ? '' : pathAndRest.slice(cut);
  const output: string[] = [];
  const segments = path.split('/');
  segments.forEach((segment, index) => {
    const last = index === segments.length - 1;
    if (segment === '..') {
      if (output.length > 1) output.pop();
      if (last) output.push('');
    } else if (segment === '.') {
      if (last) output.push('');
    } else {
      output.push(segment);
    }
  });
  return output.join('/') + rest;
}

function malformed(text: string, reason: string): FormatException {
  return new FormatException(`Malformed address (${reason}): ${redactUrl(text)}`);
}

/**
 * The parts of an address that cookie rules look at, in the shape the cookie jars accept
 * in place of a `URL` (React Native's global `URL` does not split addresses reliably).
 */
export function cookieRulesUrl(text: string): URL {
  const uri = parseUri(text);
  const parts = {
    hostname: uri.host.replace(/^\[|\]$/g, ''),
    pathname: uri.path === '' ? '/' : uri.path,
    protocol: `${uri.scheme}:`,
  };
  return parts as unknown as URL;
}
