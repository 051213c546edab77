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
