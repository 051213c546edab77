import { HttpClient } from '../../platform/http_client';
import { LumoUtils } from '../general/lumo_utils';
import { parseRequestUri } from '../general/uri';
import { Lumo2_0_Utils } from './lumo2_0_utils';

/** The number of unread notifications of the signed-in user. */
export class NotificationEntriesCountDAO {
  private constructor() {}

  /** The body as an integer whatever the status: an error page simply gives nothing. */
  static async getNotificationEntriesCount(
    client: HttpClient,
    baseUrl: string,
  ): Promise<number | undefined> {
    const url = Lumo2_0_Utils.getApiPath(baseUrl, 'notification/entries/count');
    parseRequestUri(url);
    return LumoUtils.parseIntResponse(await client.send({ method: 'GET', url }));
  }
}
