import { PushRegistrationDto } from '../../api/model/v2/push_registration_dto';
import { PushRegistrationResponseDto } from '../../api/model/v2/push_registration_response_dto';
import { Logger } from '../../logger';
import { HttpClient } from '../../platform/http_client';
import { createHttpClient } from '../../utils/lumo_http_overrides';
import { LumoUtils } from '../general/lumo_utils';
import { Lumo2_0_Utils } from './lumo2_0_utils';

/** Registration of the device for the server's push messages. */
export class PushNotificationDao {
  private constructor() {}

  static async registerPush(
    client: HttpClient,
    baseUrl: string,
    registration: PushRegistrationDto,
  ): Promise<PushRegistrationResponseDto> {
    const url = Lumo2_0_Utils.getApiPath(baseUrl, 'pushnotification/register');
    const json = await LumoUtils.postJsonViaHttp(client, url, registration);
    return LumoUtils.readAnswerRecord(url, json, PushRegistrationResponseDto.fromJson);
  }

  /**
   * Unregisters the device. The server knows the device by its push token alone, so the
   * call goes through a new plain client without credentials. Never fails: false means
   * the device was not unregistered, and the reason is logged.
   */
  static async unregisterPush(baseUrl: string, pushToken: string): Promise<boolean> {
    let client: HttpClient | undefined;
    try {
      const url = Lumo2_0_Utils.getApiPath(baseUrl, 'pushnotification/unregister');
      client = createHttpClient();
      await LumoUtils.postJsonViaHttp(client, url, { pushToken });
      return true;
    } catch (error) {
      Logger.logError(error, error instanceof Error ? error.stack : undefined, {
        reason: 'unregisterPush request failed',
      });
      return false;
    } finally {
      client?.close();
    }
  }
}
