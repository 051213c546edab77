import { Logger } from '../logger';
import { CurrentProfileRepository } from '../repository/current_profile_repository';
import { ProfileRepository } from '../repository/profile_repository';
import type { Profile } from '../store/profile';

/**
 * The selected profile, or nothing when none is selected or it no longer exists.
 *
 * This is `ProfileService.getCurrentProfile`, kept apart so that the services below the
 * profile service (cookie synchronization, and through it OAuth) can read the selected
 * profile without importing the service that removes profiles together with their
 * cookies and credentials. The log line is the profile service's, whoever asks.
 */
export async function getCurrentProfile(): Promise<Profile | undefined> {
  Logger.info('profile_service: Fetching current profile');
  const key = await CurrentProfileRepository.instance().getCurrentProfileId();
  if (key === undefined) return undefined;
  const profile = await ProfileRepository.instance().findOneByKey(key);
  // Callers outside the profile list (cookie sync, the background badge update) read the
  // id too; the box hands out the same object, so this only fills in what the list would.
  if (profile !== undefined) profile.id = key;
  return profile;
}
