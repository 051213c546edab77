import { definePlatformService } from './registry';

/** The local notification service: shows notifications and reports which one was tapped. */
export interface LocalNotifications {
  /** Sets the service up; `onSelect` receives the payload of a tapped notification. */
  initialize(onSelect: (payload: string | undefined) => void): Promise<boolean>;
}

export const localNotifications = definePlatformService<LocalNotifications>('localNotifications');
