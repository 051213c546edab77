import { registerSingletonReset } from './singleton';

/**
 * The one redaction that every line passes on its way to the console, the log or crash
 * reporting. Callers cannot be trusted to remember it, so the sinks apply it (`trace`,
 * `printLine`, `Logger`, the framework error handler, the crash reporting adapter), and it
 * removes secrets by their shape as well as by their value:
 *
 * - query parameters named like a secret ("access_token", "refresh_token", "id_token",
 *   "code", "code_verifier", "token", "client_secret", "password"), also percent-encoded
 *   (once or more) inside another parameter's value; the name stays, the value goes;
 * - JSON members of those names (also in camel case: "accessToken", "clientSecret"), also
 *   inside JSON that was itself quoted into a string;
 * - `Bearer …` and `Basic …` credentials;
 * - every secret the process holds right now (tokens, cookie values, the client secret),
 *   wherever it stands, as it is, percent-encoded or JSON-escaped.
 */

export const REDACTED = '<redacted>';

const PARAM_NAMES = [
  'access_token',
  'refresh_token',
  'id_token',
  'code_verifier',
  'client_secret',
  'password',
  'token',
  'code',
].join('|');

// A parameter starts after the start of the text, a query or fragment mark, a separator,
// white space or a quote, or after one of those marks percent-encoded (any depth).
const PARAM_START = `(^|[?&#;\\s"'(,]|%(?:25)*(?:3F|26|23|3B))`;
const PARAM_EQUALS = '(=|%(?:25)*3D)';
// The value runs to the next separator, plain or percent-encoded. A full stop or comma
// that ends it before white space (or the end) is the sentence's, not the value's:
// "…?access_token=. (policy - allow)", "…?access_token=, Code: 401".
const SENTENCE_MARK = `(?![.,](?:\\s|$))`;
const PARAM_VALUE = `(?:${SENTENCE_MARK}(?:[^&#;\\s"'<>%]|%(?!(?:25)*(?:26|23|3B|20|22|27|3C|3E))))*`;
const SECRET_PARAM = new RegExp(
  `${PARAM_START}(${PARAM_NAMES})${PARAM_EQUALS}${PARAM_VALUE}`,
  'gi',
);

const ACCESS_TOKEN_PARAM = new RegExp(
  `([?&#;]access_token=)(?:${SENTENCE_MARK}[^&#\\s"'<>])*`,
  'gi',
);

const MEMBER_NAMES = [
  'access[_-]?token',
  'refresh[_-]?token',
  'id[_-]?token',
  'code[_-]?verifier',
  'client[_-]?secret',
  'password',
  'secret',
  'token',
  'code',
].join('|');

// `\1` is the escaping of the quotes: none in plain JSON, backslashes in quoted JSON.
const SECRET_MEMBER = new RegExp(`(\\\\*)"(${MEMBER_NAMES})\\1"(\\s*:\\s*)\\1"(.*?)\\1"`, 'gi');

// A token68 that is not the first parameter of a challenge (`Bearer realm="lumo"`).
const BEARER = /\b(Bearer)(\s+|%20|\+)[A-Za-z0-9\-._~+/]+=*(?![A-Za-z0-9\-._~+/="'])/gi;
const BASIC = /\b(Basic)(\s+|%20|\+)([A-Za-z0-9+/]+=*)(?![A-Za-z0-9+/="'])/gi;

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

/** The text with every secret removed that can be recognised in it. */
export function redact(text: string): string {
  // Shapes first, so that a held token in an address goes as the shape says (its value
  // removed) rather than being replaced by the marker.
  const shaped = text
    .replace(SECRET_PARAM, '$1$2$3')
    .replace(SECRET_MEMBER, `$1"$2$1"$3$1"${REDACTED}$1"`)
    .replace(BEARER, `$1$2${REDACTED}`)
    .replace(BASIC, (whole, scheme: string, space: string, encoded: string) =>
      looksLikeBasicCredentials(encoded) ? `${scheme}${space}${REDACTED}` : whole,
    );
  return withoutHeldSecrets(shaped);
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
