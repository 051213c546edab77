import { getApp } from '@react-native-firebase/app';

import type { FirebasePlatform } from '../firebase';

/** The default app comes up natively from the platform's Firebase configuration files. */
export const nativeFirebase: FirebasePlatform = {
  async initializeApp() {
    getApp();
  },
  isFirebaseClientException(error) {
    // The client's own class, not a subclass: compare the direct prototype's constructor.
    const prototype = error instanceof Error ? Object.getPrototypeOf(error) : undefined;
    return prototype?.constructor?.name === 'NativeFirebaseError';
  },
};
