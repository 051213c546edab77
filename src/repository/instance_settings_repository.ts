import { Box } from '../store/box';
import { BoxNames } from '../store/boxes';
import { InstanceSettings } from '../store/instance_settings';
import { lazySingleton } from '../utils/singleton';
import { unawaited } from '../utils/zone';
import { HiveRepositoryUtilities } from './hive_repository_utilities';

/** Box "instanceSettings". */
export class InstanceSettingsRepository {
  private static readonly _singleton = lazySingleton(() => new InstanceSettingsRepository());

  /** The process-wide instance, made on first use. */
  static instance(): InstanceSettingsRepository {
    return InstanceSettingsRepository._singleton.get();
  }

  private constructor() {}

  getOrCreateInstanceSettingsBox(): Promise<Box<InstanceSettings>> {
    return HiveRepositoryUtilities.getOrCreateBox<InstanceSettings>(BoxNames.instanceSettings);
  }

  /** Adds the record, waits until the store has it, and yields its key. */
  async addInstanceSettings(settings: InstanceSettings): Promise<number> {
    const box = await this.getOrCreateInstanceSettingsBox();
    return box.add(settings);
  }

  async findSettingsById(id: number): Promise<InstanceSettings | undefined> {
    const box = await this.getOrCreateInstanceSettingsBox();
    return box.get(id);
  }

  /** Like `findSettingsById`, but a missing record is an error. */
  async getSettingsById(id: number): Promise<InstanceSettings> {
    const settings = await this.findSettingsById(id);
    if (settings === undefined) throw new Error(`couldn't find settings with key ${id}`);
    return settings;
  }

  async getInstanceSettings(): Promise<Map<number, InstanceSettings>> {
    const box = await this.getOrCreateInstanceSettingsBox();
    // The keys of this box are the integers the store assigned on adding.
    return box.toMap() as Map<number, InstanceSettings>;
  }

  /** Starts deleting the key and yields true, or yields false when it is not there. */
  async removeInstanceSettings(id: number): Promise<boolean> {
    const box = await this.getOrCreateInstanceSettingsBox();
    if (!box.containsKey(id)) return false;
    unawaited(box.delete(id));
    return true;
  }
}
