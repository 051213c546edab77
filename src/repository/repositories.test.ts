/*
 * Runs the repositories against the box store on real files in a test platform's documents
 * directory, and checks both what a read shows at once and what the files hold after the store is
 * reopened. Setup installs a platform and then calls `initializeHive`, since the repositories open
 * boxes through it; teardown closes the store. `restart` separates memory from disk: the reads
 * after it decode objects afresh from the files. Later groups swap in a file system that fails or
 * holds back writes, which makes visible the moments between starting a change and storing it.
 */
import * as fs from 'node:fs';

import { AppendHandle, fileSystem } from '../platform/file_system';
import { NodeFileSystem } from '../platform/node/file_system';
import { installTestPlatform, TestPlatform } from '../platform/testing';
import { initializeHive } from '../service/plugin_init/hive_init';
import { FaultyFileSystem, flushMicrotasks } from '../store/box/box_test_support';
import { crc32 } from '../store/box/crc32';
import type { Box } from '../store/box/box';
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

/**
 * Replaced by each setup. `restart` and the file checks ask it for the documents directory, so
 * they follow the platform of the running test.
 */
let platform: TestPlatform;

/** Closes the boxes (so every background write is in the files) and opens them again. */
async function restart(): Promise<void> {
  await Hive.close();
  // No box is opened here: the next repository call does that. The adapters registered by
  // `initializeHive` outlast the close, so profiles can be decoded without registering anything
  // again.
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
    // There is no await since the call, so this holds only if the first adapter is registered
    // synchronously, before the initialisation first waits for anything.
    expect(HiveRepositoryUtilities.isHiveInitialized()).toBe(true);
    await initialising;
    // Adding a profile opens the box, and that is what creates the file looked for below.
    await ProfileRepository.instance().addProfile(new Profile(0));
    const documents = await platform.directories.documents();
    expect(fs.readdirSync(documents)).toContain('profiles.box');
  });

  it('runs once per context: later calls, also one made while the first runs, wait for it', async () => {
    const first = initializeHive();
    // Made before the first call has been awaited, so it meets an initialisation still in
    // progress.
    const second = initializeHive();
    await Promise.all([first, second]);
    await initializeHive();
    expect(await ProfileRepository.instance().addProfile(new Profile(0))).toBe(0);
  });

  it('passes on a failure of the documents directory; the next call tries again', async () => {
    // Only the first call is rejected; after it the spy falls through to the real directory, which
    // lets the retry succeed.
    const documents = jest
      .spyOn(platform.directories, 'documents')
      .mockRejectedValueOnce(new Error('no documents'));
    await expect(initializeHive()).rejects.toThrow('no documents');
    // The flag tells only that an adapter is registered. It is already true here although no
    // directory was obtained, so it does not prove that boxes can be opened.
    expect(HiveRepositoryUtilities.isHiveInitialized()).toBe(true);
    await initializeHive();
    // One call from the failed attempt and one from the retry: a rejected initialisation must not
    // be kept as the finished one.
    expect(documents).toHaveBeenCalledTimes(2);
    expect(await ProfileRepository.instance().addProfile(new Profile(0))).toBe(0);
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
      // `id` is a late field that throws until it is set. `addProfile` only returns the key, so a
      // caller who wants to update the profile later must assign it first.
      expect(() => first.id).toThrow(LateInitializationError);
      // The same object, not an equal copy: the box keeps the instance it was given. Later changes
      // to its fields therefore show through the box before they are written.
      expect(await profiles().findOneByKey(a)).toBe(first);
      expect(await profiles().findOneByKey(99)).toBeUndefined();
      expect([...(await profiles().findAllProfiles()).keys()]).toEqual([a, b]);
    });

    it('updates a profile at once and in the file later', async () => {
      const profile = new Profile(1);
      profile.id = await profiles().addProfile(profile);
      // A second object under the first one's key. It has no remembered form and is not the box's
      // record, so the update writes it without any comparison.
      const updated = new Profile(1, { userName: 'Ann', credentialsId: 3 });
      updated.id = profile.id;
      await profiles().updateProfile(updated);
      expect((await profiles().findOneByKey(profile.id))?.userName).toBe('Ann');
      await restart();
      const stored = await profiles().findOneByKey(profile.id);
      expect([stored?.userName, stored?.credentialsId]).toEqual(['Ann', 3]);
    });

    it('writes a profile again only when it changed since it was read or written', async () => {
      const added = new Profile(1, { userName: 'Ann' });
      added.id = await profiles().addProfile(added);
      // After reopening, the profile is decoded from the file, so its remembered form comes from
      // `_remember` on reading and not from `addProfile`.
      await restart();
      const profilesFile = `${await platform.directories.documents()}/profiles.box`;
      // The file is a log that grows with every frame appended, so an unchanged size means that
      // nothing was written.
      const size = () => fs.statSync(profilesFile).size;
      const [profile] = (await profiles().findAllProfiles()).values();
      // The update reads `id` first and would fail without it. Setting it does not count as a
      // change, because `id` is not in the encoded form: `addProfile` encodes a profile before it
      // has one.
      profile.id = added.id;
      const before = size();

      // Assigning equal values leaves the encoded bytes as they were, so the update returns before
      // the put.
      profile.userName = 'Ann';
      profile.userImage = undefined;
      await profiles().updateProfile(profile);
      // `updateProfile` completes before its write does. Without this pause the size could be
      // taken too early, and a needless write would go unnoticed.
      await flushMicrotasks();
      expect(size()).toBe(before);

      profile.userImage = Uint8Array.of(1, 2);
      await profiles().updateProfile(profile);
      await flushMicrotasks();
      const withImage = size();
      expect(withImage).toBeGreaterThan(before);
      // Written once with the image: the same image again is no change.
      profile.userImage = Uint8Array.of(1, 2);
      // The image is a new array with the same content. Encoded bytes are compared, not object
      // identity, so this counts as unchanged.
      await profiles().updateProfile(profile);
      await flushMicrotasks();
      expect(size()).toBe(withImage);

      // Removed from the box meanwhile: written again, as every update of it was.
      await (await profiles().getOrCreateProfileBox()).delete(profile.id);
      // The remembered bytes still match, but the box no longer holds this object under the key.
      // Without that second condition the update would be skipped and the profile would stay
      // missing.
      await profiles().updateProfile(profile);
      await flushMicrotasks();
      await restart();
      expect((await profiles().findOneByKey(profile.id))?.userImage).toEqual(Uint8Array.of(1, 2));
    });

    it('refuses to update a profile without id before opening the box', async () => {
      // The getter's error arrives as a rejection because `updateProfile` is async. It reads `id`
      // before its first await, which is why the box is still closed below.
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
      await expect(failure).rejects.toThrow(/^couldn't find settings with key 42$/);
      // A missing record is reported with a plain `Error`, so code that handles only `Exception`
      // does not catch it.
      await expect(failure).rejects.not.toBeInstanceOf(Exception);
    });

    it('removes an existing key at once and yields false for a missing one', async () => {
      const key = await settings().addInstanceSettings(
        InstanceSettings.fromValues('a', InstanceVersion.UNKNOWN),
      );
      // A missing key ends the call before any delete is issued, and the neighbouring record
      // stays.
      expect(await settings().removeInstanceSettings(key + 1)).toBe(false);
      expect(await settings().findSettingsById(key)).toBeDefined();
      expect(await settings().removeInstanceSettings(key)).toBe(true);
      // The delete is only started, yet the box already answers without the record. The reopening
      // below shows that the file agrees.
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
      // `b` is the highest key assigned so far, so no profile has this one. The call completes
      // without an error and leaves the earlier selection in place.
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

    it('reads a null stored under the key as no selection', async () => {
      const box = await HiveRepositoryUtilities.getOrCreateApplicationBox();
      // The key now exists with a null value, which differs from a missing key in the box but not
      // for the caller.
      await box.put('selectedProfile', null);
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
      // The key is not there, so neither a delete nor a compaction starts.
      await oauth().deleteCredentialsByKey(key + 1);
      expect(box.length).toBe(1);
      await restart();
      expect((await oauth().getOrCreateCredentialsBox()).get(key)).toBe('{"accessToken":"b"}');
      await oauth().deleteCredentialsByKey(key);
      expect((await oauth().getOrCreateCredentialsBox()).containsKey(key)).toBe(false);
    });

    it('does not bring back deleted credentials with a late update', async () => {
      const box = await oauth().getOrCreateCredentialsBox();
      const key = await box.add('{"accessToken":"a"}');
      await oauth().deleteCredentialsByKey(key);
      // Stands for a token refresh that finishes after sign-out. The key check finds nothing, so
      // no frame is written that would restore the entry on reopening.
      await oauth().updateCredentials(key, '{"accessToken":"late"}');
      await restart();
      expect((await oauth().getOrCreateCredentialsBox()).containsKey(key)).toBe(false);
    });
  });
});

