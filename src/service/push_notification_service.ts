import { lazySingleton } from '../utils/singleton';
import type { Subscription } from '../utils/stream';

/** A push message as the push messaging service hands it over. */
export interface RemoteMessage {
  readonly messageId?: string;
  readonly data: Readonly<Record<string, unknown>>;
  readonly notification?: { readonly title?: string; readonly body?: string };
}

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

  private constructor() {}

  get initialized(): boolean {
    return this._initialized;
  }

  /**
   * The device's push token, or undefined. Until push has been initialised in this run
   * nothing is asked and there is no token.
   */
  async getToken(): Promise<string | undefined> {
    if (!this._initialized) return undefined;
    // The messaging client is asked here once `init` (the permission request) exists to
    // set the flag; until then every caller gets no token.
    return undefined;
  }

  /**
   * The message whose notification launched the app, if any. Until the messaging client
   * is wired in, no message ever launched it.
   */
  async getInitialMessage(): Promise<RemoteMessage | undefined> {
    return undefined;
  }

  /**
   * Calls `listener` with each message whose notification the user opened while the app
   * ran in the background. Until the messaging client is wired in, none arrive.
   */
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Subscription {
    void listener;
    return { cancel: () => {} };
  }
}
