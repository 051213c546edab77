import { redactUrl } from '../utils/redaction';
import { HttpClientException, HttpRequest, HttpResponse } from './http_client';

/**
 * Redirect following shared by the platform adapters. Both send every hop with the
 * platform's own following switched off and decide here, so the limit, the final
 * address and the headers kept across hosts are the same on every platform.
 */
export const DEFAULT_MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export function isRedirectStatus(statusCode: number): boolean {
  return REDIRECT_STATUSES.has(statusCode);
}

/** Credentials that belong to the origin they were set for. */
const ORIGIN_BOUND_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);

/**
 * The request for the next hop, or undefined when the answer is not a redirect that
 * can be followed (not a redirect status, or no "location").
 */
export function nextRedirectRequest(
  request: HttpRequest,
  response: HttpResponse,
): HttpRequest | undefined {
  if (!isRedirectStatus(response.statusCode)) return undefined;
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

  const method = request.method.toUpperCase();
  // 301 and 302 turn a POST into a GET as browsers do; 303 turns everything but HEAD into
  // a GET; 307 and 308 repeat the request as it was.
  const becomesGet =
    (response.statusCode === 303 && method !== 'HEAD') ||
    ((response.statusCode === 301 || response.statusCode === 302) && method === 'POST');

  const sameOrigin = new URL(request.url).origin === target.origin;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    const lower = name.toLowerCase();
    if (!sameOrigin && ORIGIN_BOUND_HEADERS.has(lower)) continue;
    if (becomesGet && (lower === 'content-type' || lower === 'content-length')) continue;
    headers[name] = value;
  }

  return {
    ...request,
    method: becomesGet ? 'GET' : request.method,
    // The fragment is the client's own; it is never sent.
    url: target.href.replace(/#.*$/, ''),
    headers,
    body: becomesGet ? undefined : request.body,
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