describe('a background write that fails', () => {
  afterEach(() => Hive.close());

  it('completes the operation, reaches the process error handler and is undone', async () => {
    platform = installTestPlatform();
    const files = new FaultyFileSystem();
    // Installed after the test platform, which would otherwise put its own file system in place,
    // and before any box opens, so that the box's appends pass through it.
    fileSystem.install(files);
    await initializeHive();
    const errors: unknown[] = [];
    setProcessErrorHandler((error) => errors.push(error));
    const box = await OAuthRepository.instance().getOrCreateCredentialsBox();
    const key = await box.add('old');
    // Injected once 'old' is stored, so the failure strikes the append of the update and not that
    // of the add.
    files.inject({ operation: 'append', kind: 'fail' });
    // Does not reject although its write fails: the put is not awaited, and its error goes to the
    // process error handler instead.
    await OAuthRepository.instance().updateCredentials(key, 'new');
    await flushMicrotasks();
    expect(errors).toEqual([new Error('injected append failure')]);
    // The box takes the new value back when its write fails, so memory and file agree again.
    expect(box.get(key)).toBe('old');
  });

  it('writes a profile again after its write failed, though it did not change since', async () => {
    platform = installTestPlatform();
    const files = new FaultyFileSystem();
    fileSystem.install(files);
    await initializeHive();
    const errors: unknown[] = [];
    setProcessErrorHandler((error) => errors.push(error));
    const profile = new Profile(1, { userName: 'A' });
    profile.id = await ProfileRepository.instance().addProfile(profile);
    files.inject({ operation: 'append', kind: 'fail' });
    profile.userName = 'B';
    await ProfileRepository.instance().updateProfile(profile);
    await flushMicrotasks();
    expect(errors).toEqual([new Error('injected append failure')]);
    // The record object is shared with the box: memory still reads B, the file holds A.
    await ProfileRepository.instance().findOneByKey(profile.id);
    // The failed write left `NOT_STORED` as the remembered form, and the read above kept it
    // because `_remember` skips profiles it already knows. Had that read noted B as stored, this
    // update would look unchanged and the file would keep A.
    await ProfileRepository.instance().updateProfile(profile);
    await Hive.close();
    Hive.init(await platform.directories.documents());
    expect((await ProfileRepository.instance().findOneByKey(profile.id))?.userName).toBe('B');
  });
});

