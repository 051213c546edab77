import { LumoFile } from '../../api/model/v2/lumo_file';
import { HttpClient } from '../../platform/http_client';
import { trace } from '../../utils/trace';
import { LumoUtils } from '../general/lumo_utils';
import { parseRequestUri } from '../general/uri';
import { Lumo2_0_Utils } from './lumo2_0_utils';

/** The record of one server file, by its id. */
export class LumoFileDao {
  private constructor() {}

  /** Only an exact 200 carries the record; any other status gives nothing. */
  static async getLumoFile(
    client: HttpClient,
    baseUrl: string,
    fileId: string,
  ): Promise<LumoFile | undefined> {
    const url = Lumo2_0_Utils.getApiPath(baseUrl, `file/lumoFile/${fileId}`);
    parseRequestUri(url);
    const response = await client.send({ method: 'GET', url });
    if (response.statusCode !== 200) {
      trace(`could load lumo-file from ${url}: status=${response.statusCode}`);
      return undefined;
    }
    return LumoUtils.readAnswerRecord(
      url,
      LumoUtils.parseJsonResponse(response),
      LumoFile.fromJson,
    );
  }
}
