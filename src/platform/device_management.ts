import { definePlatformService } from './registry';

/**
 * Where an organisation's device management leaves its settings: on iOS the shared
 * preferences of an app group, on Android the app's native side over a method channel.
 * Platform failures are thrown as `PlatformException`.
 */
export interface DeviceManagement {
  /**
   * iOS: the value under `key` in the managed app configuration that a device-management
   * system delivers (the standard preferences' "com.apple.configuration.managed"), or
   * undefined.
   */
  readManagedAppConfigValue(key: string): Promise<unknown>;
  /** iOS: the value stored under `key` in the app group's preferences, or undefined. */
  readAppGroupValue(group: string, key: string): Promise<unknown>;
  /** Android: calls `method` without arguments on the channel; a text or undefined. */
  invokeMethod(channel: string, method: string): Promise<unknown>;
}

export const deviceManagement = definePlatformService<DeviceManagement>('deviceManagement');