/**
 * Real files whose appends and whole-file writes (a compaction's copy) wait, while
 * `holding`, until `release` is called.
 */
class HeldAppends extends NodeFileSystem {
  holding = false;
  /**
   * One resolver for each write being held, in the order the writes arrived.
   */
  private readonly _waiting: (() => void)[] = [];

  get held(): number {
    return this._waiting.length;
  }

  override async openForAppend(path: string): Promise<AppendHandle> {
    const handle = await super.openForAppend(path);
    return {
      append: async (bytes) => {
        // The flag is checked when the write is made, so writes that began earlier are not held.
        // The resolver is queued without a prior wait, which makes `held` count the write
        // immediately.
        if (this.holding) await new Promise<void>((resolve) => this._waiting.push(resolve));
        return handle.append(bytes);
      },
      close: () => handle.close(),
    };
  }

  override async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    // A compaction writes its copy through here and not through an append handle, so it needs a
    // hold of its own.
    if (this.holding) await new Promise<void>((resolve) => this._waiting.push(resolve));
    return super.writeFile(path, bytes);
  }

  release(): void {
    // Cleared before the waiting writes resume, so that those queued behind them in the box pass
    // straight through instead of being held anew.
    this.holding = false;
    // `splice(0)` empties the list as it hands it over, so each write resumes once, `held` drops
    // to 0 and a second release does nothing.
    for (const resume of this._waiting.splice(0)) resume();
  }
}

/** 'done' when `operation` completes within a few rounds of queued callbacks. */
async function settlesSoon(operation: Promise<unknown>): Promise<'done' | 'waiting'> {
  const done = operation.then(() => 'done' as const);
  // Losing the race does not stop the operation. After 'waiting' the caller still has to release
  // the files and await it; a rejection of the operation comes through as a rejection here.
  return Promise.race([done, flushMicrotasks().then(() => 'waiting' as const)]);
}

