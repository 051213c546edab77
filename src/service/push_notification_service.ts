import {
  pushMessaging,
  type PushPermissionRequest,
  type RemoteMessage,
} from '../platform/push_messaging';
import { firebaseFlag } from '../utils/firebase_flag';
import { lazySingleton } from '../utils/singleton';
import type { Subscription } from '../utils/stream';

export type { RemoteMessage } from '../platform/push_messaging';

/**
 * Alerts, sounds and the badge: without the badge iOS would never show the unread count
 * that the app sets on its icon. Nothing else (announcements, car play, critical alerts,
 * provisional delivery).
 */
export const PUSH_PERMISSION_REQUEST: PushPermissionRequest = {
  alert: true,
  sound: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
};

/**
 * The device's side of push messaging: the notification permission, asked once per
 * process, and the device's push token.
 */
export class PushNotificationService {
  private static readonly _holder = lazySingleton(() => new PushNotificationService());

  /** The process-wide instance, made on first use. */
  static instance(): PushNotificationService {
    return PushNotificationService._holder.get();
  }

  // True once the permission request of `init` has completed in this process.
  private _initialized = false;
  // The request under way: portals opened in quick succession wait for the one prompt.
  private _request: Promise<void> | undefined;

  private constructor() {}

  get initialized(): boolean {
    return this._initialized;
  }

  /**
   * Asks for permission to show notifications, once per process and only with Firebase
   * on. Which settings the user granted does not matter; a failed request is asked again
   * by the next call.
   */
  init(): Promise<void> {
    if (this._initialized || !firebaseFlag.enabled) return Promise.resolve();
    if (this._request === undefined) {
      const request = this._askPermission();
      this._request = request;
      request.then(
        () => undefined,
        () => {
          if (this._request === request) this._request = undefined;
        },
      );
    }
    return this._request;
  }

  private async _askPermission(): Promise<void> {
    await pushMessaging.get().requestPermission(PUSH_PERMISSION_REQUEST);
    this._initialized = true;
  }

  /**
   * The device's push token, or undefined. Until the permission has been asked in this
   * run nothing is asked and there is no token.
   */
  async getToken(): Promise<string | undefined> {
    if (!this._initialized) return undefined;
    return (await pushMessaging.get().getToken()) ?? undefined;
  }

  /** The message whose notification launched the app, if any. */
  async getInitialMessage(): Promise<RemoteMessage | undefined> {
    return (await pushMessaging.get().getInitialMessage()) ?? undefined;
  }

  /**
   * Calls `listener` with each message whose notification the user opened while the app
   * ran in the background.
   */
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Subscription {
    const unsubscribe = pushMessaging.get().onMessageOpenedApp(listener);
    return { cancel: unsubscribe };
  }
}
