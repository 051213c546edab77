import { Logger } from '../logger';
import { CurrentProfileRepository } from '../repository/current_profile_repository';
import { ProfileRepository } from '../repository/profile_repository';
import type { Profile } from '../store/profile';
import { lazySingleton } from '../utils/singleton';

/** The current profile, and the removal of profiles with everything that belongs to them. */
export class ProfileService {
  private static readonly _singleton = lazySingleton(() => new ProfileService());

  /** The process-wide instance, made on first use. */
  static instance(): ProfileService {
    return ProfileService._singleton.get();
  }

  private readonly _currentProfileRepository = CurrentProfileRepository.instance();
  private readonly _profileRepository = ProfileRepository.instance();

  private constructor() {}

  /** The selected profile, or nothing when none is selected or it no longer exists. */
  async getCurrentProfile(): Promise<Profile | undefined> {
    Logger.info('profile_service: Fetching current profile');
    const key = await this._currentProfileRepository.getCurrentProfileId();
    if (key === undefined) return undefined;
    const profile = await this._profileRepository.findOneByKey(key);
    // Callers outside the profile list (cookie sync, the background badge update) read the
    // id too; the box hands out the same object, so this only fills in what the list would.
    if (profile !== undefined) profile.id = key;
    return profile;
  }
}
