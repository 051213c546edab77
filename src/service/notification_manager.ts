import { PushRegistrationDto } from '../api/model/v2/push_registration_dto';
import { NotificationEntriesCountDAO } from '../dao/v2/notification_entries_count_dao';
import { PushNotificationDao } from '../dao/v2/push_notification_dao';
import { Logger } from '../logger';
import { appBadge } from '../platform/app_badge';
import { devicePlatform } from '../platform/device';
import type { HttpClient } from '../platform/http_client';
import { HiveRepositoryUtilities } from '../repository/hive_repository_utilities';
import { BoxNames } from '../store/boxes';
import { InstanceVersion } from '../store/instance_version';
import { NotificationEntry } from '../store/notification_entry';
import { loadDeviceInfo } from '../utils/device_info';
import { StateError } from '../utils/exception';
import { lazySingleton } from '../utils/singleton';
import { trace } from '../utils/trace';
import { Helpers } from '../utils/utils';
import { unawaited } from '../utils/zone';
import { FirebaseService } from './firebase_service';
import { InstanceVersionService } from './instance_version_service';
import { PushNotificationService, type RemoteMessage } from './push_notification_service';

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * Works for the profile whose portal was opened last: push registration, the opened
 * notification whose page is still to be shown, and the app icon badge.
 */
export class NotificationManager {
  private static readonly _holder = lazySingleton(() => new NotificationManager());

  /** The process-wide instance, made on first use. */
  static instance(): NotificationManager {
    return NotificationManager._holder.get();
  }

  _oauthClient: HttpClient | undefined;
  _lumoUrl: string | undefined;
  /** The opened notification whose page is still to be shown. */
  _lastNotification: NotificationEntry | undefined;
  _firebaseEnabled = true;
  readonly _pushNotificationService = PushNotificationService.instance();

  private constructor() {}

  /**
   * Works for this profile from now on: registers the device with its server and updates
   * the badge. Never fails; a failed registration is logged, and the next portal opening
   * registers again.
   */
  async init(oauthClient: HttpClient, lumoUrl: string): Promise<void> {
    this._firebaseEnabled = FirebaseService.instance().enabled;
    if (!this._firebaseEnabled) return;
    this._oauthClient = oauthClient;
    this._lumoUrl = lumoUrl;
    try {
      await this._initializePush();
    } catch (error) {
      Logger.logError(error, stackOf(error), { reason: 'error registering push' });
    }
    unawaited(this.updateAppBadge(this._lumoUrl));
  }

  /**
   * Registers the device's push token with the server; answers whether the server took
   * it. The request always goes to the LUMO 2.0 address, whatever the server's
   * generation: a LUMO 1.0 server answers it with an error.
   */
  async _initializePush(): Promise<boolean> {
    await this._pushNotificationService.init();
    const token = await this._pushNotificationService.getToken();
    if (token === undefined) {
      trace("couldn't retrieve notification token");
      return false;
    }
    const name = await loadDeviceInfo();
    const os = devicePlatform.get().os === 'android' ? 'Android' : 'iOS';
    const answer = await PushNotificationDao.registerPush(
      this._requireOAuthClient(),
      this._requireLumoUrl(),
      new PushRegistrationDto(token, os, name),
    );
    return answer.pushNotificationsSupported ? answer.registered : false;
  }

  private _requireOAuthClient(): HttpClient {
    if (this._oauthClient === undefined) {
      throw new StateError('NotificationManager has no OAuth client: init has not run');
    }
    return this._oauthClient;
  }

  private _requireLumoUrl(): string {
    if (this._lumoUrl === undefined) {
      throw new StateError('NotificationManager has no server address: init has not run');
    }
    return this._lumoUrl;
  }

  /** A tapped push message: its "url" becomes the pending notification. */
  processRemoteMessage(message: RemoteMessage): void {
    if (!this._firebaseEnabled) return;
    unawaited(this.updateAppBadge(this._lumoUrl));
    const data: Record<string, unknown> = { ...message.data };
    const hostname = data.hostname;
    if (typeof hostname === 'string' && hostname !== '') this._notifyHostnameMismatch(hostname);
    const url = typeof data.url === 'string' ? data.url : undefined;
    this._lastNotification = new NotificationEntry({
      id: -1,
      url,
      type: '',
      read: false,
    });
    trace(`Saved notification (url: ${url ?? 'null'} to state`);
  }

  /** A tapped local notification: its payload is the id of a stored entry. */
  async processNotificationPayload(payload: string): Promise<void> {
    if (/^[+-]?\d+$/.test(payload.trim())) {
      unawaited(this._handleNotificationOpen(Number.parseInt(payload, 10)));
      return;
    }
    trace('processed string notification Payload, but did not find notification');
  }

  async _handleNotificationOpen(id: number): Promise<void> {
    trace('handling polled notification payload');
    const entries = await this._getNotificationEntries();
    const entry = entries.find((candidate) => candidate.id === id);
    if (entry === undefined) {
      trace('no entry found for payload');
      return;
    }
    this._lastNotification = entry;
    trace('saved polled notification to state');
  }

  async _getNotificationEntries(): Promise<NotificationEntry[]> {
    const box = await HiveRepositoryUtilities.getOrCreateBox<NotificationEntry>(
      BoxNames.notificationEntries,
    );
    return box.values;
  }

  _notifyHostnameMismatch(hostname: string): void {
    Helpers.showToast(
      Helpers.i18nWithoutContext(
        'Notification sent from another instance, log in and remove your device if you do not want to receive push notifications anymore',
        { translationParams: { server: hostname } },
      ),
    );
  }

  /** A page has finished loading: a pending notification whose page it is counts as opened. */
  resetLastNotification(address: string): void {
    const url = this._lastNotification?.url;
    if (url !== undefined && address.includes(url)) this._lastNotification = undefined;
  }

  /**
   * Sets the app icon badge to the server's unread count, for the profile of the latest
   * `init`. Probes the generation of `lumoUrl` on every call: only LUMO 2.0 servers
   * count. Never fails: a failure is logged and the badge keeps its number.
   */
  async updateAppBadge(lumoUrl: string | undefined): Promise<void> {
    try {
      // Without a profile to count for there is nothing to probe for either.
      this._requireOAuthClient();
      this._requireLumoUrl();
      if (lumoUrl === undefined) throw new StateError('No server address to update the badge for');
      const version = await InstanceVersionService.instance().getInstanceVersion(lumoUrl);
      if (version !== InstanceVersion.LUMO_2_0) return;
      // The profile of the latest `init`, also when one ran during the probe.
      const count = await NotificationEntriesCountDAO.getNotificationEntriesCount(
        this._requireOAuthClient(),
        this._requireLumoUrl(),
      );
      if (count === undefined) {
        Logger.info(
          'NotificationManager could not update badge count because fetched notification count was null',
        );
        return;
      }
      await appBadge.get().setBadgeCount(count);
      trace(`NotificationManager updated badge count: ${count}`);
    } catch (error) {
      Logger.logError(error, stackOf(error), {
        reason: 'NotificationManager: was not able to fetch current notification count',
      });
    }
  }
}

/** Starts the notification handling for the portal's profile and completes at once. */
export function initNotificationManager(oauthClient: HttpClient, lumoUrl: string): void {
  unawaited(NotificationManager.instance().init(oauthClient, lumoUrl));
}
