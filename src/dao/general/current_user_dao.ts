/*
 * Fetches the current user through the access class that fits the profile's server generation and
 * maps both answers to one common record. A failed request is not caught here, so it reaches the
 * caller as a rejection.
 */
import { CurrentUser } from '../../api/model/current_user';
import { BasicPersonData } from '../../api/model/v1/v2/basic_person_data';
import { HttpClient } from '../../platform/http_client';
import { InstanceSettings } from '../../store/instance_settings';
import { InstanceVersion } from '../../store/instance_version';
import { PersonDAO } from '../v1/v2/person_dao';
import { CurrentUserDAO as Lumo2CurrentUserDAO } from '../v2/current_user_dao';

/** The signed-in user on either generation, by the profile's server settings. */
export class CurrentUserDAO {
  /**
   * Not meant to be instantiated; the method is static and keeps no state.
   */
  private constructor() {}

  /** Nothing, and no request, for a server of unknown generation. */
  static async getCurrentUser(
    settings: InstanceSettings,
    client: HttpClient,
  ): Promise<CurrentUser | undefined> {
    switch (settings.lumoVersion) {
      case InstanceVersion.LUMO_1_0: {
        const person = await PersonDAO.getCurrentPerson(
          client,
          settings.lumoUrl,
          new Map([['retrieveBasicData', 'true']]),
        );
        const basicData = person.basicData;
        // The user id stays undefined on this generation, so callers must be able to work with the
        // person id alone. Without basic data the name is "Unknown" and there is no picture.
        return new CurrentUser(
          undefined,
          person.id,
          basicData ? personName(basicData) : 'Unknown',
          basicData?.profilePictureUuid,
        );
      }
      case InstanceVersion.LUMO_2_0: {
        const user = await Lumo2CurrentUserDAO.getCurrentUser(client, settings.lumoUrl);
        return new CurrentUser(user.userId, user.personId, user.name, user.photo?.uuid);
      }
      default:
        return undefined;
    }
  }
}

/** Last name, first name, second first name; absent parts skipped, single spaces between. */
export function personName(data: BasicPersonData): string {
  // The space is added only once something precedes it: "A", undefined, "B" gives "A B". If all
  // parts are absent the result is the empty string, not "Unknown".
  let name = '';
  for (const part of [data.lastName, data.firstName, data.firstName2]) {
    if (part === undefined) continue;
    if (name !== '') name += ' ';
    name += part;
  }
  return name;
}
