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
import { StateError } from '../utils/exception';
import { lazySingleton } from '../utils/singleton';
import { trace } from '../utils/trace';
import { unawaited } from '../utils/zone';
import { CookieSynchronizerService } from './cookie_synchronizer_service';
import {
  needsResealing,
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
  /** The profile each client was made for: its refreshed credentials are sealed for it. */
  private readonly _owners = new WeakMap<OAuthClient, number>();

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
      await grant.getAuthorizationUrl(data.redirectUrl),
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
    const key = await box.add(await sealCredentials(client.credentials.toJson(), profile.id));
    this._owners.set(client, profile.id);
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
      text = await openCredentials(stored, profile.id);
    } catch (error) {
      if (!(error instanceof SealedCredentialsUnreadable)) throw error;
      // Sealed under a key that secure storage no longer has, for another profile, or
      // damaged: it can never be read here, so the profile lets go of it and signs in anew
      // instead of failing forever.
      Logger.warning('oauth_service: Stored credentials cannot be opened; a new sign-in is needed');
      await this._dropCredentials(profile, key);
      return undefined;
    }
    const credentials = Credentials.fromJson(text);
    if (needsResealing(stored)) this._sealInPlace(box, key, stored, text, profile.id);
    const client = new OAuthClient(credentials, {
      identifier: data.clientId,
      secret: data.clientSecret,
      basicAuth: settings.lumoVersion === InstanceVersion.LUMO_2_0,
      httpClient: new LumoHttpClient(),
    });
    this._owners.set(client, profile.id);
    return client;
  }

  /**
   * Clears the profile's key and saves it before the entry goes: the store may hand the
   * same key to the next credentials added (after a compaction and a restart), and a key
   * left in the profile would then name another profile's credentials. The entry itself is
   * kept while another profile names it, since then it is that profile's.
   */
  private async _dropCredentials(profile: Profile, key: number): Promise<void> {
    profile.credentialsId = undefined;
    await this._profileRepository.updateProfile(profile);
    const profiles = await this._profileRepository.findAllProfiles();
    const claimed = [...profiles].some(
      ([id, other]) => id !== profile.id && other.credentialsId === key,
    );
    if (!claimed) await this.deleteCredentials(key);
  }

  async refreshClient(credentialsId: number, client: OAuthClient): Promise<void> {
    const owner = this._owners.get(client);
    if (owner === undefined) throw new StateError('The client was not made for a profile here');
    this._synchronizeCookies();
    Logger.info('oauth_service: Refreshing client');
    await client.refreshCredentials();
    trace(`oauth_service: credentials refreshed, expiring ${expiryOf(client)}`);
    const text = client.credentials.toJson();
    unawaited(
      sealCredentials(text, owner).then((sealed) =>
        this._oAuthRepository.updateCredentials(credentialsId, sealed),
      ),
    );
  }

  /**
   * Starts sealing, for its profile, a value that an earlier version stored in the clear
   * or sealed unbound. It is written only while the entry still holds that value, so a
   * deletion or refresh in between wins; the box is then compacted, since the file keeps
   * the old frame (the clear text) until it is rewritten.
   */
  private _sealInPlace(
    box: Box<string>,
    key: number,
    stored: string,
    plainText: string,
    profileId: number,
  ): void {
    unawaited(
      sealCredentials(plainText, profileId).then(async (sealed) => {
        if (!box.isOpen || box.get(key) !== stored) return;
        const written = box.put(key, sealed);
        const compacted = box.compact();
        await Promise.all([written, compacted]);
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
