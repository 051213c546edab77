import { Box } from '../store/box/box';
import { Hive } from '../store/box/hive';
import { BoxNames } from '../store/boxes';
import { InstanceVersionAdapter } from '../store/instance_version';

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

  /** True once the store initialisation has registered its first adapter. */
  static isHiveInitialized(): boolean {
    return Hive.isAdapterRegistered(new InstanceVersionAdapter().typeId);
  }
}
