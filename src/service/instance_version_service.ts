import { parseRequestUri } from '../dao/general/uri';
import { HttpClient, HttpClientException } from '../platform/http_client';
import { InstanceVersion } from '../store/instance_version';
import { isException } from '../utils/exception';
import { createHttpClient } from '../utils/lumo_http_overrides';
import { lazySingleton } from '../utils/singleton';
import { trace } from '../utils/trace';

/** Finds a server's generation by probing one well-known address per generation. */
export class InstanceVersionService {
  private static readonly _holder = lazySingleton(() => new InstanceVersionService());

  /** The process-wide instance, made on first use. */
  static instance(): InstanceVersionService {
    return InstanceVersionService._holder.get();
  }

  // Plain client with the platform's defaults: no credentials, GET redirects followed.
  private readonly _client: HttpClient = createHttpClient();

  // Newest generation first: a server answering both probes is the newer one.
  private readonly _probes: readonly (readonly [InstanceVersion, string])[] = [
    [InstanceVersion.LUMO_2_0, '/api/general/version'],
    [InstanceVersion.LUMO_1_0, '/version'],
  ];

  private constructor() {}

  /**
   * Probes one after the other, never in parallel, and never caches. Unreachable or
   * foreign servers give `UNKNOWN`; only errors (such as an address without a host)
   * escape.
   */
  async getInstanceVersion(baseUrl: string): Promise<InstanceVersion> {
    for (const [version, path] of this._probes) {
      if (await this._findVersionByUrl(baseUrl + path)) return version;
    }
    return InstanceVersion.UNKNOWN;
  }

  private async _findVersionByUrl(url: string): Promise<boolean> {
    try {
      parseRequestUri(url);
      const response = await this._client.send({ method: 'GET', url });
      return response.statusCode === 200;
    } catch (error) {
      if (!isException(error)) throw error;
      trace(isSocketFailure(error) ? 'Could not connect to server' : 'Encountered exception!');
      trace(error.toString());
      return false;
    }
  }
}

/** Refused connection, unknown host, network down (an OS connect timeout among them). */
function isSocketFailure(error: unknown): boolean {
  return (
    error instanceof HttpClientException &&
    (error.kind === 'connection' || error.kind === 'timeout')
  );
}
