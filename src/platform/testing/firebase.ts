/*
 * Plays Firebase start-up with a counted, scriptable initialisation, and recognises its own
 * exception class.
 */
import type { FirebasePlatform } from '../firebase';
import { Answer } from './recorder';

/** Stands for the Firebase client's own failure class (subclasses do not count). */
export class FakeFirebaseException extends Error {
  constructor(message = 'firebase failure') {
    super(message);
    this.name = 'FirebaseException';
  }
}

export class FakeFirebase implements FirebasePlatform {
  configuredInBuild = true;
  initializeCount = 0;
  readonly initializeAnswer = new Answer<void>(() => undefined);

  async initializeApp(): Promise<void> {
    this.initializeCount += 1;
    await this.initializeAnswer.resolve();
  }

  isFirebaseClientException(error: unknown): boolean {
    // The prototype must match exactly: a plain `Error` or a subclass instance gives false.
    // `instanceof` runs first because `Object.getPrototypeOf(null)` would throw.
    return (
      error instanceof Error && Object.getPrototypeOf(error) === FakeFirebaseException.prototype
    );
  }
}
