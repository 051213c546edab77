import { firebasePlatform } from '../platform/firebase';
import { lazySingleton } from '../utils/singleton';
import { trace } from '../utils/trace';

/**
 * Holds the process-wide Firebase flag that every caller consults before touching push
 * messaging or crash reporting. It starts true and is only ever turned off.
 */
export class FirebaseService {
  private static readonly _singleton = lazySingleton(() => new FirebaseService());

  private _enabled = true;

  static instance(): FirebaseService {
    return FirebaseService._singleton.get();
  }

  get enabled(): boolean {
    return this._enabled;
  }

  /**
   * With the switch off this clears the flag before it returns (synchronously), so
   * everything that runs after the call sees the final value.
   */
  initialize(firebaseEnabled: boolean): Promise<void> {
    trace(`Firebase enabled: ${firebaseEnabled}`);
    if (!firebaseEnabled) {
      this._enabled = false;
      return Promise.resolve();
    }
    return this._bringUp();
  }

  private async _bringUp(): Promise<void> {
    await firebasePlatform.get().initializeApp();
  }
}
