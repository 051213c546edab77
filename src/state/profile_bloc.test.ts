/*
 * Drives the profile bloc with events and checks what it publishes, what it stores and which
 * failures it hands on. The state tests need no store; they build `ProfileState` objects directly
 * and check equality, copying and the frozen list. The bloc tests fill a store opened for each
 * test, create a bloc, await an event and then compare a short summary of the state. Where the
 * stored result matters, they let pending writes finish and read the keys back, in some cases
 * after restarting the store. Loading comes first in nearly all of them, because selection,
 * sign-out and creation work on the list already held in the state.
 */
import {
  closeStore,
  openStore,
  restartStore,
  settle,
  storedKeys,
  storeProfile,
  storeSettings,
  writeSelection,
} from '../../test/support/profile_store';
import { testPlatform } from '../platform/testing';
import { CurrentProfileRepository } from '../repository/current_profile_repository';
import { InstanceSettingsRepository } from '../repository/instance_settings_repository';
import { InstanceVersion } from '../store/instance_version';
import { Profile } from '../store/profile';
import { setProcessErrorHandler } from '../utils/zone';
import {
  ProfileBloc,
  ProfileBlocInitialized,
  ProfileCreationEvent,
  ProfileCreationFromInstanceSettingsInvoked,
  ProfileCreationInvoked,
  ProfileCreationPressed,
  ProfileLoggedOut,
  ProfileSelected,
  ProfileState,
  ProfileStatus,
  profileStatusText,
} from './profile_bloc';

const lumo2 = 'https://lumo.example.org';
const lumo1 = 'https://old.example.org';

/**
 * The id is set by hand because state equality compares ids. The settings id plays no part in that
 * comparison, so one default serves the state tests.
 */
function profileWithId(id: number, settingsId = 1): Profile {
  const profile = new Profile(settingsId);
  profile.id = id;
  return profile;
}

/** The bloc with every state it publishes and every failure it hands on. */
function startBloc() {
  const bloc = new ProfileBloc();
  const published: ProfileState[] = [];
  // Collects only what is published after subscribing: the first load of an empty store gives a
  // single ProfilesEmpty entry, with no Initial before it.
  bloc.subscribe((state) => published.push(state));
  const errors: unknown[] = [];
  // A failure thrown in a handler ends up here while the promise from `bloc.add` still resolves.
  // Tests therefore await the event and look at `errors` instead of expecting a rejection.
  setProcessErrorHandler((error) => errors.push(error));
  return { bloc, published, errors };
}

/**
 * Reduces profiles to their ids, so an expectation can be written with plain keys and does not
 * depend on the other fields of a profile.
 */
function summary(state: ProfileState) {
  return {
    status: state.status,
    ids: state.profiles.map((p) => p.id),
    selected: state.selectedProfile?.id,
  };
}

/**
 * The second check of `kind` is there for the type: it narrows the call so that `message` can be
 * read. The filter has already dropped the other kinds, so the fallback text does not reach the
 * result.
 */
function infoLogs(): string[] {
  return testPlatform()
    .crashReporting.calls.filter((call) => call.kind === 'log')
    .map((call) => (call.kind === 'log' ? call.message : ''));
}

