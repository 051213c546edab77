import { redactUrl } from '../utils/redaction';
import {
  DEFAULT_DEADLINE_MS,
  DEFAULT_MAX_RESPONSE_BYTES,
  HttpClientException,
  HttpRequest,
  HttpResponse,
} from './http_client';

/**
 * The limits every answer is held to, shared by the platform adapters: an overall
 * deadline for one `send` (redirects included) and a cap on the size of each body.
 */

/** The overall deadline of one send; the hop under way registers how to cancel it. */
export class Deadline {
  private _expired = false;
  private readonly _cancels = new Set<() => void>();

  get expired(): boolean {
    return this._expired;
  }

  /** Calls `cancel` if the deadline runs out; the returned function unregisters it. */
  onExpiry(cancel: () => void): () => void {
    if (this._expired) {
      cancel();
      return () => undefined;
    }
    this._cancels.add(cancel);
    return () => this._cancels.delete(cancel);
  }

  /** @internal */
  expire(): void {
    this._expired = true;
    const cancels = [...this._cancels];
    this._cancels.clear();
    for (const cancel of cancels) cancel();
  }
}

export function deadlineExceeded(request: HttpRequest): HttpClientException {
  const limit = request.deadlineMs ?? DEFAULT_DEADLINE_MS;
  return new HttpClientException(
    'deadline',
    `No complete answer within ${limit} ms`,
    redactUrl(request.url),
  );
}

/**
 * Runs one send under the request's deadline. When it runs out, the send fails at once
 * with the `deadline` kind, whatever the adapter is still waiting for, and the hop under
 * way is cancelled.
 */
export function sendWithinDeadline(
  request: HttpRequest,
  send: (deadline: Deadline) => Promise<HttpResponse>,
): Promise<HttpResponse> {
  const deadline = new Deadline();
  return new Promise<HttpResponse>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(deadlineExceeded(request));
      deadline.expire();
    }, request.deadlineMs ?? DEFAULT_DEADLINE_MS);
    send(deadline)
      .then(resolve, reject)
      .finally(() => clearTimeout(timer));
  });
}

export function maxResponseBytes(request: HttpRequest): number {
  return request.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
}

export function responseTooLarge(request: HttpRequest): HttpClientException {
  return new HttpClientException(
    'tooLarge',
    `The answer is larger than ${maxResponseBytes(request)} bytes`,
    redactUrl(request.url),
  );
}

/**
 * Whether a declared "content-length" already exceeds the limit. A HEAD answer declares
 * the length of a body it does not send, so it is not held to it.
 */
export function declaresTooLarge(request: HttpRequest, contentLength: string | undefined): boolean {
  if (request.method.toUpperCase() === 'HEAD' || contentLength === undefined) return false;
  const value = contentLength.trim();
  return /^\d+$/.test(value) && Number(value) > maxResponseBytes(request);
}
