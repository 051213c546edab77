import { oAuthDataHolder, type OAuthData } from '../general/oauth_data';

/** LUMO 2.0 address building. */
export class Lumo2_0_Utils {
  private constructor() {}

  private static readonly _oAuthData = oAuthDataHolder('/oauth/token', '/oauth/authorize');

  /** This generation's OAuth settings. */
  static get oAuthData(): OAuthData {
    return Lumo2_0_Utils._oAuthData.get();
  }

  private static readonly _module = 'general';

  /**
   * base + "/api/general/" + path. The base is used exactly as stored and no slash is
   * added or removed at the joins, so a base ending in "/" gives a doubled slash.
   */
  static getApiPath(baseUrl: string, path: string): string {
    return `${baseUrl}/api/${Lumo2_0_Utils._module}/${path}`;
  }
}
