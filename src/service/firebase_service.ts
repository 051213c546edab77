import { crashReporting } from '../platform/crash_reporting';
import { firebasePlatform } from '../platform/firebase';
import { pushMessaging, type RemoteMessage } from '../platform/push_messaging';
import { firebaseFlag } from '../utils/firebase_flag';
import { lazySingleton } from '../utils/singleton';
import { trace } from '../utils/trace';
import { Helpers } from '../utils/utils';
import { unawaited } from '../utils/zone';
import { ApplicationBadgeService } from './application_badge_service';

/**
 * How long a background message keeps the app at work. The messaging library's iOS side
 * completes the system's fetch after 25 seconds whatever the app does
 * (RNFBMessaging+AppDelegate.m), Android's headless task is given 60 seconds.
 */
export const BACKGROUND_WORK_DEADLINE_MS = 20_000;

/** Resolves when `work` has settled, either way, or after `ms`, whichever comes first. */
function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}

/**
 * Sets the process-wide Firebase flag (`firebaseFlag`) that every caller consults before
 * touching push messaging or crash reporting, and brings Firebase up while it is on.
 */
export class FirebaseService {
  private static readonly _singleton = lazySingleton(() => new FirebaseService());

  static instance(): FirebaseService {
    return FirebaseService._singleton.get();
  }

  get enabled(): boolean {
    return firebaseFlag.enabled;
  }

  /**
   * With the switch off this clears the flag before it returns (synchronously), so
   * everything that runs after the call sees the final value.
   *
   * The native SDKs start with token fetching and crash collection off (firebase.json):
   * with the switch on, token fetching is switched on here (crash collection by the root
   * component). With it off both are switched off again, as the SDKs keep the last setting
   * on the device: an earlier run with the switch on must not leave them on. A build
   * without Firebase has no SDK to tell.
   */
  initialize(firebaseEnabled: boolean): Promise<void> {
    trace(`Firebase enabled: ${firebaseEnabled}`);
    if (!firebaseEnabled) {
      firebaseFlag.switchOff();
      const sdk = firebasePlatform.isInstalled() && firebasePlatform.get().configuredInBuild;
      return sdk ? this._switchOff() : Promise.resolve();
    }
    return this._bringUp();
  }

  private async _bringUp(): Promise<void> {
    await firebasePlatform.get().initializeApp();
    pushMessaging
      .get()
      .setBackgroundMessageHandler(FirebaseService._firebaseMessagingBackgroundHandler);
    await pushMessaging.get().setAutoInitEnabled(true);
  }

  private async _switchOff(): Promise<void> {
    await Promise.all([
      pushMessaging.get().setAutoInitEnabled(false),
      crashReporting.get().setCollectionEnabled(false),
    ]);
  }

  /**
   * Registers the background message handler from the entry point, before the root
   * component: a message that wakes a stopped app is handed to the handler as soon as the
   * JavaScript bundle has run, long before start-up has read the device-management switch.
   * A build without Firebase has no messaging to register with.
   */
  static registerBackgroundMessageHandler(): void {
    if (!firebasePlatform.get().configuredInBuild) return;
    pushMessaging
      .get()
      .setBackgroundMessageHandler(FirebaseService._firebaseMessagingBackgroundHandler);
  }

  /**
   * A message that arrived while the app was not in the foreground: the system shows its
   * notification; here only the badge follows. May run before start-up has set anything
   * up, so it relies on nothing but the store. The message's content stays out of the
   * console: its id is all that is printed.
   *
   * The messaging library tells the system that the app is done with the message when
   * this promise settles (the iOS fetch completion handler, the end of Android's
   * headless task), and the system may then suspend or end the process: so it settles
   * only once the badge update has ended, or at the deadline, well inside the time both
   * systems give. A failing update goes to the process error handler as before; the
   * handler itself does not fail.
   */
  static async _firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
    trace(`Received a background message ID: ${message.messageId ?? 'null'}`);
    const update = FirebaseService._updateBadgeInBackground();
    unawaited(update);
    await settledWithin(update, BACKGROUND_WORK_DEADLINE_MS);
  }

  /**
   * The handler is registered before the device-management switch is known, so it asks
   * the switch itself: with Firebase switched off nothing is done for a message.
   */
  private static async _updateBadgeInBackground(): Promise<void> {
    if (!FirebaseService.instance().enabled) return;
    if (!(await Helpers.isFirebaseEnabled())) return;
    await ApplicationBadgeService.updateBadgeCount();
  }
}
