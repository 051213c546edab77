/*
 * Fetches the current person in three steps: build the address with the caller's query parameters,
 * get its JSON through the given client, and convert that into a Person.
 */
import { Person } from '../../../api/model/v1/v2/person';
import { HttpClient } from '../../../platform/http_client';
import { LumoUtils } from '../../general/lumo_utils';
import { Lumo1_0_v2_Utils } from './lumo1_0_v2_utils';

/** The LUMO 1.0 current-person resource (the OAuth client carries the bearer token). */
export class PersonDAO {
  private constructor() {}

  static async getCurrentPerson(
    client: HttpClient,
    baseUrl: string,
    queryParameters: ReadonlyMap<string, string>,
  ): Promise<Person> {
    // The parameters enter the address unencoded, so they must already be fit for a query.
    const url = Lumo1_0_v2_Utils.getApiPath(baseUrl, queryParameters);
    const json = await LumoUtils.getJsonViaHttp(client, url);
    return LumoUtils.readAnswerRecord(url, json, Person.fromJson);
  }
}
