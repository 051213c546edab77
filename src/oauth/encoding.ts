/**
 * Text encodings of the OAuth exchange. Written here rather than taken from `URL` /
 * `URLSearchParams` / `btoa`, whose React Native versions are incomplete or differ from
 * the browser's in exactly the corners that matter (space, "~", non-ASCII).
 */

import { decodeQueryComponent } from '../utils/extensions';

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function encodeBase64With(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += alphabet[(n >> 18) & 63] + alphabet[(n >> 12) & 63];
    out += alphabet[(n >> 6) & 63] + alphabet[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += alphabet[(n >> 18) & 63] + alphabet[(n >> 12) & 63] + (pad ? '==' : '');
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += alphabet[(n >> 18) & 63] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63];
    out += pad ? '=' : '';
  }
  return out;
}

/** Standard base64 with "=" padding. */
export function base64Encode(bytes: Uint8Array): string {
  return encodeBase64With(bytes, BASE64_ALPHABET, true);
}

/** base64url without padding (RFC 4648 section 5, as PKCE requires). */
export function base64UrlEncodeNoPadding(bytes: Uint8Array): string {
  return encodeBase64With(bytes, BASE64URL_ALPHABET, false);
}

/** The bytes of a text that must be ASCII; anything else is a programming error. */
export function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code > 0x7f) throw new TypeError('Expected an ASCII text');
    bytes[i] = code;
  }
  return bytes;
}

const utf8 = new TextEncoder();

function isFormSafe(byte: number): boolean {
  return (
    byte === 0x2a || // *
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    (byte >= 0x30 && byte <= 0x39) ||
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a)
  );
}

/**
 * One name or value in application/x-www-form-urlencoded form (the WHATWG serializer):
 * UTF-8, space as "+", everything but alphanumerics and "*-._" percent-encoded.
 */
export function formEncodeComponent(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    if (byte === 0x20) out += '+';
    else if (isFormSafe(byte)) out += String.fromCharCode(byte);
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** Name/value pairs in their given order, form-encoded and joined with "&". */
export function formEncode(pairs: readonly (readonly [string, string])[]): string {
  return pairs
    .map(([name, value]) => `${formEncodeComponent(name)}=${formEncodeComponent(value)}`)
    .join('&');
}

function splitAddress(address: string): { base: string; query?: string; fragment: string } {
  const hash = address.indexOf('#');
  const fragment = hash >= 0 ? address.slice(hash) : '';
  const beforeFragment = hash >= 0 ? address.slice(0, hash) : address;
  const question = beforeFragment.indexOf('?');
  if (question < 0) return { base: beforeFragment, fragment };
  return {
    base: beforeFragment.slice(0, question),
    query: beforeFragment.slice(question + 1),
    fragment,
  };
}

/** The decoded names of an address's query parameters, in order. */
export function queryParameterNames(address: string): string[] {
  const { query } = splitAddress(address);
  if (!query) return [];
  return query
    .split('&')
    .filter((part) => part.length > 0)
    .map((part) => decodeQueryComponent(part.split('=', 1)[0]));
}

/** Appends form-encoded parameters after any query the address already has. */
export function appendQueryParameters(
  address: string,
  pairs: readonly (readonly [string, string])[],
): string {
  if (pairs.length === 0) return address;
  const { base, query, fragment } = splitAddress(address);
  const added = formEncode(pairs);
  const nextQuery = query ? `${query}&${added}` : added;
  return `${base}?${nextQuery}${fragment}`;
}

/**
 * Adds one parameter at the end of the query unless a parameter of that name is already
 * there. The existing parameters keep their order and encoding.
 */
export function addQueryParameterIfAbsent(address: string, name: string, value: string): string {
  if (queryParameterNames(address).includes(name)) return address;
  return appendQueryParameters(address, [[name, value]]);
}
