import { parseRequestUri, resolveReference } from '../../dao/general/uri';
import { Logger } from '../../logger';
import { HttpClient } from '../../platform/http_client';
import { Exception } from '../../utils/exception';
import { createHttpClient } from '../../utils/lumo_http_overrides';
import { lazySingleton } from '../../utils/singleton';

/** A redirect answer that does not say where to go. */
export class MissingLocationException extends Exception {
  override name = 'MissingLocationException';
}

/** A redirect from an https address to a plain http one, which is never followed. */
export class InsecureRedirectException extends Exception {
  override name = 'InsecureRedirectException';
}

/**
 * Fetches the bytes of one server file (the user's picture). A redirect is followed here,
 * through a plain client, so the file's real location never receives the profile's token
 * or cookies.
 */
export class FileService {
  private static readonly _fileService = lazySingleton(() => new FileService());

  /** The largest file accepted: the user's picture, kept with the profile. */
  static readonly maxFileBytes = 10 * 1024 * 1024;

  /** The process-wide instance, made on first use. */
  static instance(): FileService {
    return FileService._fileService.get();
  }

  // Without credentials or cookies; only for redirect targets.
  private readonly _client: HttpClient = createHttpClient();

  private constructor() {}

  /** The file's bytes, or nothing; never fails. */
  async getFile(client: HttpClient, url: string): Promise<Uint8Array | undefined> {
    try {
      const limits = { maxResponseBytes: FileService.maxFileBytes };
      const response = await client.send({ method: 'GET', url, ...limits });
      if (response.statusCode === 200) return response.bodyBytes;
      if (response.statusCode < 300 || response.statusCode > 399) return undefined;

      const location = response.header('location');
      // An empty "location" names no target; resolved, it would fetch the address again.
      if (location === undefined || location.trim() === '') {
        throw new MissingLocationException(`redirect ${response.statusCode} without location`);
      }
      const target = resolveReference(parseRequestUri(url), location);
      const secure = (address: string) => address.toLowerCase().startsWith('https:');
      if (secure(url) && !secure(target)) {
        throw new InsecureRedirectException(`redirect ${response.statusCode} from https to http`);
      }
      const redirected = await this._client.send({ method: 'GET', url: target, ...limits });
      if (redirected.statusCode === 200) return redirected.bodyBytes;
      Logger.error(
        `could not load file with url ${url}: ${redirected.statusCode}-${redirected.reasonPhrase || 'null'}`,
      );
      return undefined;
    } catch (error) {
      Logger.logError(error, error instanceof Error ? error.stack : undefined, {
        reason: `could not load file with url ${url}: ${String(error)}`,
      });
      return undefined;
    }
  }
}
