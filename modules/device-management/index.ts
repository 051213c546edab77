import { requireOptionalNativeModule } from 'expo-modules-core';

/**
 * Reads what an organisation's device management configured for the app: Android's
 * managed app configuration (restrictions), iOS's app-group preferences. Absent in
 * builds without the native module (Expo Go), where no device management applies.
 */
export interface DeviceManagementModule {
  /** Android: answers one of the named methods with a text or null. */
  invoke(channel: string, method: string): Promise<string | null>;
  /** iOS: the value under `key` in the managed app configuration, or null. */
  readManagedValue(key: string): Promise<unknown>;
  /** iOS: the value under `key` in the preferences of app group `group`, or null. */
  readAppGroupValue(group: string, key: string): Promise<unknown>;
}

export const deviceManagementModule =
  requireOptionalNativeModule<DeviceManagementModule>('DeviceManagement');
