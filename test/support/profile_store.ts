/**
 * The real store in the test platform's temporary documents folder, with helpers to lay
 * out profiles, server records, credentials (sealed for their profile) and welcome marks
 * the way the app stores them.
 *
 *   beforeEach(openStore);
 *   afterEach(closeStore); // inside a describe, so it runs before the process reset
 */
import { HiveRepositoryUtilities } from '../../src/repository/hive_repository_utilities';
import { InstanceSettingsRepository } from '../../src/repository/instance_settings_repository';
import { OAuthRepository } from '../../src/repository/oauth_repository';
import { ProfileRepository } from '../../src/repository/profile_repository';
import { sealCredentials } from '../../src/service/credentials_protection';
import { initializeHive } from '../../src/service/plugin_init/hive_init';
import { Hive } from '../../src/store/box/hive';
import { BoxNames, selectedProfileKey } from '../../src/store/boxes';
import { InstanceSettings } from '../../src/store/instance_settings';
import { InstanceVersion } from '../../src/store/instance_version';
import { Profile } from '../../src/store/profile';
import { resetSingletons } from '../../src/utils/singleton';
import { unawaitedWorkSettled } from './unawaited_work';

export async function openStore(): Promise<void> {
  await initializeHive();
}

/** Closes the store once the work the test started without waiting has ended. */
export async function closeStore(): Promise<void> {
  await unawaitedWorkSettled();
  await Hive.close();
}

/** A new run of the app over the same files: boxes closed and every singleton forgotten. */
export async function restartStore(): Promise<void> {
  await Hive.close();
  resetSingletons();
  await initializeHive();
}

/** Lets operations that were only started (store writes, deletions) run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export function storeSettings(lumoUrl: string, version: InstanceVersion): Promise<number> {
  return InstanceSettingsRepository.instance().addInstanceSettings(
    InstanceSettings.fromValues(lumoUrl, version),
  );
}

export function storeProfile(
  instanceSettingsId: number,
  fields: ConstructorParameters<typeof Profile>[1] = {},
): Promise<number> {
  return ProfileRepository.instance().addProfile(new Profile(instanceSettingsId, fields));
}

/**
 * Stores a credentials text as the app does, sealed for the entry of the profile
 * `profileId`; answers its key (for the profile's `credentialsId`).
 */
export async function storeCredentials(plainText: string, profileId: number): Promise<number> {
  return storeRawCredentials(await sealCredentials(plainText, profileId));
}

/**
 * A profile with credentials sealed for it, as a sign-in leaves them: the profile is
 * stored first, since its credentials are sealed for its entry. Answers both keys.
 */
export async function storeProfileWithCredentials(
  instanceSettingsId: number,
  credentialsText: string,
  fields: ConstructorParameters<typeof Profile>[1] = {},
): Promise<{ profileId: number; credentialsId: number }> {
  const profileId = await storeProfile(instanceSettingsId, fields);
  const credentialsId = await storeCredentials(credentialsText, profileId);
  const box = await ProfileRepository.instance().getOrCreateProfileBox();
  await box.put(profileId, new Profile(instanceSettingsId, { ...fields, credentialsId }));
  return { profileId, credentialsId };
}

/**
 * Stores `stored` as it is: a value an earlier version wrote (in the clear, or sealed for
 * no profile), or one sealed elsewhere, damaged or foreign.
 */
export async function storeRawCredentials(stored: string): Promise<number> {
  const box = await OAuthRepository.instance().getOrCreateCredentialsBox();
  return box.add(stored);
}

export async function markWelcomeShown(profileId: number): Promise<void> {
  const box = await HiveRepositoryUtilities.getOrCreateBox<boolean>(BoxNames.welcomeScreens);
  await box.put(profileId, true);
}

/** Writes "selectedProfile" directly, also for keys the repository would refuse. */
export async function writeSelection(profileId: number): Promise<void> {
  const box = await HiveRepositoryUtilities.getOrCreateApplicationBox();
  await box.put(selectedProfileKey, profileId);
}

/** What the boxes hold, read straight from them. */
export async function storedKeys(): Promise<{
  profiles: number[];
  instanceSettings: number[];
  credentials: number[];
  welcomeScreens: number[];
  selectedProfile: unknown;
}> {
  const open = <T>(name: string) => HiveRepositoryUtilities.getOrCreateBox<T>(name);
  const keys = async (name: string) => (await open(name)).keys as number[];
  const application = await HiveRepositoryUtilities.getOrCreateApplicationBox();
  return {
    profiles: await keys(BoxNames.profiles),
    instanceSettings: await keys(BoxNames.instanceSettings),
    credentials: await keys(BoxNames.oAuthCredentials),
    welcomeScreens: await keys(BoxNames.welcomeScreens),
    selectedProfile: application.get(selectedProfileKey),
  };
}
