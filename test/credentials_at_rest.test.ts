/**
 * Stored credentials on the device as an attacker or a damaged phone would meet them: a
 * lost or damaged key in secure storage, values moved between entries, and what the
 * credentials box file holds in its bytes. Real boxes in a temporary folder, the real
 * cipher, and sign-ins against the development servers.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { gcm } from '@noble/ciphers/aes';

import { base64Encode } from '../src/oauth/encoding';
import { testPlatform } from '../src/platform/testing';
import { OAuthRepository } from '../src/repository/oauth_repository';
import { ProfileRepository } from '../src/repository/profile_repository';
import { isSealed } from '../src/service/credentials_protection';
import { OAuthService } from '../src/service/oauth_service';
import { ProfileService } from '../src/service/profile_service';
import { initializeHive } from '../src/service/plugin_init/hive_init';
import { AuthCubit, type AuthState, AuthStatus } from '../src/state/auth_cubit';
import { LumoSessionBloc, LumoSessionInitialized } from '../src/state/lumo_bloc';
import { Hive } from '../src/store/box/hive';
import { InstanceVersion } from '../src/store/instance_version';
import type { Profile } from '../src/store/profile';
import { setUpDevServers } from './support/dev_server';
import { collectUncaughtErrors } from './support/uncaught';
import { restartStore, settle, storeProfile, storeSettings } from './support/profile_store';
import { SecretWatch } from './support/secret_watch';

/**
 * The secure storage entry that the tests delete, overwrite with damaged text, or read to seal a
 * value themselves. It has to be the very entry the app uses; with another name, deleting or
 * damaging it would leave the app's key intact and the credentials would still open.
 */
const KEY_NAME = 'loomdesk.credentials.key.v1';

const servers = setUpDevServers();
const uncaught = collectUncaughtErrors();
/**
 * One watch serves the whole file: sign-ins add their tokens, the teardown adds log lines, and the
 * last test compares the two. A new watch per test would leave that last test with nothing to
 * compare.
 */
const watch = new SecretWatch();

beforeEach(async () => {
  watch.install();
  await initializeHive();
});

type Generation = '1.0' | '2.0';

function serverOf(generation: Generation) {
  return generation === '2.0' ? servers.lumo2 : servers.lumo1;
}

async function newProfile(generation: Generation): Promise<Profile> {
  // The version must go with the server that serverOf picks: '2.0' means LUMO_2_0 on lumo2, '1.0'
  // means LUMO_1_0 on lumo1.
  const version = generation === '2.0' ? InstanceVersion.LUMO_2_0 : InstanceVersion.LUMO_1_0;
  const id = await storeProfile(await storeSettings(serverOf(generation).baseUrl, version));
  return loadProfile(id);
}

/** The profile as the app loads it: the box's record with its key as id. */
async function loadProfile(id: number): Promise<Profile> {
  const profile = (await ProfileRepository.instance().findOneByKey(id)) as Profile;
  profile.id = id;
  return profile;
}

/** A new run of the app; the profile is read back from its file. */
async function restart(profile: Profile): Promise<Profile> {
  // Writes that are still under way must land before the store restarts, or the profile read back
  // could miss them. The result is a newly loaded profile, so callers replace their variable with
  // it; the old object keeps its earlier credentialsId.
  await settle();
  await restartStore();
  return loadProfile(profile.id);
}

/** Opens the profile's session and its sign-in state, recording what it publishes. */
async function openAuth(profile: Profile) {
  const session = new LumoSessionBloc(profile);
  await session.add(new LumoSessionInitialized());
  const cubit = new AuthCubit(session);
  const states: AuthState[] = [];
  // Subscribing comes before init, so that states published while stored credentials are being
  // opened, such as LoginInProgress, are recorded too. The returned statuses is a function because
  // the list keeps growing: each call shows what has been published up to then.
  cubit.subscribe((state) => states.push(state));
  await cubit.init();
  return { cubit, statuses: () => states.map((state) => state.status) };
}