describe('ProfileState', () => {
  it('starts with status Initial, no profiles and no selection', () => {
    const state = new ProfileState();
    expect(summary(state)).toEqual({ status: ProfileStatus.Initial, ids: [], selected: undefined });
  });

  // The base state is ProfilesFound with ids 1 and 2 and selection 1. The first row repeats those
  // parts in new objects, and each later row changes one part. Ids 3 and 4 also make a list of
  // two, so a comparison of lengths alone would wrongly call that row equal.
  it.each([
    ['the same parts in other objects', true, [ProfileStatus.ProfilesFound, [1, 2], 1]],
    ['other profiles of the same number', false, [ProfileStatus.ProfilesFound, [3, 4], 1]],
    ['another status', false, [ProfileStatus.ProfileSelected, [1, 2], 1]],
    ['another selected id', false, [ProfileStatus.ProfilesFound, [1, 2], 2]],
    ['no selection', false, [ProfileStatus.ProfilesFound, [1, 2], undefined]],
    ['another number of profiles', false, [ProfileStatus.ProfilesFound, [1], 1]],
  ] as const)('compared with %s is equal: %s', (_, equal, [status, ids, selected]) => {
    const base = new ProfileState(
      [profileWithId(1), profileWithId(2)],
      ProfileStatus.ProfilesFound,
      profileWithId(1),
    );
    const other = new ProfileState(
      ids.map((id) => profileWithId(id)),
      status,
      selected === undefined ? undefined : profileWithId(selected),
    );
    expect(base.equals(other)).toBe(equal);
    // Checked in both directions, so that equality cannot depend on which state is asked.
    expect(other.equals(base)).toBe(equal);
  });

  it('copyWith keeps what it is not given and clears the selection only when told', () => {
    const profiles = [profileWithId(1), profileWithId(2)];
    const state = new ProfileState(profiles, ProfileStatus.ProfileSelected, profiles[1]);

    // `selectedProfile` is left out here and arrives as undefined, which means keep. Only an
    // explicit null, as in the next copy, clears the selection.
    const kept = state.copyWith({ status: ProfileStatus.ProfileCreation });
    expect(kept.profiles).toEqual(profiles);
    expect(kept.selectedProfile).toBe(profiles[1]);

    const cleared = state.copyWith({ status: ProfileStatus.ProfilesFound, selectedProfile: null });
    expect(cleared.selectedProfile).toBeUndefined();
    expect(cleared.profiles).toEqual(profiles);
    // The copy is a new object; clearing its selection leaves the state it came from as it was.
    expect(state.selectedProfile).toBe(profiles[1]);
  });

  it('does not let a caller change its list', () => {
    const profiles = [profileWithId(1)];
    const state = new ProfileState(profiles, ProfileStatus.ProfilesFound);
    // The constructor freezes its own copy of the array, so this push lengthens the caller's array
    // to two while the state stays at one. The freeze covers the list and not the profiles in it.
    profiles.push(profileWithId(2));
    expect(state.profiles).toHaveLength(1);
    expect(Object.isFrozen(state.profiles)).toBe(true);
  });

  it.each(Object.values(ProfileStatus))('writes %s with the class name before it', (status) => {
    expect(profileStatusText(status)).toBe(`ProfileStatus.${status}`);
  });
});

