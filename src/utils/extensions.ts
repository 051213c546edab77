import type { WebViewRequest } from '../platform/web_view';

/** The query parameter that carries the OAuth access token into portal pages. */
export const ACCESS_TOKEN_PARAMETER = 'access_token';

interface SplitAddress {
  /** Everything before the query: scheme, user info, host, port and path. */
  readonly head: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
}

function splitAddress(address: string): SplitAddress {
  const hash = address.indexOf('#');
  const beforeFragment = hash < 0 ? address : address.slice(0, hash);
  const fragment = hash < 0 ? undefined : address.slice(hash + 1);
  const question = beforeFragment.indexOf('?');
  return {
    head: question < 0 ? beforeFragment : beforeFragment.slice(0, question),
    query: question < 0 ? undefined : beforeFragment.slice(question + 1),
    fragment,
  };
}

/** One name or value of a query, decoded ("+" is a space). */
export function decodeQueryComponent(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A broken escape stays as it came rather than losing the parameter.
    return spaced;
  }
}

/** The name of one "name=value" pair of a query, decoded. */
function pairName(pair: string): string {
  const equals = pair.indexOf('=');
  return decodeQueryComponent(equals < 0 ? pair : pair.slice(0, equals));
}

/** The address's query parameters, decoded; a name given twice keeps its last value. */
export function queryParametersOf(address: string): Map<string, string> {
  const parameters = new Map<string, string>();
  const { query } = splitAddress(address);
  if (query === undefined) return parameters;
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    parameters.set(pairName(pair), equals < 0 ? '' : decodeQueryComponent(pair.slice(equals + 1)));
  }
  return parameters;
}

export const UriExtensions = {
  /**
   * The address with "access_token" set to `token`: one value per parameter name, a token
   * that was there replaced rather than repeated. Scheme, user info, host, port, path and
   * fragment stay as they were, and so do the other parameters as written.
   */
  withAccessToken(address: string, token: string): string {
    const { head, query, fragment } = splitAddress(address);
    // Keyed by decoded name so that "a=1&a=2" keeps one pair, the last, at the first place.
    const pairs = new Map<string, string>();
    for (const pair of (query ?? '').split('&')) {
      if (pair === '') continue;
      const name = pairName(pair);
      if (name === '') continue;
      pairs.set(name, pair);
    }
    pairs.set(ACCESS_TOKEN_PARAMETER, `${ACCESS_TOKEN_PARAMETER}=${encodeURIComponent(token)}`);
    const text = `${head}?${[...pairs.values()].join('&')}`;
    return fragment === undefined ? text : `${text}#${fragment}`;
  },

  /**
   * The address without any "access_token" parameter; the other parameters and the
   * fragment stay as written.
   */
  withoutAccessToken(address: string): string {
    const { head, query, fragment } = splitAddress(address);
    if (query === undefined) return address;
    const kept = query
      .split('&')
      .filter((pair) => pair !== '' && pairName(pair) !== ACCESS_TOKEN_PARAMETER);
    const text = kept.length > 0 ? `${head}?${kept.join('&')}` : head;
    return fragment === undefined ? text : `${text}#${fragment}`;
  },

  /** A plain load of the address: no method, headers or body of its own. */
  toUrlRequest(address: string): WebViewRequest {
    return { url: address };
  },
} as const;
