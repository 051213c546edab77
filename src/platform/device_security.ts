import { definePlatformService } from './registry';

/** Device checks the server's configuration may ask for. */
export interface DeviceSecurity {
  /**
   * Whether a screen lock protects the device; undefined when the platform cannot
   * tell. Throws `PlatformException` when the platform reports a failure.
   */
  isScreenLockSet(): Promise<boolean | undefined>;
  /** Whether the device is rooted or jailbroken. */
  isRooted(): Promise<boolean>;
}

export const deviceSecurity = definePlatformService<DeviceSecurity>('deviceSecurity');
