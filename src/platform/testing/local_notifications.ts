import type {
  LocalNotificationSettings,
  LocalNotifications,
  NotificationAppLaunchDetails,
  NotificationPermissionRequest,
} from '../local_notifications';
import { Answer, CallRecorder } from './recorder';

/**
 * Local notifications; `tap` plays the user tapping a notification with a payload.
 * Permission requests are recorded and answered by `permissionAnswer`.
 */
export class FakeLocalNotifications implements LocalNotifications {
  initialized = 0;
  /** The settings of each initialisation, in order. */
  readonly initializations = new CallRecorder<LocalNotificationSettings>();
  readonly initializeAnswer = new Answer<boolean>(() => true);
  readonly permissionRequests = new CallRecorder<NotificationPermissionRequest>();
  readonly permissionAnswer = new Answer<boolean | undefined>(() => true);
  /** How the app was launched; by default not by a notification. */
  readonly launchDetailsAnswer = new Answer<NotificationAppLaunchDetails | undefined>(() => ({
    didNotificationLaunchApp: false,
  }));
  launchDetailsRequests = 0;
  private _onSelect: ((payload: string | undefined) => void) | undefined;

  async initialize(
    settings: LocalNotificationSettings,
    onSelect: (payload: string | undefined) => void,
  ): Promise<boolean> {
    this.initialized += 1;
    this.initializations.record(settings);
    this._onSelect = onSelect;
    return this.initializeAnswer.resolve();
  }

  async requestIosPermissions(
    request: NotificationPermissionRequest,
  ): Promise<boolean | undefined> {
    this.permissionRequests.record(request);
    return this.permissionAnswer.resolve();
  }

  async getNotificationAppLaunchDetails(): Promise<NotificationAppLaunchDetails | undefined> {
    this.launchDetailsRequests += 1;
    return this.launchDetailsAnswer.resolve();
  }

  tap(payload: string | undefined): void {
    if (!this._onSelect) throw new Error('Local notifications were not initialised');
    this._onSelect(payload);
  }
}