/** Completes the sign-in that an open login browser shows, as the user would. */
async function completeSignIn(cubit: AuthCubit, generation: Generation): Promise<void> {
  // The cubit must be waiting for a sign-in, with an authorizationUri in its state. The server
  // answers with the redirect address, and its query parameters are handed to the cubit as a plain
  // object.
  const location = serverOf(generation).controls.completeAuthorization(
    cubit.state.authorizationUri as string,
  );
  await cubit.handleOAuthRequest(Object.fromEntries(new URL(location).searchParams));
  expect(cubit.state.status).toBe(AuthStatus.Authenticated);
  const credentials = cubit.state.oAuthClient!.credentials;
  // Each sign-in of this file passes through here, so registering both tokens at this point puts
  // them all under the watch.
  watch.secret(credentials.accessToken);
  watch.secret(credentials.refreshToken);
}

async function signIn(generation: Generation): Promise<{ profile: Profile; cubit: AuthCubit }> {
  const profile = await newProfile(generation);
  const { cubit } = await openAuth(profile);
  await completeSignIn(cubit, generation);
  return { profile, cubit };
}

function credentialsBox() {
  return OAuthRepository.instance().getOrCreateCredentialsBox();
}

function warnings(): string[] {
  // The flatMap filters and unwraps in one step: a log call starting with '[Warning] ' yields its
  // message, anything else yields an empty list and vanishes. Messages pile up until the crash
  // reporting is cleared.
  return testPlatform().crashReporting.calls.flatMap((call) =>
    call.kind === 'log' && call.message.startsWith('[Warning] ') ? [call.message] : [],
  );
}

/**
 * Every store file's bytes, after the started writes reached them. Checked with yes/no
 * assertions, so that a failure prints no token.
 */
async function storeFileBytes(): Promise<string> {
  await settle();
  // The store stays closed after this, so a test that goes on to use a box has to call
  // restartStore first.
  await Hive.close();
  const folder = await testPlatform().directories.documents();
  // Decoding as latin1 maps each byte to exactly one character, so ASCII text such as a token can
  // be found between binary bytes. The line break between files keeps a match from spanning two of
  // them.
  return readdirSync(folder)
    .map((file) => readFileSync(join(folder, file)).toString('latin1'))
    .join('\n');
}

/** A value as the first sealing format wrote it: the same cipher, bound to nothing. */
async function sealedTheFirstWay(text: string): Promise<string> {
  // Needs an earlier sign-in, which is what puts the key into secure storage.
  const key = Buffer.from(
    (await testPlatform().secureStorage.getItem(KEY_NAME)) as string,
    'base64',
  );
  const nonce = randomBytes(12);
  const sealed = gcm(key, nonce).encrypt(new TextEncoder().encode(text));
  // The layout is the 12-byte nonce, the ciphertext, then the 16-byte tag that gcm appends. A text
  // of 100 bytes thus becomes 12 + 100 + 16 = 128 bytes before base64.
  return 'lumo-sealed:v1:' + base64Encode(Buffer.concat([nonce, sealed]));
}

