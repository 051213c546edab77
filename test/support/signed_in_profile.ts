/**
 * A profile of a development server that has signed in, laid out in the store as the
 * app keeps it (server record, credentials, profile, optionally the selection), and its
 * OAuth client found the way the app finds it.
 *
 *   beforeEach(openStore);
 *   const { profile, client, token } = await signedInProfile(servers.lumo2, watch);
 */
import type { OAuthClient } from '../../src/oauth';
import { testPlatform } from '../../src/platform/testing';
import { OAuthService } from '../../src/service/oauth_service';
import { InstanceVersion } from '../../src/store/instance_version';
import type { Profile } from '../../src/store/profile';
import { ProfileRepository } from '../../src/repository/profile_repository';
import type { LumoDevServer } from '../../tools/lumo-dev-server/server';
import { givenStoredProfile } from '../../src/screen/screen_test_support';
import {
  markWelcomeShown,
  storeCredentials,
  storeProfile,
  storeSettings,
  writeSelection,
} from './profile_store';

export interface SignedInProfile {
  profile: Profile;
  client: OAuthClient;
  accessToken: string;
}

/** Anything that collects the secrets a test handles (a `SecretWatch`). */
interface SecretKeeper {
  secret<T extends string | undefined>(value: T): T;
}

/**
 * Credentials of a fresh sign-in of `username` (default "anna") at `server`, stored for the
 * profile `profile` as the app stores them (sealed for it, its `credentialsId` naming
 * them); both tokens go to `watch`.
 */
export async function storeMintedCredentials(
  server: LumoDevServer,
  profile: Profile,
  options: { username?: string; watch?: SecretKeeper } = {},
): Promise<{ credentialsId: number; accessToken: string }> {
  const minted = server.controls.mintToken({ username: options.username ?? 'anna' });
  options.watch?.secret(minted.accessToken);
  options.watch?.secret(minted.refreshToken);
  const tokenPath = server.generation === '2.0' ? '/oauth/token' : '/openAuth/token';
  const credentialsId = await storeCredentials(
    JSON.stringify({
      accessToken: minted.accessToken,
      refreshToken: minted.refreshToken,
      tokenEndpoint: `${server.baseUrl}${tokenPath}`,
      scopes: [],
      expiration: testPlatform().clock.now() + minted.expiresIn * 1000,
    }),
    profile.id,
  );
  profile.credentialsId = credentialsId;
  // Written before this resolves: the repository's update does not wait for the file.
  await (await ProfileRepository.instance().getOrCreateProfileBox()).put(profile.id, profile);
  return { credentialsId, accessToken: minted.accessToken };
}

export async function signedInProfile(
  server: LumoDevServer,
  options: { username?: string; selected?: boolean; watch?: SecretKeeper } = {},
): Promise<SignedInProfile> {
  const version = server.generation === '2.0' ? InstanceVersion.LUMO_2_0 : InstanceVersion.LUMO_1_0;
  const settingsId = await storeSettings(server.baseUrl, version);
  const profileId = await storeProfile(settingsId);
  if (options.selected ?? true) await writeSelection(profileId);
  const profile = await ProfileRepository.instance().findOneByKey(profileId);
  if (profile === undefined) throw new Error('The profile was not stored');
  profile.id = profileId;
  const { accessToken } = await storeMintedCredentials(server, profile, options);
  const client = await OAuthService.instance().findOAuthClient(profile);
  if (client === undefined) throw new Error('The stored credentials were not found');
  return { profile, client, accessToken };
}

/**
 * A selected profile of `server`, signed in and welcomed, as an earlier run of the app
 * left it: what a screen test needs for the portal to open at once.
 */
export async function givenWelcomedProfile(
  server: LumoDevServer,
  watch: SecretKeeper,
): Promise<{ profile: Profile; accessToken: string }> {
  const version = server.generation === '2.0' ? InstanceVersion.LUMO_2_0 : InstanceVersion.LUMO_1_0;
  const profile = await givenStoredProfile(server.baseUrl, version);
  const { accessToken } = await storeMintedCredentials(server, profile, { watch });
  await markWelcomeShown(profile.id);
  return { profile, accessToken };
}
