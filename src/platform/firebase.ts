import { definePlatformService } from './registry';

/** The Firebase client: bringing up the default app, and its own failure class. */
export interface FirebasePlatform {
  initializeApp(): Promise<void>;
  /**
   * Whether the error is exactly of the exception class the Firebase client raises for
   * failures reported by the Firebase services (subclasses do not count).
   */
  isFirebaseClientException(error: unknown): boolean;
}

export const firebasePlatform = definePlatformService<FirebasePlatform>('firebase');
