/*
 * Answers questions about the phone through Expo and jail-monkey. Failures to read the model, name
 * or screen lock reach the caller as a `PlatformException` with code `device` or `lockscreen`; the
 * root check passes its library's answer on directly.
 */
import * as Device from 'expo-device';
import * as LocalAuthentication from 'expo-local-authentication';
import JailMonkey from 'jail-monkey';
import { Platform } from 'react-native';

import type { DevicePlatform } from '../device';
import type { DeviceSecurity } from '../device_security';
import { PlatformException } from '../platform_exception';

/**
 * Takes a function because the property must be read inside the `try`.
 */
function wrap<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw new PlatformException('device', error instanceof Error ? error.message : String(error));
  }
}

export const nativeDevice: DevicePlatform = {
  os: Platform.OS === 'android' || Platform.OS === 'ios' ? Platform.OS : 'other',
  async modelName() {
    return wrap(() => Device.modelName ?? undefined);
  },
  async deviceName() {
    return wrap(() => Device.deviceName ?? undefined);
  },
};

export const nativeDeviceSecurity: DeviceSecurity = {
  async isScreenLockSet() {
    try {
      const level = await LocalAuthentication.getEnrolledLevelAsync();
      // A PIN or pattern without biometrics is enough for true.
      return level !== LocalAuthentication.SecurityLevel.NONE;
    } catch (error) {
      throw new PlatformException('lockscreen', String(error));
    }
  },
  async isRooted() {
    return JailMonkey.isJailBroken();
  },
};
