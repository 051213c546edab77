import { definePlatformService } from './registry';

/** The kinds of notification permission an iOS request asks for. */
export interface NotificationPermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

/** How the app was started: whether by tapping a notification, and that notification's payload. */
export interface NotificationAppLaunchDetails {
  readonly didNotificationLaunchApp: boolean;
  readonly payload?: string;
}

/** How the service is set up, per platform. */
export interface LocalNotificationSettings {
  readonly android: {
    /** The drawable resource shown as the notifications' small icon. */
    readonly defaultIcon: string;
  };
  readonly ios: {
    /** Whether initialising asks the user for these permissions. */
    readonly requestAlertPermission: boolean;
    readonly requestSoundPermission: boolean;
    readonly requestBadgePermission: boolean;
    /** How a notification that arrives while the app is in the foreground is presented. */
    readonly presentAlert: boolean;
    readonly presentSound: boolean;
    readonly presentBadge: boolean;
  };
}

/** The local notification service: shows notifications and reports which one was tapped. */
export interface LocalNotifications {
  /** Sets the service up; `onSelect` receives the payload of a tapped notification. */
  initialize(
    settings: LocalNotificationSettings,
    onSelect: (payload: string | undefined) => void,
  ): Promise<boolean>;
  /**
   * Asks the user for notification permissions. Present only where the service has an
   * iOS implementation; the answer is whether they were granted, when known.
   */
  requestIosPermissions?(request: NotificationPermissionRequest): Promise<boolean | undefined>;
  /** Whether a tapped notification launched the app; present where the service can tell. */
  getNotificationAppLaunchDetails?(): Promise<NotificationAppLaunchDetails | undefined>;
}

export const localNotifications = definePlatformService<LocalNotifications>('localNotifications');
