import { selectedProfileKey } from '../store/boxes';
import { lazySingleton } from '../utils/singleton';
import { unawaited } from '../utils/zone';
import { HiveRepositoryUtilities } from './hive_repository_utilities';
import { ProfileRepository } from './profile_repository';

/** The selected profile: key "selectedProfile" of box "application". */
export class CurrentProfileRepository {
  private static readonly _singleton = lazySingleton(() => new CurrentProfileRepository());

  /** The process-wide instance, made on first use. */
  static instance(): CurrentProfileRepository {
    return CurrentProfileRepository._singleton.get();
  }

  private readonly _profileRepository = ProfileRepository.instance();

  private constructor() {}

  async getCurrentProfileId(): Promise<number | undefined> {
    const box = await HiveRepositoryUtilities.getOrCreateApplicationBox();
    // A null stored under the key is no selection, just as a missing key is.
    return (box.get(selectedProfileKey) ?? undefined) as number | undefined;
  }

  /** Starts selecting the profile when "profiles" holds its key; otherwise does nothing. */
  async setSelectedProfileId(profileId: number): Promise<void> {
    const box = await HiveRepositoryUtilities.getOrCreateApplicationBox();
    const profiles = await this._profileRepository.getOrCreateProfileBox();
    if (profiles.containsKey(profileId)) unawaited(box.put(selectedProfileKey, profileId));
  }

  /** Starts deleting the selection. */
  async deleteSelectedProfile(): Promise<void> {
    const box = await HiveRepositoryUtilities.getOrCreateApplicationBox();
    unawaited(box.delete(selectedProfileKey));
  }
}
