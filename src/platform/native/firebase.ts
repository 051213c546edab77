import { getApp } from '@react-native-firebase/app';
// The class the Firebase client raises for failures the Firebase services report.
import NativeFirebaseError from '@react-native-firebase/app/dist/module/internal/NativeFirebaseError';

import type { FirebasePlatform } from '../firebase';

/** The default app comes up natively from the platform's Firebase configuration files. */
export const nativeFirebase: FirebasePlatform = {
  async initializeApp() {
    getApp();
  },
  isFirebaseClientException(error) {
    // The client's own class, not a subclass. Compared by identity: release bundles are
    // minified, so class names cannot be relied on.
    return error instanceof Error && Object.getPrototypeOf(error) === NativeFirebaseError.prototype;
  },
};
