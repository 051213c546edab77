import { parseUri } from '../dao/general/uri';
import { PushNotificationDao } from '../dao/v2/push_notification_dao';
import { Logger } from '../logger';
import { CurrentProfileRepository } from '../repository/current_profile_repository';
import { HiveRepositoryUtilities } from '../repository/hive_repository_utilities';
import { InstanceSettingsRepository } from '../repository/instance_settings_repository';
import { ProfileRepository } from '../repository/profile_repository';
import { BoxNames } from '../store/boxes';
import { InstanceVersion } from '../store/instance_version';
import type { InstanceSettings } from '../store/instance_settings';
import type { Profile } from '../store/profile';
import { lazySingleton } from '../utils/singleton';
import { trace } from '../utils/trace';
import { Helpers } from '../utils/utils';
import { unawaited } from '../utils/zone';
import { CookieSynchronizerService } from './cookie_synchronizer_service';
import { getCurrentProfile } from './current_profile';
import { OAuthService } from './oauth_service';
import { PushNotificationService } from './push_notification_service';

/** Translation key of the toast shown when a profile cannot be removed yet. */
export const noConnectionCannotDeleteProfileKey = 'No connection to server - cannot delete profile';

/**
 * The current profile, the removal of profiles with everything that belongs to them, and
 * the device's push unregistration from a profile's server.
 */
export class ProfileService {
  private static readonly _singleton = lazySingleton(() => new ProfileService());

  /** The process-wide instance, made on first use. */
  static instance(): ProfileService {
    return ProfileService._singleton.get();
  }

  private readonly _currentProfileRepository = CurrentProfileRepository.instance();
  private readonly _profileRepository = ProfileRepository.instance();
  private readonly _instanceSettingsRepository = InstanceSettingsRepository.instance();
  private readonly _pushNotificationService = PushNotificationService.instance();
  private readonly _oauthService = OAuthService.instance();

  private constructor() {}

  /** The selected profile, or nothing when none is selected or it no longer exists. */
  getCurrentProfile(): Promise<Profile | undefined> {
    return getCurrentProfile();
  }

  /**
   * Asks the profile's server to forget this device's push token. True when there was
   * nothing to unregister (not a LUMO 2.0 server) or the server accepted it; false when
   * the device stays registered. Fails only when the profile's settings record is missing.
   */
  async unregisterPush(profile: Profile): Promise<boolean> {
    Logger.info(`profile_service: Unregistering push for  ${profile.userName ?? 'null'}`);
    const settings = await this._instanceSettingsRepository.getSettingsById(
      profile.instanceSettingsId,
    );
    if (settings.lumoVersion !== InstanceVersion.LUMO_2_0) return true;
    try {
      const token = await this._pushNotificationService.getToken();
      if (token === undefined || token === null) {
        trace("couldn't find token");
        return false;
      }
      return await PushNotificationDao.unregisterPush(settings.lumoUrl, token);
    } catch (error) {
      trace('Failed to remove push notifications for profile.');
      trace(error instanceof Error ? error.toString() : String(error));
      return false;
    }
  }

  /**
   * Removes the profile, its credentials, its welcome mark and, when no other profile
   * uses it, its server record. While the server cannot be told to forget the device the
   * first attempt is refused with a toast (false); a further attempt in the same run
   * removes the profile anyway. The profile list of `ProfileBloc` is not changed here.
   */
  async removeProfile(profileId: number): Promise<boolean> {
    Logger.info(`profile_service: Removing profile ${profileId}`);
    if ((await this._currentProfileRepository.getCurrentProfileId()) === profileId) {
      unawaited(this._currentProfileRepository.deleteSelectedProfile());
    }
    const profile = await this._profileRepository.findOneByKey(profileId);
    if (profile === undefined) return false;

    // A profile whose server record is gone can never be opened again and has nothing
    // registered that could be unregistered: it goes at once, or the user could never
    // get rid of it.
    const settings = await this._instanceSettingsRepository.findSettingsById(
      profile.instanceSettingsId,
    );
    const unregistered = settings === undefined || (await this.unregisterPush(profile));
    if (!unregistered && profile.deletionCount === 0) {
      // In memory only: the box hands out this same object again, so the next attempt
      // in this run goes through, while a restart starts from the stored count.
      profile.incrementDeletionCount();
      Helpers.showToast(Helpers.i18nWithoutContext(noConnectionCannotDeleteProfileKey));
      return false;
    }

    if (profile.credentialsId !== undefined) {
      unawaited(this._oauthService.deleteCredentials(profile.credentialsId));
    }
    const welcomeScreens = await HiveRepositoryUtilities.getOrCreateBox<boolean>(
      BoxNames.welcomeScreens,
    );
    unawaited(welcomeScreens.delete(profileId));

    // A server address stays saved as long as some profile uses it.
    const profiles = await this._profileRepository.findAllProfiles();
    const settingsShared = [...profiles].some(
      ([key, other]) =>
        key !== profileId && other.instanceSettingsId === profile.instanceSettingsId,
    );
    if (!settingsShared) {
      unawaited(
        this._instanceSettingsRepository.removeInstanceSettings(profile.instanceSettingsId),
      );
    }

    // The web view's cookies are shared by every profile: the server's session goes with
    // its last profile, or a new profile for that server would be signed in at once as the
    // user who was removed.
    if (settings !== undefined && !(await this._serverStillUsed(profileId, settings, profiles))) {
      unawaited(CookieSynchronizerService.instance().clearCookies(settings.lumoUrl));
    }

    await this._profileRepository.deleteProfile(profileId);
    return true;
  }

  /** Whether a profile other than `profileId` points to the same server (scheme, host, port). */
  private async _serverStillUsed(
    profileId: number,
    settings: InstanceSettings,
    profiles: Map<number, Profile>,
  ): Promise<boolean> {
    const server = originOf(settings.lumoUrl);
    const allSettings = await this._instanceSettingsRepository.getInstanceSettings();
    return [...profiles].some(([key, other]) => {
      if (key === profileId) return false;
      const otherSettings = allSettings.get(other.instanceSettingsId);
      return otherSettings !== undefined && originOf(otherSettings.lumoUrl) === server;
    });
  }
}

const DEFAULT_PORTS: Record<string, number> = { https: 443, http: 80 };

/** The server of an address, by scheme, host and port; the address itself when it does not parse. */
function originOf(address: string): string {
  try {
    const uri = parseUri(address);
    return `${uri.scheme}://${uri.host}:${uri.port ?? DEFAULT_PORTS[uri.scheme] ?? ''}`;
  } catch {
    return address;
  }
}
