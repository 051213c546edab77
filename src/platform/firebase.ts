import { definePlatformService } from './registry';

/** The Firebase client: bringing up the default app, and its own failure class. */
export interface FirebasePlatform {
  /**
   * Whether this build carries the platform's Firebase configuration (its service file).
   * Without it no Firebase service can start, so the app runs with Firebase off.
   */
  readonly configuredInBuild: boolean;
  initializeApp(): Promise<void>;
  /**
   * Whether the error is exactly of the exception class the Firebase client raises for
   * failures reported by the Firebase services (subclasses do not count).
   */
  isFirebaseClientException(error: unknown): boolean;
}

export const firebasePlatform = definePlatformService<FirebasePlatform>('firebase');
