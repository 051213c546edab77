/*
 * Gets the user record through the caller's client and converts the JSON answer into a
 * CurrentUser.
 */
import { CurrentUser } from '../../api/model/v2/current_user';
import { HttpClient } from '../../platform/http_client';
import { LumoUtils } from '../general/lumo_utils';
import { Lumo2_0_Utils } from './lumo2_0_utils';

/** The LUMO 2.0 user resource (the OAuth client carries the bearer token). */
export class CurrentUserDAO {
  private constructor() {}

  static async getCurrentUser(client: HttpClient, baseUrl: string): Promise<CurrentUser> {
    const url = Lumo2_0_Utils.getApiPath(baseUrl, 'user');
    const json = await LumoUtils.getJsonViaHttp(client, url);
    // fromJson is handed over as a bare function, so it must not rely on its class as this.
    return LumoUtils.readAnswerRecord(url, json, CurrentUser.fromJson);
  }
}