// Inside a describe, so the store closes before the process state is reset.
describe('stored credentials', () => {
  afterEach(async () => {
    servers.lumo1.controls.clearRules();
    servers.lumo2.controls.clearRules();
    // Log lines go to crash reporting here; they are checked for secrets with the console's.
    for (const call of testPlatform().crashReporting.calls) {
      if (call.kind === 'log') watch.lines.push(call.message);
    }
    await Hive.close();
  });

  describe('a lost credentials key', () => {
    it('leaves no key behind in the profile that a later sign-in of another profile could fill', async () => {
      let first = (await signIn('2.0')).profile;
      // Kept now, because opening the profile without its key drops credentialsId.
      const lostKey = first.credentialsId as number;
      // Secure storage forgot the key (a reset keychain, a backup restored elsewhere).
      await testPlatform().secureStorage.deleteItem(KEY_NAME);
      first = await restart(first);
      const dropped = await openAuth(first);
      expect(dropped.statuses()).toEqual([AuthStatus.Unauthenticated]);
      expect(warnings()).toContain(
        '[Warning] oauth_service: Stored credentials cannot be opened; a new sign-in is needed',
      );

      // The box compacts, the app starts again, and another profile signs in on another server.
      first = await restart(first);
      // Compacting and restarting makes the box forget that the dropped entry's number was ever
      // used, so the next sign-in can receive it again.
      await (await credentialsBox()).compact();
      first = await restart(first);
      const second = (await signIn('1.0')).profile;
      // Checks that the dangerous case really arises: if the first profile held entry 0, the
      // second now holds 0 too. With a different number, the assertions below would prove nothing
      // about a leftover reference.
      expect(second.credentialsId).toBe(lostKey);

      first = await restart(first);
      expect(first.credentialsId).toBeUndefined();
      const again = await openAuth(first);
      expect(again.statuses()).toEqual([AuthStatus.Unauthenticated]);
      expect(again.cubit.state.oAuthClient).toBeUndefined();

      // The other profile's credentials are untouched by all this.
      const other = await openAuth(await restart(second));
      expect(other.statuses()).toEqual([AuthStatus.LoginInProgress, AuthStatus.Authenticated]);
      expect(uncaught).toEqual([]);
    });

    // '***' has no base64 characters at all. 'AAAA' decodes properly, but to 3 bytes, while an AES
    // key has 16, 24 or 32.
    it.each([
      ['text that is not base64', '***'],
      ['a key of the wrong length', 'AAAA'],
    ])(
      'damaged to %s, leads to a new sign-in, logged, and sealing works again',
      async (_, damaged) => {
        let { profile } = await signIn('2.0');
        await testPlatform().secureStorage.setItem(KEY_NAME, damaged);
        profile = await restart(profile);
        // Drops the messages of the first sign-in, since the warnings below are compared as a
        // complete, ordered list.
        testPlatform().crashReporting.clear();

        const { cubit, statuses } = await openAuth(profile);

        expect(statuses()).toEqual([AuthStatus.Unauthenticated]);
        expect(warnings()).toEqual([
          '[Warning] credentials_protection: The stored credentials key is damaged; a new key replaces it',
          '[Warning] oauth_service: Stored credentials cannot be opened; a new sign-in is needed',
        ]);
        expect(profile.credentialsId).toBeUndefined();
        await completeSignIn(cubit, '2.0');
        // The restart shows that the replacement key was stored as well: a key held only in memory
        // could not open these credentials now.
        const next = await openAuth(await restart(profile));
        expect(next.statuses()).toEqual([AuthStatus.LoginInProgress, AuthStatus.Authenticated]);
        expect(uncaught).toEqual([]);
      },
    );
  });

  describe('credentials bound to their profile', () => {
    it('a sealed value moved to another profile entry does not open there', async () => {
      const owner = (await signIn('2.0')).profile;
      // Both profiles use the same server and the same key, so only the binding to the profile can
      // keep the moved value from opening.
      let other = (await signIn('2.0')).profile;
      const box = await credentialsBox();
      const ownerKey = owner.credentialsId as number;
      const otherKey = other.credentialsId as number;
      await box.put(otherKey, box.get(ownerKey) as string);
      other = await restart(other);

      const moved = await openAuth(other);

      expect(moved.statuses()).toEqual([AuthStatus.Unauthenticated]);
      expect(moved.cubit.state.oAuthClient).toBeUndefined();
      other = await restart(other);
      expect(other.credentialsId).toBeUndefined();
      expect((await credentialsBox()).containsKey(otherKey)).toBe(false);
      // The owner's entry was copied, not moved, so it must still open for its own profile.
      const own = await openAuth(await loadProfile(owner.id));
      expect(own.statuses()).toEqual([AuthStatus.LoginInProgress, AuthStatus.Authenticated]);
    });

    it('a value sealed before binding opens once and is sealed again for its profile', async () => {
      let { profile, cubit } = await signIn('2.0');
      const key = profile.credentialsId as number;
      const text = cubit.state.oAuthClient!.credentials.toJson();
      await (await credentialsBox()).put(key, await sealedTheFirstWay(text));
      profile = await restart(profile);

      const client = await OAuthService.instance().findOAuthClient(profile);

      expect(client!.credentials.toJson()).toBe(text);
      // The search covers all bytes of the files, so a superseded copy of the old value would fail
      // it too, not just the current entry.
      expect((await storeFileBytes()).includes('lumo-sealed:v1:')).toBe(false);
      await restartStore();
      const stored = (await credentialsBox()).get(key) as string;
      // Sealed, yet without the v1 prefix anywhere in the files: together these show that the
      // value was rewritten in a newer format.
      expect(isSealed(stored)).toBe(true);
      const again = await OAuthService.instance().findOAuthClient(await loadProfile(profile.id));
      expect(again!.credentials.toJson()).toBe(text);
    });
  });

  describe('no clear credentials in the box file', () => {
    /** A profile whose credentials an earlier version stored in the clear. */
    async function profileWithClearCredentials(generation: Generation) {
      const { profile, cubit } = await signIn(generation);
      const credentials = cubit.state.oAuthClient!.credentials;
      await (await credentialsBox()).put(profile.credentialsId as number, credentials.toJson());
      // Proves that the search can find a clear token, which gives the later checks for its
      // absence their meaning.
      expect((await storeFileBytes()).includes(credentials.accessToken)).toBe(true);
      await restartStore();
      return { profile: await loadProfile(profile.id), credentials };
    }

    it('after a clear text was sealed in place', async () => {
      const { profile, credentials } = await profileWithClearCredentials('2.0');

      const client = await OAuthService.instance().findOAuthClient(profile);

      expect(client!.credentials.accessToken).toBe(credentials.accessToken);
      const bytes = await storeFileBytes();
      expect(bytes.includes(credentials.accessToken)).toBe(false);
      expect(bytes.includes(credentials.refreshToken as string)).toBe(false);
      // The field name would betray leftover JSON even where the token itself is cut or changed.
      expect(bytes.includes('accessToken')).toBe(false);
    });

    it.each<[string, (profile: Profile) => Promise<void>]>([
      [
        'the profile was removed',
        async (profile) => {
          expect(await ProfileService.instance().removeProfile(profile.id)).toBe(true);
        },
      ],
      [
        'a sign-in state without client discarded them',
        async (profile) => {
          const session = new LumoSessionBloc(profile);
          await session.add(new LumoSessionInitialized());
          // Called without init, so the stored credentials were never loaded and the state has no
          // client. This is why openAuth, which runs init, is not used here.
          await new AuthCubit(session).reauthenticate();
        },
      ],
    ])('after %s', async (_, discard) => {
      const { profile, credentials } = await profileWithClearCredentials('1.0');
      // Read before discarding, which may clear the reference on the profile.
      const key = profile.credentialsId as number;

      await discard(profile);

      const bytes = await storeFileBytes();
      expect(bytes.includes(credentials.accessToken)).toBe(false);
      expect(bytes.includes(credentials.refreshToken as string)).toBe(false);
      await restartStore();
      expect((await credentialsBox()).containsKey(key)).toBe(false);
    });
  });
});

// Stands last and outside the other describe, so that all sign-ins and teardowns have already fed
// the watch.
describe('secrets', () => {
  it('leaks no token into any console or log line of this file', () => {
    // Guards against an empty pass: without a registered token, leaks would have nothing to find.
    // Run on its own, this test therefore fails.
    expect(watch.secretCount).toBeGreaterThan(0);
    expect(watch.leaks()).toEqual([]);
  });
});
