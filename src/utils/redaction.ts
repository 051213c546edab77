import { registerSingletonReset } from './singleton';

/**
 * The one redaction that every line passes on its way to the console, the log or crash
 * reporting. Callers cannot be trusted to remember it, so the sinks apply it (`trace`,
 * `printLine`, `Logger`, the framework error handler, the crash reporting adapter), and it
 * removes secrets by their shape as well as by their value:
 *
 * - query and form parameters named like a secret ("access_token", "accessToken",
 *   "access%5Ftoken", "refresh_token", "id_token", "push_token", "code", "code_verifier",
 *   "token", "client_secret", "password", ";jsessionid"), also percent-encoded (once or
 *   more) inside another parameter's value; the name stays, the value goes;
 * - the same names before a colon ("refresh_token: …") and header lines that carry
 *   secrets ("X-Auth-Token: …", the values of "Cookie:" and "Set-Cookie:");
 * - JSON members of those names, also in camel case, also lists of them, and header
 *   members ("Authorization", "Cookie"), also inside JSON that was itself quoted into a
 *   string;
 * - `Bearer …` and `Basic …` credentials, also inside quotes;
 * - a secret-looking path segment after "/token/" or "/secret/";
 * - every secret the process holds right now (tokens, cookie values, the client secret,
 *   the authorization code and the code verifier, the Basic credentials), wherever it
 *   stands, as it is, percent-encoded or JSON-escaped.
 *
 * Ordinary text stays: "token" or "code" in prose, "Code: 401", a "code" that is a status
 * or an error constant, the token endpoint's address, "set cookie: NAME".
 */

export const REDACTED = '<redacted>';

// A separator inside a name: "_" or "-", also percent-encoded ("access%5Ftoken"), or
// none ("accessToken"; the expressions ignore case).
const SEP = '(?:[_-]|%(?:25)*(?:5F|2D))?';
const COMPOUND_NAMES = [
  `(?:access|refresh|id|push)${SEP}token`,
  `code${SEP}verifier`,
  `client${SEP}secret`,
].join('|');
const HEADER_NAMES = 'x-[a-z0-9-]*?(?:token|secret|api-key)';

// A parameter starts after the start of the text, a query or fragment mark, a separator,
// white space or a quote, or after one of those marks percent-encoded (any depth).
const PARAM_START = `(^|[?&#;\\s"'(,]|%(?:25)*(?:3F|26|23|3B))`;
const PARAM_EQUALS = '(=|%(?:25)*3D)';
// The value runs to the next separator, plain or percent-encoded. A full stop or comma
// that ends it before white space (or the end) is the sentence's, not the value's:
// "…?access_token=. (policy - allow)", "…?access_token=, Code: 401".
const SENTENCE_MARK = `(?![.,](?:\\s|$))`;
const PARAM_VALUE = `(?:${SENTENCE_MARK}(?:[^&#;?\\s"'<>%]|%(?!(?:25)*(?:26|23|3B|20|22|27|3C|3E))))*`;
const SECRET_PARAM = new RegExp(
  `${PARAM_START}(${COMPOUND_NAMES}|password|token|code|jsessionid)${PARAM_EQUALS}(${PARAM_VALUE})`,
  'gi',
);

// "refresh_token: …", "X-Auth-Token: …". Not the short names: "token: expired" and
// "Code: 401" are prose.
const SECRET_COLON = new RegExp(
  `(^|[\\s{,;(\\[]|\\\\*["'])(${COMPOUND_NAMES}|${HEADER_NAMES})(\\\\*["']?\\s*:\\s*["']?)` +
    `(?:${SENTENCE_MARK}[^\\s"'<>,;&(){}\\[\\]\\\\])+`,
  'gi',
);

const ACCESS_TOKEN_PARAM = new RegExp(
  `([?&#;]access_token=)(?:${SENTENCE_MARK}[^&#\\s"'<>])*`,
  'gi',
);

const MEMBER_NAMES = [
  COMPOUND_NAMES,
  HEADER_NAMES,
  '(?:proxy-)?authorization',
  '(?:set-)?cookie',
  'password',
  'secret',
  'token',
  'code',
  'jsessionid',
].join('|');