describe('ProfileBloc', () => {
  // The bloc fetches its repository instances while it is constructed, so each test calls
  // `startBloc` in its own body, after this hook has run.
  beforeEach(openStore);
  afterEach(closeStore);

  describe('on ProfileBlocInitialized', () => {
    it('reports ProfilesEmpty when nothing is stored', async () => {
      const { bloc, published } = startBloc();
      await bloc.add(new ProfileBlocInitialized());
      expect(published.map(summary)).toEqual([
        { status: ProfileStatus.ProfilesEmpty, ids: [], selected: undefined },
      ]);
    });

    it('loads the profiles in key order with their keys as ids', async () => {
      const settings = await storeSettings(lumo2, InstanceVersion.LUMO_2_0);
      const keys = [
        await storeProfile(settings, { userName: 'Ann' }),
        await storeProfile(settings, { userName: 'Ben' }),
        await storeProfile(settings),
      ];
      const { bloc } = startBloc();
      await bloc.add(new ProfileBlocInitialized());
      expect(summary(bloc.state)).toEqual({
        status: ProfileStatus.ProfilesFound,
        ids: keys,
        selected: undefined,
      });
      expect(bloc.state.profiles.map((p) => p.userName)).toEqual(['Ann', 'Ben', undefined]);
    });

    it('selects the stored selection', async () => {
      const settings = await storeSettings(lumo2, InstanceVersion.LUMO_2_0);
      await storeProfile(settings);
      const second = await storeProfile(settings);
      // Has to be stored before the load, because the handler for ProfileBlocInitialized reads the
      // selected key once, after it has read the profiles.
      await writeSelection(second);
      const { bloc } = startBloc();
      await bloc.add(new ProfileBlocInitialized());
      expect(summary(bloc.state)).toMatchObject({
        status: ProfileStatus.ProfileSelected,
        selected: second,
      });
      // Identity and not just an equal id: the handler picks the selection out of the list it has
      // just built.
      expect(bloc.state.selectedProfile).toBe(bloc.state.profiles[1]);
    });

    it('reports ProfilesFound without a selection when the stored key names no profile', async () => {
      const settings = await storeSettings(lumo2, InstanceVersion.LUMO_2_0);
      const only = await storeProfile(settings);
      // Adding 41 gives a key that no stored profile has. The search in the loaded list comes back
      // without a match, and as the list is not empty the status is ProfilesFound and not
      // ProfilesEmpty.
      await writeSelection(only + 41);
      const { bloc } = startBloc();
      await bloc.add(new ProfileBlocInitialized());
      expect(summary(bloc.state)).toEqual({
        status: ProfileStatus.ProfilesFound,
        ids: [only],
        selected: undefined,
      });
    });

    it('publishes nothing when a second load finds the same', async () => {
      const settings = await storeSettings(lumo2, InstanceVersion.LUMO_2_0);
      await storeProfile(settings);
      const { bloc, published } = startBloc();
      await bloc.add(new ProfileBlocInitialized());
      // The second load emits a state with the same status, ids and selection. It equals the
      // current one, so subscribers see one entry for two loads.
      await bloc.add(new ProfileBlocInitialized());
      expect(published.map((s) => s.status)).toEqual([ProfileStatus.ProfilesFound]);
    });
  });

  describe('on ProfileSelected', () => {
    // Loads before returning, because ProfileSelected searches the list in the state and not the
    // store. That load also accounts for the one state already in `published`.
    async function blocWithTwoProfiles() {
      const settings = await storeSettings(lumo2, InstanceVersion.LUMO_2_0);
      const keys = [await storeProfile(settings), await storeProfile(settings)];
      const started = startBloc();
      await started.bloc.add(new ProfileBlocInitialized());
      return { ...started, keys };
    }

    it('selects the profile in the state and on disk, list unchanged', async () => {
      const { bloc, keys } = await blocWithTwoProfiles();
      await bloc.add(new ProfileSelected(keys[1]));
      expect(summary(bloc.state)).toEqual({
        status: ProfileStatus.ProfileSelected,
        ids: keys,
        selected: keys[1],
      });
      // The handler starts the write of the selection without awaiting it, so `add` can resolve
      // earlier. Settling lets the write finish before the restart, and the read after it then
      // shows what was kept.
      await settle();
      await restartStore();
      await expect(CurrentProfileRepository.instance().getCurrentProfileId()).resolves.toBe(
        keys[1],
      );
    });

    it('publishes nothing and hands on the failure for a key not in the list', async () => {
      const { bloc, keys, published, errors } = await blocWithTwoProfiles();
      // The filter finds 0 matches instead of exactly 1, so the handler throws before it writes or
      // emits. The published count stays at the one state from loading.
      await bloc.add(new ProfileSelected(keys[1] + 10));
      expect(published).toHaveLength(1);
      expect(bloc.state.status).toBe(ProfileStatus.ProfilesFound);
      expect(errors).toHaveLength(1);
      // Gives a write that was wrongly started time to land; without the wait, a missing key would
      // prove little.
      await settle();
      expect((await storedKeys()).selectedProfile).toBeUndefined();
    });
  });

  describe('on ProfileLoggedOut', () => {
    it.each([
      ['LUMO 2.0', lumo2, InstanceVersion.LUMO_2_0],
      ['LUMO 1.0', lumo1, InstanceVersion.LUMO_1_0],
    ])(
      'leaves a %s profile: list kept, selection cleared in the state and on disk',
      async (_, url, version) => {
        const settings = await storeSettings(url, version);
        const keys = [
          await storeProfile(settings, { userName: 'Ann' }),
          await storeProfile(settings),
        ];
        // Stored before the load so that the bloc starts with Ann selected. Sign-out unregisters
        // push only for a profile selected in the state.
        await writeSelection(keys[0]);
        const { bloc } = startBloc();
        await bloc.add(new ProfileBlocInitialized());

        await bloc.add(new ProfileLoggedOut());

        expect(summary(bloc.state)).toEqual({
          status: ProfileStatus.ProfilesFound,
          ids: keys,
          selected: undefined,
        });
        // The device is unregistered first; its result (false without a push token on
        // LUMO 2.0) does not hold back the sign-out.
        expect(infoLogs()).toContain('[Info] profile_service: Unregistering push for  Ann');
        await settle();
        await restartStore();
        expect(await storedKeys()).toMatchObject({ profiles: keys, selectedProfile: undefined });
      },
    );

    it('without a selected profile unregisters nothing', async () => {
      const settings = await storeSettings(lumo2, InstanceVersion.LUMO_2_0);
      await storeProfile(settings);
      const { bloc } = startBloc();
      await bloc.add(new ProfileBlocInitialized());
      await bloc.add(new ProfileLoggedOut());
      expect(bloc.state.status).toBe(ProfileStatus.ProfilesFound);
      // The handler skips the push step when nothing is selected, but still deletes the stored key
      // and emits ProfilesFound.
      expect(infoLogs().filter((line) => line.includes('Unregistering push'))).toEqual([]);
    });

    // The session sends this sign-out exactly when the record is missing; refusing it
    // would leave the user on the loading screen with no way back.
    it('still signs out when the profile has lost its server record, and reports the failure', async () => {
      const settings = await storeSettings(lumo2, InstanceVersion.LUMO_2_0);
      const key = await storeProfile(settings);
      await writeSelection(key);
      const { bloc, published, errors } = startBloc();
      await bloc.add(new ProfileBlocInitialized());
      // Removed only after loading, so the state still holds the selected profile while its server
      // record is gone. Unregistering push then fails inside the sign-out.
      await InstanceSettingsRepository.instance().removeInstanceSettings(settings);

      await bloc.add(new ProfileLoggedOut());

      expect(published.map((s) => s.status)).toEqual([
        ProfileStatus.ProfileSelected,
        ProfileStatus.ProfilesFound,
      ]);
      expect(bloc.state.selectedProfile).toBeUndefined();
      // Exactly one failure, caught and reported by the handler, which then carries on. The key in
      // the message is that of the server record and not of the profile.
      expect(errors).toEqual([new Error(`couldn't find settings with key ${settings}`)]);
      await settle();
      expect((await storedKeys()).selectedProfile).toBeUndefined();
    });
  });

  describe('on ProfileCreationPressed', () => {
    // Pressing only copies the state with a new status and reads nothing from the store. From the
    // initial state the list therefore stays empty although one profile is stored.
    it.each([
      ['the initial state', false],
      ['a loaded list', true],
    ])('shows the creator from %s and keeps the list', async (_, loaded) => {
      const settings = await storeSettings(lumo2, InstanceVersion.LUMO_2_0);
      const key = await storeProfile(settings);
      const { bloc } = startBloc();
      if (loaded) await bloc.add(new ProfileBlocInitialized());
      await bloc.add(new ProfileCreationPressed());
      expect(summary(bloc.state)).toEqual({
        status: ProfileStatus.ProfileCreation,
        ids: loaded ? [key] : [],
        selected: undefined,
      });
    });
  });

  describe('creating profiles', () => {
    it('selects the first profile at once, in the state and on disk', async () => {
      const { bloc, published } = startBloc();
      await bloc.add(new ProfileBlocInitialized());
      await bloc.add(new ProfileCreationInvoked(lumo2, InstanceVersion.LUMO_2_0));

      const [created] = bloc.state.profiles;
      expect(summary(bloc.state)).toEqual({
        status: ProfileStatus.ProfileSelected,
        ids: [created.id],
        selected: created.id,
      });
      // Creation emits once, after the profile and its selection are both stored and the list is
      // reloaded. No ProfilesFound state appears in between.
      expect(published.map((s) => s.status)).toEqual([
        ProfileStatus.ProfilesEmpty,
        ProfileStatus.ProfileSelected,
      ]);
      expect(created).toMatchObject({
        credentialsId: undefined,
        userName: undefined,
        userImage: undefined,
        deletionCount: 0,
      });
      const settings = await InstanceSettingsRepository.instance().getSettingsById(
        created.instanceSettingsId,
      );
      expect([settings.lumoUrl, settings.lumoVersion]).toEqual([lumo2, InstanceVersion.LUMO_2_0]);
      // No settling is needed first: for a first profile the handler awaits the write of the
      // selection before it reloads.
      await restartStore();
      expect((await storedKeys()).selectedProfile).toBe(created.id);
    });

    it('selects the first profile also from the welcome creator', async () => {
      const { bloc } = startBloc();
      await bloc.add(new ProfileBlocInitialized());
      // Changes the status but leaves the list empty. Whether a new profile gets selected depends
      // on the length of that list and not on the status.
      await bloc.add(new ProfileCreationPressed());
      await bloc.add(new ProfileCreationInvoked(lumo1, InstanceVersion.LUMO_1_0));
      expect(bloc.state.status).toBe(ProfileStatus.ProfileSelected);
    });

    it.each([
      ['the profile list', false],
      ['the creator page', true],
    ])('adds a further profile from %s without selecting it', async (_, viaCreator) => {
      const settings = await storeSettings(lumo2, InstanceVersion.LUMO_2_0);
      const first = await storeProfile(settings);
      const { bloc } = startBloc();
      await bloc.add(new ProfileBlocInitialized());
      if (viaCreator) await bloc.add(new ProfileCreationPressed());

      // The state already lists one profile, so no selection is written, and the reload finds none
      // and reports ProfilesFound. The load beforehand matters: with an empty list in the state,
      // the new profile would be selected.
      await bloc.add(new ProfileCreationInvoked(lumo1, InstanceVersion.LUMO_1_0));

      expect(summary(bloc.state)).toMatchObject({
        status: ProfileStatus.ProfilesFound,
        selected: undefined,
      });
      expect(bloc.state.profiles).toHaveLength(2);
      expect(bloc.state.profiles[1].id).toBeGreaterThan(first);
      await settle();
      expect((await storedKeys()).selectedProfile).toBeUndefined();
    });

    it('reuses the first server record with exactly the same address', async () => {
      const first = await storeSettings(lumo2, InstanceVersion.LUMO_2_0);
      // A second record with the same address, so that the test can tell which one is taken. The
      // search returns at the first match in the order of the records.
      await storeSettings(lumo2, InstanceVersion.LUMO_2_0);
      const { bloc } = startBloc();
      await bloc.add(new ProfileBlocInitialized());
      // The stored generation wins: the record is reused, not rewritten.
      await bloc.add(new ProfileCreationInvoked(lumo2, InstanceVersion.LUMO_1_0));
      expect(bloc.state.profiles.map((p) => p.instanceSettingsId)).toEqual([first]);
      expect((await storedKeys()).instanceSettings).toHaveLength(2);
      const settings = await InstanceSettingsRepository.instance().getSettingsById(first);
      expect(settings.lumoVersion).toBe(InstanceVersion.LUMO_2_0);
    });

    it.each([
      ['a trailing slash', `${lumo2}/`],
      ['other letter case', 'https://LUMO.example.org'],
      ['a leading space', ` ${lumo2}`],
    ])('makes a second server record for an address with %s', async (_, entered) => {
      const saved = await storeSettings(lumo2, InstanceVersion.LUMO_2_0);
      const { bloc } = startBloc();
      await bloc.add(new ProfileBlocInitialized());
      await bloc.add(new ProfileCreationInvoked(entered, InstanceVersion.LUMO_2_0));

      const [profile] = bloc.state.profiles;
      expect(profile.instanceSettingsId).not.toBe(saved);
      const records = await InstanceSettingsRepository.instance().getInstanceSettings();
      // The address is stored as typed, with its slash, capitals or leading space. Two records
      // remain, the saved one first.
      expect([...records.values()].map((s) => s.lumoUrl)).toEqual([lumo2, entered]);
    });

    it('creates a profile for a saved server record without a new record', async () => {
      // Another record stored ahead of the wanted one, so a handler that just took the first
      // record would fail here.
      await storeSettings(lumo1, InstanceVersion.LUMO_1_0);
      const saved = await storeSettings(lumo2, InstanceVersion.LUMO_2_0);
      const { bloc } = startBloc();
      await bloc.add(new ProfileBlocInitialized());
      await bloc.add(new ProfileCreationFromInstanceSettingsInvoked(saved));

      expect(bloc.state.status).toBe(ProfileStatus.ProfileSelected);
      expect(bloc.state.profiles.map((p) => p.instanceSettingsId)).toEqual([saved]);
      expect((await storedKeys()).instanceSettings).toHaveLength(2);
    });

    it('refuses a creation event of another class with "invalid event class"', async () => {
      // The bloc registers its creation handler for the base class, so this subclass reaches it
      // too. It matches neither known event there and falls through to the error.
      class ProfileCreationFromNowhere extends ProfileCreationEvent {}
      const { bloc, published, errors } = startBloc();
      await bloc.add(new ProfileBlocInitialized());
      await bloc.add(new ProfileCreationFromNowhere());

      expect(errors).toEqual([new Error('invalid event class')]);
      expect(published.map((s) => s.status)).toEqual([ProfileStatus.ProfilesEmpty]);
      // The refusal comes before any repository call, so neither a profile nor a server record is
      // left behind.
      expect(await storedKeys()).toMatchObject({ profiles: [], instanceSettings: [] });
    });
  });
});
