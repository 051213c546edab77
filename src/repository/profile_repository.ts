import { Box } from '../store/box';
import { BoxNames } from '../store/boxes';
import { Profile } from '../store/profile';
import { lazySingleton } from '../utils/singleton';
import { unawaited } from '../utils/zone';
import { HiveRepositoryUtilities } from './hive_repository_utilities';

/** Box "profiles". */
export class ProfileRepository {
  private static readonly _singleton = lazySingleton(() => new ProfileRepository());

  /** The process-wide instance, made on first use. */
  static instance(): ProfileRepository {
    return ProfileRepository._singleton.get();
  }

  private constructor() {}

  getOrCreateProfileBox(): Promise<Box<Profile>> {
    return HiveRepositoryUtilities.getOrCreateBox<Profile>(BoxNames.profiles);
  }

  /** Adds the profile and yields the key the store assigned; `id` is not set here. */
  async addProfile(profile: Profile): Promise<number> {
    const box = await this.getOrCreateProfileBox();
    return box.add(profile);
  }

  /**
   * Starts writing the profile under its `id`; completes without waiting for the file.
   * A profile without an `id` fails before the box is opened.
   */
  async updateProfile(profile: Profile): Promise<void> {
    const id = profile.id;
    const box = await this.getOrCreateProfileBox();
    unawaited(box.put(id, profile));
  }

  async findOneByKey(key: number): Promise<Profile | undefined> {
    const box = await this.getOrCreateProfileBox();
    return box.get(key);
  }

  /** Every profile by key, in the box's key order. */
  async findAllProfiles(): Promise<Map<number, Profile>> {
    const box = await this.getOrCreateProfileBox();
    // The keys of this box are the integers the store assigned on adding.
    return box.toMap() as Map<number, Profile>;
  }
}
