import { NotificationEntriesCountDAO } from '../dao/v2/notification_entries_count_dao';
import { Logger } from '../logger';
import { appBadge } from '../platform/app_badge';
import { FileLockedError } from '../platform/file_system';
import { HiveRepositoryUtilities } from '../repository/hive_repository_utilities';
import { BoxNames, selectedProfileKey } from '../store/boxes';
import type { InstanceSettings } from '../store/instance_settings';
import { InstanceVersion } from '../store/instance_version';
import type { Profile } from '../store/profile';
import { trace } from '../utils/trace';
import { OAuthService } from './oauth_service';
import { ensureHiveInitialized } from './plugin_init/hive_init';

/**
 * The badge update of the background message handler: no foreground state to rely on,
 * so it reads the selected profile from the store and finds its sign-in itself.
 */
export class ApplicationBadgeService {
  private constructor() {}

  /**
   * Sets the badge to the selected profile's unread count. Uses the profile's stored
   * generation and probes nothing. Without a selected LUMO 2.0 profile that is signed in
   * nothing changes.
   *
   * Store access across contexts: the handler runs in the app's one JavaScript runtime
   * (on Android the messaging library's headless task shares the app's React host; on iOS
   * the message is delivered to the running bundle, the app being launched in the
   * background for it if need be), so it shares the store, its open boxes and their
   * locks with the UI, and every write goes through the one box that serialises them.
   * Should the store ever be held by another user of its files, opening a box is refused
   * with its lock, and the update gives up here without writing anything.
   */
  static async updateBadgeCount(): Promise<void> {
    // Start-up may not have set the store up yet in this context, or may be doing so.
    await ensureHiveInitialized();
    try {
      await ApplicationBadgeService._updateForSelectedProfile();
    } catch (error) {
      if (!(error instanceof FileLockedError)) throw error;
      Logger.info(
        '_firebaseMessagingBackgroundHandler did not update badge count because the store is in use elsewhere',
      );
    }
  }

  private static async _updateForSelectedProfile(): Promise<void> {
    // Opened in this order, each after the previous one.
    const application = await HiveRepositoryUtilities.getOrCreateApplicationBox();
    const profiles = await HiveRepositoryUtilities.getOrCreateBox<Profile>(BoxNames.profiles);
    const instanceSettings = await HiveRepositoryUtilities.getOrCreateBox<InstanceSettings>(
      BoxNames.instanceSettings,
    );

    const selected = application.get(selectedProfileKey);
    if (typeof selected !== 'number') return;
    const profile = profiles.get(selected);
    if (profile === undefined) return;
    // The key is not stored in the record; the credentials are sealed for it.
    profile.id = selected;
    const settings = instanceSettings.get(profile.instanceSettingsId);
    if (settings === undefined) return;
    if (settings.lumoVersion !== InstanceVersion.LUMO_2_0) return;

    const client = await OAuthService.instance().findOAuthClient(profile);
    if (client === undefined) return;
    const count = await NotificationEntriesCountDAO.getNotificationEntriesCount(
      client,
      settings.lumoUrl,
    );
    if (count === undefined) {
      Logger.info(
        '_firebaseMessagingBackgroundHandler could not update badge count because fetched notification count was null',
      );
      return;
    }
    await appBadge.get().setBadgeCount(count);
    trace(`_firebaseMessagingBackgroundHandler updated badge count: ${count}`);
  }
}
