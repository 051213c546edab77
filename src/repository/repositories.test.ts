import * as fs from 'node:fs';

import { fileSystem } from '../platform/file_system';
import { installTestPlatform, TestPlatform } from '../platform/testing';
import { initializeHive } from '../service/plugin_init/hive_init';
import { FaultyFileSystem, flushMicrotasks } from '../store/box/box_test_support';
import { Hive } from '../store/box/hive';
import { InstanceSettings } from '../store/instance_settings';
import { InstanceVersion } from '../store/instance_version';
import { LateInitializationError } from '../store/late_field';
import { Profile } from '../store/profile';
import { Exception } from '../utils/exception';
import { setProcessErrorHandler } from '../utils/zone';
import { CurrentProfileRepository } from './current_profile_repository';
import { HiveRepositoryUtilities } from './hive_repository_utilities';
import { InstanceSettingsRepository } from './instance_settings_repository';
import { OAuthRepository } from './oauth_repository';
import { ProfileRepository } from './profile_repository';

let platform: TestPlatform;

/** Closes the boxes (so every background write is in the files) and opens them again. */
async function restart(): Promise<void> {
  await Hive.close();
  Hive.init(await platform.directories.documents());
}

describe('store initialisation', () => {
  beforeEach(() => {
    platform = installTestPlatform();
  });
  afterEach(() => Hive.close());

  it('marks the store initialised from its first step and keeps boxes in the documents directory', async () => {
    expect(HiveRepositoryUtilities.isHiveInitialized()).toBe(false);
    const initialising = initializeHive();
    expect(HiveRepositoryUtilities.isHiveInitialized()).toBe(true);
    await initialising;
    await ProfileRepository.instance().addProfile(new Profile(0));
    const documents = await platform.directories.documents();
    expect(fs.readdirSync(documents)).toContain('profiles.box');
  });

  it('fails when run a second time, at the first adapter', async () => {
    await initializeHive();
    await expect(initializeHive()).rejects.toThrow('There is already a TypeAdapter for typeId 2.');
  });

  it('passes on a failure of the documents directory', async () => {
    jest.spyOn(platform.directories, 'documents').mockRejectedValue(new Error('no documents'));
    await expect(initializeHive()).rejects.toThrow('no documents');
    expect(HiveRepositoryUtilities.isHiveInitialized()).toBe(true);
  });
});