describe('changes that the repositories only start', () => {
  let files: HeldAppends;
  beforeEach(async () => {
    platform = installTestPlatform();
    files = new HeldAppends();
    fileSystem.install(files);
    await initializeHive();
  });
  afterEach(async () => {
    // Closing waits for background writes. If a test failed while they were held, the close would
    // never finish without this release.
    files.release();
    await Hive.close();
  });

  const profiles = () => ProfileRepository.instance();
  const settings = () => InstanceSettingsRepository.instance();
  const current = () => CurrentProfileRepository.instance();
  const oauth = () => OAuthRepository.instance();

  async function storedProfile(): Promise<number> {
    const key = await profiles().addProfile(new Profile(1));
    // Selecting a profile needs this box as well as "profiles". With both open beforehand, the
    // operation has only its own frame left to wait for.
    await HiveRepositoryUtilities.getOrCreateApplicationBox();
    return key;
  }

  async function storedCredentials(): Promise<number> {
    return (await oauth().getOrCreateCredentialsBox()).add('{"accessToken":"a"}');
  }

  // Each case: stored state (written to the file), the operation, and how its change reads.
  it.each<
    [
      string,
      () => Promise<number>,
      (key: number) => Promise<unknown>,
      (key: number) => Promise<unknown>,
      unknown,
    ]
  >([
    [
      'updateProfile',
      storedProfile,
      (key) => {
        const profile = new Profile(1, { userName: 'Ann' });
        profile.id = key;
        return profiles().updateProfile(profile);
      },
      async (key) => (await profiles().findOneByKey(key))?.userName,
      'Ann',
    ],
    [
      'setSelectedProfileId',
      storedProfile,
      (key) => current().setSelectedProfileId(key),
      async (key) => (await current().getCurrentProfileId()) === key,
      true,
    ],
    [
      'deleteSelectedProfile',
      async () => {
        const key = await storedProfile();
        await current().setSelectedProfileId(key);
        // Reopened, so that the selection is in the file and the box open again.
        await restart();
        await HiveRepositoryUtilities.getOrCreateApplicationBox();
        return key;
      },
      () => current().deleteSelectedProfile(),
      () => current().getCurrentProfileId(),
      undefined,
    ],
    [
      'removeInstanceSettings',
      () =>
        settings().addInstanceSettings(InstanceSettings.fromValues('a', InstanceVersion.UNKNOWN)),
      (key) => settings().removeInstanceSettings(key),
      (key) => settings().findSettingsById(key),
      undefined,
    ],
    [
      'updateCredentials',
      storedCredentials,
      (key) => oauth().updateCredentials(key, '{"accessToken":"b"}'),
      async (key) => (await oauth().getOrCreateCredentialsBox()).get(key),
      '{"accessToken":"b"}',
    ],
    [
      'deleteCredentialsByKey',
      storedCredentials,
      (key) => oauth().deleteCredentialsByKey(key),
      async (key) => (await oauth().getOrCreateCredentialsBox()).containsKey(key),
      false,
    ],
  ])(
    '%s completes before its frame is in the file, visible at once and stored later',
    async (_, given, operation, read, expected) => {
      const key = await given();
      // Set after the starting state is stored, so that only the writes of the operation under
      // test are held.
      files.holding = true;
      expect(await settlesSoon(operation(key))).toBe('done');
      // Exactly one, also for `deleteCredentialsByKey`, which starts a delete and a compaction:
      // the compaction waits its turn behind the held delete and has not reached the file system
      // yet.
      expect(files.held).toBe(1);
      expect(await read(key)).toEqual(expected);
      files.release();
      await restart();
      expect(await read(key)).toEqual(expected);
    },
  );

  it.each<[string, () => Promise<number>]>([
    ['addProfile', () => profiles().addProfile(new Profile(1))],
    [
      'addInstanceSettings',
      () =>
        settings().addInstanceSettings(InstanceSettings.fromValues('a', InstanceVersion.LUMO_1_0)),
    ],
  ])('%s waits until the store has the new value in its file', async (_, add) => {
    // Both boxes are opened before holding starts, so that a 'waiting' below comes from the held
    // append and not from opening a file.
    await profiles().getOrCreateProfileBox();
    await settings().getOrCreateInstanceSettingsBox();
    files.holding = true;
    const adding = add();
    expect(await settlesSoon(adding)).toBe('waiting');
    files.release();
    expect(await adding).toBe(0);
  });

  it('stores a profile as it was when written, not as it was changed afterwards', async () => {
    const profile = new Profile(1);
    profile.id = await profiles().addProfile(profile);
    files.holding = true;
    // Nothing has changed since the add, so no new frame is issued and the file keeps the one
    // written then, with a deletion count of 0.
    await profiles().updateProfile(profile);
    // The record object is shared with the box: the change shows at once, in memory only.
    profile.incrementDeletionCount();
    expect((await profiles().findOneByKey(profile.id))?.deletionCount).toBe(1);
    files.release();
    await restart();
    // The increment was never followed by an update, so it was lost with the object in memory.
    expect((await profiles().findOneByKey(profile.id))?.deletionCount).toBe(0);
  });

  // The box is busy, so the write of B waits; changed back to A, the profile must be
  // written again, though the file still holds A when it is updated.
  it.each<[string, (box: Box<Profile>) => Promise<unknown>]>([
    ['behind another write', (box) => box.put(99, new Profile(2))],
    ['behind a compaction', (box) => box.compact()],
  ])('stores a profile changed and changed back %s as it was last updated', async (_, busy) => {
    const key = await profiles().addProfile(new Profile(1, { userName: 'A' }));
    // Makes the next read decode the profile from the file, with A as its remembered form.
    await restart();
    const profile = (await profiles().findOneByKey(key))!;
    profile.id = key;
    files.holding = true;
    // Not awaited here: it cannot finish before the release below, so waiting for it would hang
    // the test.
    const busyWork = busy(await profiles().getOrCreateProfileBox());
    profile.userName = 'B';
    await profiles().updateProfile(profile);
    profile.userName = 'A';
    // The remembered form is B, set when the waiting write was issued, so A counts as a change and
    // a second write is queued. Compared with the file, which still holds A, this update would be
    // skipped and the waiting B would be stored last.
    await profiles().updateProfile(profile);
    files.release();
    await busyWork;
    await restart();
    expect((await profiles().findOneByKey(key))?.userName).toBe('A');
  });
});

