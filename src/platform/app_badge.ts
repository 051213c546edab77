import { definePlatformService } from './registry';

/** The number on the app icon. */
export interface AppBadge {
  /**
   * Shows `count` on the app icon (0 clears it). Answers whether the platform took it:
   * launchers without badges, and iOS without the badge permission, do not.
   */
  setBadgeCount(count: number): Promise<boolean>;
}

export const appBadge = definePlatformService<AppBadge>('appBadge');
