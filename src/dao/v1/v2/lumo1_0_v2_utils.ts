import { oAuthDataHolder, type OAuthData } from '../../general/oauth_data';

/** LUMO 1.0 address building (its "v2" API). */
export class Lumo1_0_v2_Utils {
  private constructor() {}

  private static readonly _oAuthData = oAuthDataHolder('/openAuth/token', '/openAuth/authorize');

  /** This generation's OAuth settings. */
  static get oAuthData(): OAuthData {
    return Lumo1_0_v2_Utils._oAuthData.get();
  }

  // The current person is the only LUMO 1.0 resource the app calls through the API.
  private static readonly _module = 'system';
  private static readonly _entity = 'person';
  private static readonly _action = 'getCurrent';

  /**
   * base + "/api/v2/system/person/getCurrent", then "?" and the parameters in map order
   * as key=value joined by "&", written as they are (no percent-encoding).
   */
  static getApiPath(baseUrl: string, queryParameters: ReadonlyMap<string, string>): string {
    const path = `${baseUrl}/api/v2/${Lumo1_0_v2_Utils._module}/${Lumo1_0_v2_Utils._entity}/${Lumo1_0_v2_Utils._action}`;
    if (queryParameters.size === 0) return path;
    const query = [...queryParameters].map(([key, value]) => `${key}=${value}`).join('&');
    return `${path}?${query}`;
  }
}
