import { Box } from '../store/box/box';
import { Hive } from '../store/box/hive';
import { BoxNames } from '../store/boxes';
import { InstanceVersionAdapter } from '../store/instance_version';
import type { Profile } from '../store/profile';
import { unawaited } from '../utils/zone';

/** Store helpers shared by the repositories. */
export class HiveRepositoryUtilities {
  private constructor() {}

  /** Opens the box of that name for values of type `T` (the same box while it is open). */
  static getOrCreateBox<T>(boxName: string): Promise<Box<T>> {
    return Hive.openBox<T>(boxName);
  }

  /** Opens box "application", which holds values of any kind. */
  static getOrCreateApplicationBox(): Promise<Box<unknown>> {
    return Hive.openBox<unknown>(BoxNames.application);
  }

  /**
   * Starts opening, side by side, the boxes that the session of `profile` reads one
   * after another: its server record, and for a profile that has signed in, its welcome
   * mark and its credentials. Each step of the session then finds its box open, or
   * being opened, instead of opening it after the step before. Opening changes nothing
   * that anyone sees; a failure is met again, and reported, by the step that needs the box.
   */
  static openSessionBoxes(profile: Profile): void {
    const names: string[] = [BoxNames.instanceSettings];
    // Without credentials the session may end before it reads these: no files for them.
    if (profile.credentialsId !== undefined) {
      names.push(BoxNames.welcomeScreens, BoxNames.oAuthCredentials);
    }
    for (const name of names) {
      unawaited(
        Hive.openBox(name).then(
          () => undefined,
          () => undefined,
        ),
      );
    }
  }

  /** True once the store initialisation has registered its first adapter. */
  static isHiveInitialized(): boolean {
    return Hive.isAdapterRegistered(new InstanceVersionAdapter().typeId);
  }
}