// `\1` is the escaping of the quotes: none in plain JSON, backslashes in quoted JSON. The
// value is a text or a list of texts ("refreshTokens", "set-cookie").
const SECRET_MEMBER = new RegExp(
  `(\\\\*)"((?:${MEMBER_NAMES})s?)\\1"(\\s*:\\s*)(\\1"(.*?)\\1"|\\[[^\\]]*\\])`,
  'gi',
);

// The header lines whose values are cookies: each value goes, names and attributes stay.
const COOKIE_HEADER = /(^|[\s{,;(["'])((?:set-)?cookie\s*:[ \t]*)([^\r\n"\\]*)/gi;
const COOKIE_PAIR = /(^|[;,]\s*)([^\s=;,]+)=([^\s;,]*)/g;
const COOKIE_ATTRIBUTES = new Set([
  'expires',
  'max-age',
  'domain',
  'path',
  'samesite',
  'priority',
  'secure',
  'httponly',
  'partitioned',
]);

// A token68 that is not the first parameter of a challenge (`Bearer realm="lumo"`); a
// quote that closes a text after it is no parameter's (`"Bearer abc"`).
const AFTER_TOKEN68 = `(?![A-Za-z0-9\\-._~+/=]|\\\\*"[^",}\\]\\s\\\\])`;
const BEARER = new RegExp(`\\b(Bearer)(\\s+|%20|\\+)[A-Za-z0-9\\-._~+/]+=*${AFTER_TOKEN68}`, 'gi');
const BASIC = new RegExp(`\\b(Basic)(\\s+|%20|\\+)([A-Za-z0-9+/]+=*)${AFTER_TOKEN68}`, 'gi');

// "/token/<secret>/", also percent-encoded inside another address.
const PATH_SECRET =
  /((?:\/|%(?:25)*2F)(?:(?:access|refresh|id|push)[_-]?)?(?:tokens?|secrets?)(?:\/|%(?:25)*2F))([A-Za-z0-9\-._~+=]{16,})(?=[/?#&;\s"'<>%]|$)/gi;

// Only lines with one of these can hold a secret's shape; the others skip those passes.
const SHAPE_HINT =
  /token|secret|passw|code|verifier|bearer|basic|cookie|sessionid|authoriz|api-key/i;

/** At most this many secrets are held; the oldest go first. */
const HELD_LIMIT = 128;
/** Shorter values would remove ordinary words from every line, and are no secrets anyway. */
const HELD_MIN_LENGTH = 8;

const held = new Set<string>();
// Every form of every held secret, longest first, so that a secret that contains another
// is replaced whole; made again after each change.
let heldForms: readonly string[] | undefined;

function formsOf(secret: string): string[] {
  return [secret, encodeURIComponent(secret), JSON.stringify(secret).slice(1, -1)];
}

/**
 * Remembers secrets the process holds so that they are removed from every line. Values
 * that are missing or too short to be secrets are ignored.
 */
export function registerSecret(...secrets: (string | null | undefined)[]): void {
  for (const secret of secrets) {
    if (typeof secret !== 'string' || secret.length < HELD_MIN_LENGTH) continue;
    held.delete(secret);
    held.add(secret);
    if (held.size > HELD_LIMIT) held.delete(held.values().next().value as string);
    heldForms = undefined;
  }
}

/** Forgets a secret the process no longer holds. */
export function unregisterSecret(secret: string | null | undefined): void {
  if (typeof secret === 'string' && held.delete(secret)) heldForms = undefined;
}

/** Forgets every held secret. */
export function clearHeldSecrets(): void {
  held.clear();
  heldForms = undefined;
}

registerSingletonReset(clearHeldSecrets);

function withoutHeldSecrets(text: string): string {
  heldForms ??= [...new Set([...held].flatMap(formsOf))].sort((a, b) => b.length - a.length);
  let result = text;
  for (const form of heldForms) {
    if (result.includes(form)) result = result.split(form).join(REDACTED);
  }
  return result;
}

function looksLikeBasicCredentials(encoded: string): boolean {
  if (encoded.length < 8) return false;
  try {
    return atob(encoded).includes(':');
  } catch {
    // Not base64 at all: a word after "Basic", not credentials.
    return false;
  }
}

// A "code" that is a status or an error constant ("code=404", "ERR_NETWORK") names no
// secret; an authorization code has neither form (and is held once it arrives anyway).
const PLAIN_CODE = /^(?:\d{1,4}|[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+)$/;

function isPlainCode(name: string, value: string): boolean {
  const lower = name.toLowerCase();
  return (lower === 'code' || lower === 'codes') && PLAIN_CODE.test(value);
}

function redactParameter(
  whole: string,
  start: string,
  name: string,
  equals: string,
  value: string,
): string {
  return isPlainCode(name, value) ? whole : `${start}${name}${equals}`;
}

function redactMember(
  whole: string,
  escape: string,
  name: string,
  colon: string,
  value: string,
  text: string | undefined,
): string {
  if (value.startsWith('[')) {
    const quote = `${escape.replace(/\\/g, '\\\\')}"`;
    const item = new RegExp(`${quote}.*?${quote}`, 'g');
    return `${escape}"${name}${escape}"${colon}${value.replace(item, `${escape}"${REDACTED}${escape}"`)}`;
  }
  if (isPlainCode(name, text ?? '')) return whole;
  return `${escape}"${name}${escape}"${colon}${escape}"${REDACTED}${escape}"`;
}

function redactCookiePair(whole: string, separator: string, name: string, value: string): string {
  if (value === '' || COOKIE_ATTRIBUTES.has(name.toLowerCase())) return whole;
  return `${separator}${name}=${REDACTED}`;
}

function looksLikeSecretValue(value: string): boolean {
  return /[0-9]/.test(value) && /[A-Za-z]/.test(value);
}

function withoutShapes(text: string): string {
  return text
    .replace(SECRET_PARAM, redactParameter)
    .replace(SECRET_COLON, `$1$2$3${REDACTED}`)
    .replace(SECRET_MEMBER, redactMember)
    .replace(
      COOKIE_HEADER,
      (_, start: string, header: string, value: string) =>
        `${start}${header}${value.replace(COOKIE_PAIR, redactCookiePair)}`,
    )
    .replace(BEARER, `$1$2${REDACTED}`)
    .replace(BASIC, (whole, scheme: string, space: string, encoded: string) =>
      looksLikeBasicCredentials(encoded) ? `${scheme}${space}${REDACTED}` : whole,
    )
    .replace(PATH_SECRET, (whole, prefix: string, value: string) =>
      looksLikeSecretValue(value) ? `${prefix}${REDACTED}` : whole,
    );
}

/** The text with every secret removed that can be recognised in it. */
export function redact(text: string): string {
  // Shapes first, so that a held token in an address goes as the shape says (its value
  // removed) rather than being replaced by the marker.
  return withoutHeldSecrets(SHAPE_HINT.test(text) ? withoutShapes(text) : text);
}

/**
 * Only the value of every "access_token" query parameter removed: for addresses that are
 * shown to the user or compared, where the other parameters must stay as they are.
 */
export function redactAccessToken(text: string): string {
  return text.replace(ACCESS_TOKEN_PARAM, '$1');
}

/** An address given as a URL object or text, fit for a log line or an error message. */
export function redactUrl(url: URL | string): string {
  return redact(typeof url === 'string' ? url : url.toString());
}

const COPY_DEPTH = 3;

/**
 * The error with the secrets removed from its message, stack and other text fields, for
 * reports that leave the device. The error itself is left alone (its owner may still use
 * it); a copy with the same class is made only when there was something to remove.
 */
export function redactError(error: unknown, depth = 0): unknown {
  if (typeof error === 'string') return redact(error);
  if (!(error instanceof Error) || depth >= COPY_DEPTH) return error;
  const replaced = new Map<string, unknown>();
  for (const key of [...Object.getOwnPropertyNames(error), 'message', 'stack']) {
    if (replaced.has(key)) continue;
    const value: unknown = (error as unknown as Record<string, unknown>)[key];
    const redacted =
      typeof value === 'string'
        ? redact(value)
        : value instanceof Error
          ? redactError(value, depth + 1)
          : value;
    if (redacted !== value) replaced.set(key, redacted);
  }
  if (replaced.size === 0) return error;
  const copy = Object.create(Object.getPrototypeOf(error) as object) as Error;
  Object.defineProperties(copy, Object.getOwnPropertyDescriptors(error));
  for (const [key, value] of replaced) {
    const enumerable = Object.getOwnPropertyDescriptor(error, key)?.enumerable ?? false;
    Object.defineProperty(copy, key, { value, writable: true, configurable: true, enumerable });
  }
  return copy;
}
