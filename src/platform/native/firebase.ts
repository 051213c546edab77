import { getApp } from '@react-native-firebase/app';
// The class the Firebase client raises for failures the Firebase services report.
import NativeFirebaseError from '@react-native-firebase/app/dist/module/internal/NativeFirebaseError';

import Constants from 'expo-constants';
import { Platform } from 'react-native';

import type { FirebasePlatform } from '../firebase';

/** What app.config.ts found at build time: the service file of each platform. */
function configuredInBuild(): boolean {
  const extra = Constants.expoConfig?.extra as
    { loomdesk?: { firebaseConfigured?: Partial<Record<string, boolean>> } } | undefined;
  return extra?.loomdesk?.firebaseConfigured?.[Platform.OS] === true;
}

/** The default app comes up natively from the platform's Firebase configuration files. */
export const nativeFirebase: FirebasePlatform = {
  configuredInBuild: configuredInBuild(),
  async initializeApp() {
    getApp();
  },
  isFirebaseClientException(error) {
    // The client's own class, not a subclass. Compared by identity: release bundles are
    // minified, so class names cannot be relied on.
    return error instanceof Error && Object.getPrototypeOf(error) === NativeFirebaseError.prototype;
  },
};
