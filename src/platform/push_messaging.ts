import { definePlatformService } from './registry';

/** A push message as the push messaging service hands it over. */
export interface RemoteMessage {
  readonly messageId?: string;
  /** The message's data: text keys, values as the service delivers them. */
  readonly data: Readonly<Record<string, unknown>>;
  /** Present when the message carries a displayable notification. */
  readonly notification?: { readonly title?: string; readonly body?: string };
}

/** Which kinds of notification the permission request asks for. */
export interface PushPermissionRequest {
  readonly alert: boolean;
  readonly sound: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
}

/** The user's answer, as far as the platform tells it. */
export type PushAuthorizationStatus =
  'notDetermined' | 'denied' | 'authorized' | 'provisional' | 'ephemeral';

export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

/** The push messaging service of the default Firebase app. */
export interface PushMessaging {
  /** Asks the user for permission to show notifications. */
  requestPermission(request: PushPermissionRequest): Promise<PushAuthorizationStatus>;
  /**
   * Whether the service fetches a registration token by itself (at every launch). The
   * build ships with it off (firebase.json); the setting is kept on the device.
   */
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  /** The device's registration token, when the service has one. */
  getToken(): Promise<string | undefined>;
  /** The message whose notification launched the app from a stopped state, if any. */
  getInitialMessage(): Promise<RemoteMessage | undefined>;
  /**
   * Calls `listener` with each message whose notification the user opened while the app
   * ran in the background. Returns how to stop listening.
   */
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): () => void;
  /**
   * The handler for messages that arrive while the app is in the background or not
   * running. The service requires it to be set while the entry point runs, before the
   * root component is registered.
   */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
}

export const pushMessaging = definePlatformService<PushMessaging>('pushMessaging');