describe('store failures', () => {
  beforeEach(async () => {
    platform = installTestPlatform();
    await initializeHive();
    // The app's store sets unreadable files aside; this one fails on them, as a store may.
    Hive.init(await platform.directories.documents());
  });
  afterEach(() => Hive.close());

  /** A box file whose one frame has a valid checksum but a value of an unregistered tag. */
  async function unreadableBox(name: string): Promise<void> {
    const frame = [0, 0, 0, 0, 0, 0, 0, 0, 0, 99];
    // The stored length counts the four checksum bytes too: 10 + 4 = 14. It has to be filled in
    // before the checksum is computed, because the checksum covers it.
    frame[0] = frame.length + 4;
    const checksum = crc32(Uint8Array.from(frame));
    const bytes = Buffer.alloc(frame.length + 4);
    bytes.set(frame);
    bytes.writeUInt32LE(checksum, frame.length);
    fs.writeFileSync(`${await platform.directories.documents()}/${name}.box`, bytes);
  }

  // The files are named in lower case, unlike the boxes: "instanceSettings" is read from
  // "instancesettings.box". A file written under the box's own spelling could be missed on a
  // case-sensitive file system.
  it.each<[string, string, () => Promise<unknown>]>([
    ['findAllProfiles', 'profiles', () => ProfileRepository.instance().findAllProfiles()],
    [
      'findSettingsById',
      'instancesettings',
      () => InstanceSettingsRepository.instance().findSettingsById(0),
    ],
    [
      'getCurrentProfileId',
      'application',
      () => CurrentProfileRepository.instance().getCurrentProfileId(),
    ],
    [
      'deleteCredentialsByKey',
      'oauthcredentials',
      () => OAuthRepository.instance().deleteCredentialsByKey(0),
    ],
  ])('reach the caller of %s unchanged', async (_, file, operation) => {
    // Has to be in place before the operation, which opens the box as its first step. The error
    // arises in that opening, so even the delete of key 0 fails before it looks for the key.
    await unreadableBox(file);
    await expect(operation()).rejects.toThrow(
      'Cannot read, unknown typeId: 99. Did you forget to register an adapter?',
    );
  });
});
