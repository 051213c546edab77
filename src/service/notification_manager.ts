import type { HttpClient } from '../platform/http_client';
import { HiveRepositoryUtilities } from '../repository/hive_repository_utilities';
import { BoxNames } from '../store/boxes';
import { NotificationEntry } from '../store/notification_entry';
import { lazySingleton } from '../utils/singleton';
import { trace } from '../utils/trace';
import { Helpers } from '../utils/utils';
import { unawaited } from '../utils/zone';
import { FirebaseService } from './firebase_service';
import type { RemoteMessage } from './push_notification_service';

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

  private constructor() {}

  /** Remembers the profile to work for; never fails. */
  async init(oauthClient: HttpClient, lumoUrl: string): Promise<void> {
    this._firebaseEnabled = FirebaseService.instance().enabled;
    if (!this._firebaseEnabled) return;
    this._oauthClient = oauthClient;
    this._lumoUrl = lumoUrl;
    // The device's registration with the server joins here once push messaging is wired.
    unawaited(this.updateAppBadge(lumoUrl));
  }

  /** A tapped push message: its "url" becomes the pending notification. */
  processRemoteMessage(message: RemoteMessage): void {
    if (!this._firebaseEnabled) return;
    unawaited(this.updateAppBadge(this._lumoUrl ?? ''));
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

  /** Sets the app icon badge to the server's unread count; never fails. */
  async updateAppBadge(lumoUrl: string): Promise<void> {
    // The count request and the badge service are added with the badge; until then the
    // badge keeps its value.
    void lumoUrl;
  }
}

/** Starts the notification handling for the portal's profile and completes at once. */
export function initNotificationManager(oauthClient: HttpClient, lumoUrl: string): void {
  unawaited(NotificationManager.instance().init(oauthClient, lumoUrl));
}
