import { PermissionsAndroid, Platform } from 'react-native';

import type { PermissionStatus, Permissions } from '../permissions';

/**
 * Android asks for write access to shared storage, which the app declares only up to
 * Android 9; later versions answer without asking (and the downloads need no permission
 * there). iOS has no such permission.
 */
export const nativePermissions: Permissions = {
  async requestStorage(): Promise<PermissionStatus> {
    if (Platform.OS !== 'android') return 'granted';
    const result = await PermissionsAndroid.request(
      PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE,
    );
    if (result === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
    if (result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'permanentlyDenied';
    return 'denied';
  },
};
