/*
 * Reads the app's configuration from the appConfig path under the given base and converts the JSON
 * answer into the store's AppConfig.
 */
import { appConfigFromJson } from '../../api/model/app_config_json';
import { HttpClient } from '../../platform/http_client';
import { AppConfig } from '../../store/app_config';
import { LumoUtils } from '../general/lumo_utils';
import { Lumo2_0_Utils } from './lumo2_0_utils';

/** The server's configuration of the app (LUMO 2.0; asked before sign-in). */
export class AppConfigDAO {
  private constructor() {}

  static async getAppConfig(client: HttpClient, baseUrl: string): Promise<AppConfig> {
    const url = Lumo2_0_Utils.getApiPath(baseUrl, 'appConfig');
    const json = await LumoUtils.getJsonViaHttp(client, url);
    // Nothing is caught here, so a failed request or conversion rejects the returned promise.
    return LumoUtils.readAnswerRecord(url, json, appConfigFromJson);
  }
}
