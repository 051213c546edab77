import { lazySingleton } from '../../utils/singleton';
import { Helpers } from '../../utils/utils';

export const oAuthRedirectUrl = 'lumoloomdesk://authorize/oauth';

/** The OAuth settings of one server generation. */
export class OAuthData {
  constructor(
    readonly clientId: string,
    readonly clientSecret: string,
    readonly tokenPath: string,
    readonly authorizationPath: string,
    readonly redirectUrl: string,
  ) {}

  // The secret is a build-time setting; keep it out of every printed form.
  toString(): string {
    return `OAuthData(${this.clientId}, ${this.authorizationPath}, ${this.tokenPath})`;
  }

  toJSON(): object {
    return { clientId: this.clientId, tokenPath: this.tokenPath };
  }
}

/** One generation's settings, made on first use with this platform's client identity. */
export function oAuthDataHolder(tokenPath: string, authorizationPath: string) {
  return lazySingleton(
    () =>
      new OAuthData(
        Helpers.getOAuthApiClient(),
        Helpers.getOAuthApiSecret(),
        tokenPath,
        authorizationPath,
        oAuthRedirectUrl,
      ),
  );
}
