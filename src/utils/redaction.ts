/**
 * Removes the value of every "access_token" query parameter from the addresses in a
 * text, so that addresses can be logged. The parameter name stays, so traces still
 * show that a token was present.
 */
const ACCESS_TOKEN_PARAM = /([?&#;]access_token=)[^&#\s"'<>]*/gi;

export function redactAccessToken(text: string): string {
  return text.replace(ACCESS_TOKEN_PARAM, '$1');
}

/** Redacts an address given as a URL object or text. */
export function redactUrl(url: URL | string): string {
  return redactAccessToken(typeof url === 'string' ? url : url.toString());
}

/**
 * The error with the access tokens removed from its message and stack, for reports that
 * leave the device. The error itself is left alone (its owner may still use it); a copy
 * with the same class and fields is made only when there was something to remove.
 */
export function redactError(error: unknown): unknown {
  if (typeof error === 'string') return redactAccessToken(error);
  if (!(error instanceof Error)) return error;
  const message = redactAccessToken(error.message);
  const stack = error.stack === undefined ? undefined : redactAccessToken(error.stack);
  if (message === error.message && stack === error.stack) return error;
  const copy = Object.create(Object.getPrototypeOf(error) as object) as Error;
  Object.defineProperties(copy, Object.getOwnPropertyDescriptors(error));
  for (const [name, value] of [
    ['message', message],
    ['stack', stack],
  ] as const) {
    Object.defineProperty(copy, name, { value, writable: true, configurable: true });
  }
  return copy;
}
