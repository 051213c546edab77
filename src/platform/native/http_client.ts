import { httpTransportModule, type HttpTransportModule } from '../../../modules/http-transport';
import { redactUrl } from '../../utils/redaction';
import { unawaited } from '../../utils/zone';
import {
  HttpClient,
  HttpClientException,
  HttpClientFactory,
  HttpRequest,
  HttpResponse,
} from '../http_client';
import { Deadline, deadlineExceeded, sendWithinDeadline } from '../http_limits';
import { sendFollowingRedirects } from '../http_redirects';
import { failureFrom, responseFrom, transportRequestFor } from './http_transport';

/**
 * HTTP on the phone over the app's own transport (modules/http-transport: OkHttp on
 * Android, URLSession on iOS). Neither keeps cookies: a request carries only the "Cookie"
 * header its caller set, and a "Set-Cookie" answer never reaches the web view's store or
 * any other. Each hop is sent unfollowed and the shared redirect rules decide; the overall
 * deadline is a timer here that cancels the hop under way; the size cap is held by the
 * transport as the body arrives and checked again here. Certificates are checked the
 * platform's standard way.
 */
export class NativeHttpClientFactory implements HttpClientFactory {
  constructor(private readonly transport: HttpTransportModule | null = httpTransportModule) {}

  createClient(): HttpClient {
    return new NativeHttpClient(this.transport);
  }
}

let lastRequestId = 0;

class NativeHttpClient implements HttpClient {
  private readonly pending = new Set<string>();
  private closed = false;

  constructor(private readonly transport: HttpTransportModule | null) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new Error('The HTTP client has been closed'));
    // Files are saved on the phone by its download manager; this transport answers whole
    // bodies only.
    if (request.streamBody !== undefined) {
      return Promise.reject(new TypeError('Streamed answer bodies are not supported on the phone'));
    }
    return sendWithinDeadline(request, (deadline) =>
      sendFollowingRedirects(request, (hop) => this.sendOnce(hop, deadline)),
    );
  }

  close(): void {
    this.closed = true;
    for (const id of this.pending) this.cancel(id);
    this.pending.clear();
  }

  private cancel(id: string): void {
    unawaited(this.transport?.cancel(id));
  }

  private async sendOnce(request: HttpRequest, deadline: Deadline): Promise<HttpResponse> {
    const transport = this.transport;
    if (transport === null) {
      throw new Error('This build lacks the native HTTP transport (modules/http-transport)');
    }
    lastRequestId += 1;
    const id = `http-${lastRequestId}`;
    const hop = transportRequestFor(request, id);
    if (deadline.expired) throw deadlineExceeded(request);

    this.pending.add(id);
    const stopWatchingDeadline = deadline.onExpiry(() => this.cancel(id));
    try {
      const outcome = await transport.send(hop);
      if (outcome.kind === 'response') return responseFrom(request, outcome);
      if (deadline.expired) throw deadlineExceeded(request);
      if (this.closed) {
        throw new HttpClientException(
          'connection',
          'The HTTP client was closed',
          redactUrl(request.url),
        );
      }
      throw failureFrom(request, outcome);
    } finally {
      stopWatchingDeadline();
      this.pending.delete(id);
    }
  }
}
