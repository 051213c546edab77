import { redactUrl } from '../utils/redaction';
import { HttpClientException, HttpRequest, HttpResponse } from './http_client';

/**
 * Redirect following shared by the platform adapters. Both send every hop with the
 * platform's own following switched off and decide here, so the limit, the final
 * address and the headers kept across hosts are the same on every platform.
 *
 * Only reads (GET, HEAD) are followed, with their method unchanged: a POST or any other
 * request that carries data (a token request with its code or secret, a registration)
 * reaches its caller with the redirect status instead of being sent on to wherever the
 * answer points. A hop from https to http is refused, and a hop to another origin drops
 * the credentials that belong to the first.
 */
export const DEFAULT_MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

const FOLLOWED_METHODS = new Set(['GET', 'HEAD']);

export function isRedirectStatus(statusCode: number): boolean {
  return REDIRECT_STATUSES.has(statusCode);
}

/** Credentials that belong to the origin they were set for. */
const ORIGIN_BOUND_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);

/**
 * The request for the next hop, or undefined when the answer is not a redirect that
 * is followed (not a redirect status, no "location", or a request that is not a read).
 */
export function nextRedirectRequest(
  request: HttpRequest,
  response: HttpResponse,
): HttpRequest | undefined {
  if (!isRedirectStatus(response.statusCode)) return undefined;
  if (!FOLLOWED_METHODS.has(request.method.toUpperCase())) return undefined;
  const location = response.header('location');
  if (location === undefined || location.trim() === '') return undefined;

  let target: URL;
  try {
    target = new URL(location.trim(), request.url);
  } catch {
    throw new HttpClientException(
      'protocol',
      'Redirect to an invalid location',
      redactUrl(request.url),
    );
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') {
    throw new HttpClientException(
      'protocol',
      `Redirect to an unsupported scheme ${target.protocol}`,
      redactUrl(request.url),
    );
  }
  const origin = new URL(request.url);
  if (origin.protocol === 'https:' && target.protocol === 'http:') {
    throw new HttpClientException(
      'protocol',
      'Refused a redirect from https to http',
      redactUrl(request.url),
    );
  }

  const sameOrigin = origin.origin === target.origin;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    if (!sameOrigin && ORIGIN_BOUND_HEADERS.has(name.toLowerCase())) continue;
    headers[name] = value;
  }

  return {
    ...request,
    // The fragment is the client's own; it is never sent.
    url: target.href.replace(/#.*$/, ''),
    headers,
  };
}

/**
 * Sends `request` through `sendOnce` (which must not follow redirects itself) and follows
 * redirects when the request asks for it. More redirects than allowed is a protocol
 * failure, as is a redirect loop that runs into the limit.
 */
export async function sendFollowingRedirects(
  request: HttpRequest,
  sendOnce: (hop: HttpRequest) => Promise<HttpResponse>,
): Promise<HttpResponse> {
  const follow = request.followRedirects ?? true;
  const limit = request.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  let current = request;
  let response = await sendOnce(current);
  if (!follow) return response;

  for (let redirects = 0; ; redirects += 1) {
    const next = nextRedirectRequest(current, response);
    if (next === undefined) return response;
    if (redirects >= limit) {
      throw new HttpClientException(
        'protocol',
        `Redirect limit of ${limit} exceeded`,
        redactUrl(request.url),
      );
    }
    current = next;
    response = await sendOnce(current);
  }
}
