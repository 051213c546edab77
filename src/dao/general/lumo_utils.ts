import { ApiException } from '../../api/exceptions/api_exception';
import { MalformedRecordError } from '../../api/model/json_fields';
import { UnauthorizedException } from '../../api/exceptions/unauthorized_exception';
import { HttpClient, HttpResponse } from '../../platform/http_client';
import { InstanceSettings } from '../../store/instance_settings';
import { InstanceVersion } from '../../store/instance_version';
import { FormatException } from '../../utils/exception';
import { redactUrl } from '../../utils/redaction';
import { encodeJson, isJsonMap, JsonMap, jsonTypeName } from './json';
import { parseRequestUri, Uri } from './uri';
import { encodeUtf8, sharedUtf8Decoder } from './utf8';

/** The transport of every JSON call to a LUMO server, for both generations. */
export class LumoUtils {
  private constructor() {}

  /** GET a JSON object; the client adds its own headers (the bearer token, cookies). */
  static async getJsonViaHttp(client: HttpClient, url: string): Promise<JsonMap> {
    parseRequestUri(url);
    const response = await client.send({ method: 'GET', url });
    return LumoUtils._checkedJson(url, response);
  }

  /** POST the JSON form of `body` and read a JSON object back. */
  static async postJsonViaHttp(client: HttpClient, url: string, body: unknown): Promise<JsonMap> {
    parseRequestUri(url);
    const response = await client.send({
      method: 'POST',
      url,
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        Accept: 'application/json',
      },
      body: encodeUtf8(encodeJson(body)),
    });
    return LumoUtils._checkedJson(url, response);
  }

  private static _checkedJson(url: string, response: HttpResponse): JsonMap {
    // 401 first: a refused sign-in must never look like an ordinary failure.
    if (response.statusCode === 401) throw new UnauthorizedException();
    if (response.statusCode < 200 || response.statusCode > 299) {
      throw new ApiException(url, `invalid status code ${response.statusCode}`);
    }
    return LumoUtils.parseJsonResponse(response);
  }

  /**
   * The answer as a JSON object. An empty body (a declared length of 0 included) is an
   * empty map; a body is read whenever it has bytes, also without a declared length (a
   * chunked answer, as behind most compressing proxies). Malformed UTF-8 or JSON, and
   * JSON that is not an object, are the server's fault: a `FormatException`.
   */
  static parseJsonResponse(response: HttpResponse): JsonMap {
    if (response.contentLength === 0 || response.bodyBytes.length === 0) return {};
    const text = sharedUtf8Decoder().decode(response.bodyBytes);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // The parser's own message quotes the body, which must not reach a log line.
      throw new FormatException('Malformed JSON in the answer');
    }
    if (!isJsonMap(value)) {
      throw new FormatException(`Expected a JSON object in the answer, got ${jsonTypeName(value)}`);
    }
    return value;
  }

  /**
   * Reads a record from the answer of `url`. A record of the wrong shape fails its reader
   * with a `MalformedRecordError`; coming from a server it is a malformed answer like bad
   * JSON, so it becomes a `FormatException` that the callers' handlers take care of. Any
   * other failure of the reader is a fault of ours and passes unchanged.
   */
  static readAnswerRecord<T>(url: string, json: JsonMap, read: (json: JsonMap) => T): T {
    try {
      return read(json);
    } catch (error) {
      if (!(error instanceof MalformedRecordError)) throw error;
      throw new FormatException(`Malformed answer of ${redactUrl(url)}: ${error.message}`);
    }
  }

  /** The body as a decimal integer, whatever the status; anything else gives nothing. */
  static parseIntResponse(response: HttpResponse): number | undefined {
    let text: string;
    try {
      text = response.bodyText;
    } catch {
      return undefined;
    }
    const trimmed = text.trim();
    if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
    const value = Number(trimmed);
    return Number.isSafeInteger(value) ? value : undefined;
  }

  /** File and image addresses, whose redirects the caller follows itself. */
  static isFileUrl(uri: Uri): boolean {
    return uri.path.includes('/image/') || uri.path.includes('/api/general/file/');
  }

  /** The picture address of an image id, by the server's generation. */
  static getImageUrl(settings: InstanceSettings, imageId: string): string | undefined {
    switch (settings.lumoVersion) {
      case InstanceVersion.LUMO_1_0:
        return `${settings.lumoUrl}/image/${imageId}/AUTHOR?factor=4`;
      case InstanceVersion.LUMO_2_0:
        return `${settings.lumoUrl}/api/general/file/${imageId}/image`;
      default:
        return undefined;
    }
  }
}
