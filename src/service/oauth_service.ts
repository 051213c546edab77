import { LumoHttpClient } from '../api/service/lumo_http_client';
import type { OAuthData } from '../dao/general/oauth_data';
import { Lumo1_0_v2_Utils } from '../dao/v1/v2/lumo1_0_v2_utils';
import { Lumo2_0_Utils } from '../dao/v2/lumo2_0_utils';
import { Logger } from '../logger';
import {
  addQueryParameterIfAbsent,
  AuthorizationCodeGrant,
  Credentials,
  OAuthClient,
} from '../oauth';
import { InstanceSettingsRepository } from '../repository/instance_settings_repository';
import { OAuthRepository } from '../repository/oauth_repository';
import { ProfileRepository } from '../repository/profile_repository';
import type { Box } from '../store/box';
import { InstanceVersion } from '../store/instance_version';
import type { Profile } from '../store/profile';
import { loadDeviceInfo } from '../utils/device_info';
import { lazySingleton } from '../utils/singleton';
import { trace } from '../utils/trace';
import { unawaited } from '../utils/zone';
import { CookieSynchronizerService } from './cookie_synchronizer_service';
import {
  isSealed,
  openCredentials,
  SealedCredentialsUnreadable,
  sealCredentials,
} from './credentials_protection';

/** The profile's user name as the log lines show it; a profile never signed in has none. */
function nameOf(profile: Profile): string {
  return profile.userName ?? 'null';
}

/** When the client's credentials expire, for debug lines (never the tokens). */
function expiryOf(client: OAuthClient): string {
  return client.credentials.expiration?.toISOString() ?? 'never';
}

/**
 * Knows the OAuth settings of both generations: builds the authorization address,
 * exchanges the returned code, stores credentials per profile (sealed at rest), rebuilds
 * clients from them, refreshes and deletes them.
 */
export class OAuthService {
  private static readonly _holder = lazySingleton(() => new OAuthService());

  /** The process-wide instance, made on first use. */
  static instance(): OAuthService {
    return OAuthService._holder.get();
  }

  private readonly _instanceSettingsRepository = InstanceSettingsRepository.instance();
  private readonly _profileRepository = ProfileRepository.instance();
  private readonly _oAuthRepository = OAuthRepository.instance();

  private constructor() {}

  private _synchronizeCookies(): void {
    unawaited(CookieSynchronizerService.instance().synchronizeCookies());
  }

  _getOAuthData(version: InstanceVersion): OAuthData {
    return version === InstanceVersion.LUMO_1_0
      ? Lumo1_0_v2_Utils.oAuthData
      : Lumo2_0_Utils.oAuthData;
  }

  async getAuthorizationUrl(profile: Profile): Promise<[string, AuthorizationCodeGrant]> {
    Logger.info(`oauth_service: Fetching authorization URL for profile ${nameOf(profile)}`);
    const settings = await this._instanceSettingsRepository.getSettingsById(
      profile.instanceSettingsId,
    );
    const data = this._getOAuthData(settings.lumoVersion);
    const grant = new AuthorizationCodeGrant({
      identifier: data.clientId,
      secret: data.clientSecret,
      authorizationEndpoint: settings.lumoUrl + data.authorizationPath,
      tokenEndpoint: settings.lumoUrl + data.tokenPath,
      basicAuth: settings.lumoVersion === InstanceVersion.LUMO_2_0,
      httpClient: new LumoHttpClient(),
    });
    const deviceDescription = await loadDeviceInfo();
    const address = addQueryParameterIfAbsent(
      grant.getAuthorizationUrl(data.redirectUrl),
      'client_instance_id',
      deviceDescription,
    );
    return [address, grant];
  }

  async createOAuthClient(
    grant: AuthorizationCodeGrant,
    profile: Profile,
    parameters: Record<string, string>,
  ): Promise<OAuthClient> {
    Logger.info(`oauth_service: Creating Oauth client for profile of ${nameOf(profile)}`);
    this._synchronizeCookies();
    const client = await grant.handleAuthorizationResponse(parameters);
    const box = await this._oAuthRepository.getOrCreateCredentialsBox();
    const key = await box.add(await sealCredentials(client.credentials.toJson()));
    trace(`oauth_service: credentials received, expiring ${expiryOf(client)}`);
    profile.credentialsId = key;
    await this._profileRepository.updateProfile(profile);
    return client;
  }

  async findOAuthClient(profile: Profile): Promise<OAuthClient | undefined> {
    Logger.info(`oauth_service: Searching Oauth client for profile of ${nameOf(profile)}`);
    const settings = await this._instanceSettingsRepository.getSettingsById(
      profile.instanceSettingsId,
    );
    const box = await this._oAuthRepository.getOrCreateCredentialsBox();
    if (!this._hasCredentials(profile, box)) return undefined;
    const data = this._getOAuthData(settings.lumoVersion);
    const key = profile.credentialsId as number;
    const stored = box.get(key) as string;
    this._synchronizeCookies();
    let text: string;
    try {
      text = await openCredentials(stored);
    } catch (error) {
      if (!(error instanceof SealedCredentialsUnreadable)) throw error;
      // Sealed under a key that secure storage no longer has (or damaged): it can never be
      // read again, so it goes, and the profile signs in anew instead of failing forever.
      Logger.warning('oauth_service: Stored credentials cannot be opened; a new sign-in is needed');
      unawaited(this._oAuthRepository.deleteCredentialsByKey(key));
      return undefined;
    }
    const credentials = Credentials.fromJson(text);
    if (!isSealed(stored)) this._sealInPlace(box, key, stored);
    return new OAuthClient(credentials, {
      identifier: data.clientId,
      secret: data.clientSecret,
      basicAuth: settings.lumoVersion === InstanceVersion.LUMO_2_0,
      httpClient: new LumoHttpClient(),
    });
  }

  async refreshClient(credentialsId: number, client: OAuthClient): Promise<void> {
    this._synchronizeCookies();
    Logger.info('oauth_service: Refreshing client');
    await client.refreshCredentials();
    trace(`oauth_service: credentials refreshed, expiring ${expiryOf(client)}`);
    const text = client.credentials.toJson();
    unawaited(
      sealCredentials(text).then((sealed) =>
        this._oAuthRepository.updateCredentials(credentialsId, sealed),
      ),
    );
  }

  /**
   * Starts sealing a text that an earlier version stored in the clear. It is written only
   * while the entry still holds that text, so a deletion or refresh in between wins.
   */
  private _sealInPlace(box: Box<string>, key: number, plainText: string): void {
    unawaited(
      sealCredentials(plainText).then(async (sealed) => {
        if (box.isOpen && box.get(key) === plainText) await box.put(key, sealed);
      }),
    );
  }

  /** Starts deleting the credentials under the key; a missing key changes nothing. */
  async deleteCredentials(credentialsId: number): Promise<void> {
    unawaited(this._oAuthRepository.deleteCredentialsByKey(credentialsId));
  }

  _hasCredentials(profile: Profile, box: Box<string>): boolean {
    return profile.credentialsId !== undefined && box.containsKey(profile.credentialsId);
  }
}