describe('repositories', () => {
  beforeEach(async () => {
    platform = installTestPlatform();
    await initializeHive();
  });
  afterEach(() => Hive.close());

  describe('ProfileRepository', () => {
    const profiles = () => ProfileRepository.instance();

    it('is one instance', () => {
      expect(ProfileRepository.instance()).toBe(profiles());
    });

    it('adds profiles under growing keys without setting their id, and finds them', async () => {
      expect(await profiles().findAllProfiles()).toEqual(new Map());
      const first = new Profile(1);
      const a = await profiles().addProfile(first);
      const b = await profiles().addProfile(new Profile(2));
      expect(b).toBeGreaterThan(a);
      expect(() => first.id).toThrow(LateInitializationError);
      expect(await profiles().findOneByKey(a)).toBe(first);
      expect(await profiles().findOneByKey(99)).toBeUndefined();
      expect([...(await profiles().findAllProfiles()).keys()]).toEqual([a, b]);
    });

    it('updates a profile at once and in the file later', async () => {
      const profile = new Profile(1);
      profile.id = await profiles().addProfile(profile);
      const updated = new Profile(1, { userName: 'Ann', credentialsId: 3 });
      updated.id = profile.id;
      await profiles().updateProfile(updated);
      expect((await profiles().findOneByKey(profile.id))?.userName).toBe('Ann');
      await restart();
      const stored = await profiles().findOneByKey(profile.id);
      expect([stored?.userName, stored?.credentialsId]).toEqual(['Ann', 3]);
    });

    it('refuses to update a profile without id before opening the box', async () => {
      await expect(profiles().updateProfile(new Profile(1))).rejects.toThrow(
        LateInitializationError,
      );
      expect(Hive.isBoxOpen('profiles')).toBe(false);
    });
  });

  describe('InstanceSettingsRepository', () => {
    const settings = () => InstanceSettingsRepository.instance();

    it('adds, finds and lists settings', async () => {
      const record = InstanceSettings.fromValues('https://lumo.example', InstanceVersion.LUMO_2_0);
      const key = await settings().addInstanceSettings(record);
      expect(await settings().findSettingsById(key)).toBe(record);
      expect(await settings().getSettingsById(key)).toBe(record);
      expect(await settings().getInstanceSettings()).toEqual(new Map([[key, record]]));
      await restart();
      const stored = await settings().getSettingsById(key);
      expect([stored.lumoUrl, stored.lumoVersion]).toEqual([
        'https://lumo.example',
        InstanceVersion.LUMO_2_0,
      ]);
    });

    it('yields nothing, or fails with an error that is not an exception, for a missing key', async () => {
      expect(await settings().findSettingsById(42)).toBeUndefined();
      const failure = settings().getSettingsById(42);
      await expect(failure).rejects.toThrow("couldn't find settings with key 42");
      await expect(failure).rejects.not.toBeInstanceOf(Exception);
    });

    it('removes an existing key at once and yields false for a missing one', async () => {
      const key = await settings().addInstanceSettings(
        InstanceSettings.fromValues('a', InstanceVersion.UNKNOWN),
      );
      expect(await settings().removeInstanceSettings(key + 1)).toBe(false);
      expect(await settings().findSettingsById(key)).toBeDefined();
      expect(await settings().removeInstanceSettings(key)).toBe(true);
      expect(await settings().findSettingsById(key)).toBeUndefined();
      await restart();
      expect(await settings().findSettingsById(key)).toBeUndefined();
    });
  });

  describe('CurrentProfileRepository', () => {
    const current = () => CurrentProfileRepository.instance();

    it('selects only profiles that exist, visibly at once, and deletes the selection', async () => {
      expect(await current().getCurrentProfileId()).toBeUndefined();
      const a = await ProfileRepository.instance().addProfile(new Profile(1));
      const b = await ProfileRepository.instance().addProfile(new Profile(1));
      await current().setSelectedProfileId(b);
      expect(await current().getCurrentProfileId()).toBe(b);
      await current().setSelectedProfileId(b + 10);
      expect(await current().getCurrentProfileId()).toBe(b);
      await current().setSelectedProfileId(a);
      await restart();
      expect(await current().getCurrentProfileId()).toBe(a);
      await current().deleteSelectedProfile();
      expect(await current().getCurrentProfileId()).toBeUndefined();
      await restart();
      expect(await current().getCurrentProfileId()).toBeUndefined();
    });
  });

  describe('OAuthRepository', () => {
    const oauth = () => OAuthRepository.instance();

    it('replaces and deletes credentials texts, and ignores missing keys', async () => {
      const box = await oauth().getOrCreateCredentialsBox();
      const key = await box.add('{"accessToken":"a"}');
      await oauth().updateCredentials(key, '{"accessToken":"b"}');
      expect(box.get(key)).toBe('{"accessToken":"b"}');
      await oauth().deleteCredentialsByKey(key + 1);
      expect(box.length).toBe(1);
      await restart();
      expect((await oauth().getOrCreateCredentialsBox()).get(key)).toBe('{"accessToken":"b"}');
      await oauth().deleteCredentialsByKey(key);
      expect((await oauth().getOrCreateCredentialsBox()).containsKey(key)).toBe(false);
    });
  });
});

describe('a background write that fails', () => {
  afterEach(() => Hive.close());

  it('completes the operation, reaches the process error handler and is undone', async () => {
    platform = installTestPlatform();
    const files = new FaultyFileSystem();
    fileSystem.install(files);
    await initializeHive();
    const errors: unknown[] = [];
    setProcessErrorHandler((error) => errors.push(error));
    const box = await OAuthRepository.instance().getOrCreateCredentialsBox();
    const key = await box.add('old');
    files.inject({ operation: 'append', kind: 'fail' });
    await OAuthRepository.instance().updateCredentials(key, 'new');
    await flushMicrotasks();
    expect(errors).toEqual([new Error('injected append failure')]);
    expect(box.get(key)).toBe('old');
  });
});
