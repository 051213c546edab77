/*
 * Drives a session bloc through its events and checks the statuses it publishes, the requests it
 * sends and the errors it reports. The bloc tests store a profile with `givenProfile`, wrap it
 * with `startSession`, add events and await `add`, which settles once the handlers have finished,
 * so the assertions need no polling. Device answers, clock and crash log come from
 * `testPlatform()`, the configuration from local development servers, and records from a temporary
 * folder made for each test. The first publication of a bloc goes out even when it equals the
 * starting state, which is why the expected status lists open with Initial.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { setUpDevServers } from '../../test/support/dev_server';
import { unawaitedWorkSettled } from '../../test/support/unawaited_work';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import { directories } from '../platform/directories';
import { fileSystem } from '../platform/file_system';
import { NodeFileSystem } from '../platform/node/file_system';
import { PlatformException } from '../platform/platform_exception';
import { testPlatform } from '../platform/testing';
import { InstanceSettingsRepository } from '../repository/instance_settings_repository';
import { ProfileRepository } from '../repository/profile_repository';
import { initializeHive } from '../service/plugin_init/hive_init';
import { Hive } from '../store/box/hive';
import { BoxNames } from '../store/boxes';
import { InstanceSettings } from '../store/instance_settings';
import { InstanceVersion } from '../store/instance_version';
import { Profile } from '../store/profile';
import { setProcessErrorHandler } from '../utils/zone';
import {
  LumoSessionAuthenticated,
  LumoSessionBloc,
  LumoSessionErrorOccurred,
  LumoSessionInitialized,
  LumoSessionState,
  LumoSessionStatus,
  LumoSessionWebviewLifecycleChanged,
  LumoSessionWelcomeScreenShown,
  SessionError,
} from './lumo_bloc';

/**
 * Used both to count requests and to aim injected failures and stalls. If it no longer matched the
 * path the bloc asks for, counts would read 0 and the failures would miss their target.
 */
const CONFIG_PATH = '/api/general/appConfig';
/**
 * In milliseconds, the unit the test clock is advanced by: 10 * MINUTE is 600000.
 */
const MINUTE = 60 * 1000;
/**
 * The configuration put back after each test. With both device rules allowing everything, the bloc
 * runs no device check.
 */
const PERMISSIVE = {
  authenticationMethod: 'OAUTH2',
  allowRootedDevices: true,
  logoutTimerEnabled: false,
  allowLoginNoLockscreen: true,
};
/**
 * Sets both device rules to false, so the rooted check runs first and the lock check follows if
 * the device passes.
 */
const STRICT = { allowRootedDevices: false, allowLoginNoLockscreen: false };

/**
 * Shared by all tests here, so rules, request logs and configuration changed by one test have to
 * be undone in `afterEach`.
 */
const servers = setUpDevServers();
let storeDir: string;
/**
 * Errors that reached the process error handler, such as those `Bloc.add` catches from a handler.
 * An empty list shows that the bloc dealt with a failure itself.
 */
let uncaught: unknown[];
/**
 * Sessions opened by the running test, kept so that `afterEach` can close them even when an
 * assertion failed halfway.
 */
let blocs: LumoSessionBloc[];

// The directories are pointed at the new folder before `initializeHive` runs, so whatever it looks
// up there belongs to this test alone.
beforeEach(async () => {
  // `mkdtemp` appends random characters to the prefix, so test runs in parallel do not share a
  // folder.
  storeDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'lumo-session-'));
  fileSystem.install(new NodeFileSystem());
  directories.install({
    documents: async () => storeDir,
    support: async () => storeDir,
    externalStorage: async () => undefined,
  });
  await initializeHive();
  uncaught = [];
  // The closure reads the variable `uncaught` at the time of the error, so replacing the array for
  // the next test needs no new handler.
  setProcessErrorHandler((error) => uncaught.push(error));
  blocs = [];
});

// Inside a describe block so that it runs before the shared reset of the test set-up.
describe('LumoSessionBloc', () => {
  // The order matters. Closed blocs publish nothing more, pending work then runs out, and the
  // store is closed before its folder is deleted; removing the folder earlier could pull files
  // from under work that still uses them.
  afterEach(async () => {
    for (const bloc of blocs) await bloc.close();
    await unawaitedWorkSettled();
    await Hive.close();
    await fs.promises.rm(storeDir, { recursive: true, force: true });
    // Both servers are reset, whichever the test used. Clearing the request log is what lets a
    // test expect absolute counts such as 1 or 2.
    for (const server of [servers.lumo2, servers.lumo1]) {
      server.controls.clearRules();
      server.controls.clearRequests();
      server.controls.setAppConfig(PERMISSIVE);
    }
  });

  // An omitted field falls back to a LUMO 2.0 instance on the `lumo2` server, a profile without
  // credentials and no stored welcome mark.
  interface ProfileFixture {
    version?: InstanceVersion;
    url?: string;
    credentialsId?: number;
    welcomeMark?: boolean;
  }

  // Stores the settings first, because the profile needs their id, and then the profile, because
  // the welcome mark is keyed by the profile's id. The returned object is the one stored, with its
  // id filled in.
  async function givenProfile(fixture: ProfileFixture = {}): Promise<Profile> {
    const settings = InstanceSettings.fromValues(
      fixture.url ?? servers.lumo2.baseUrl,
      fixture.version ?? InstanceVersion.LUMO_2_0,
    );
    const settingsId = await InstanceSettingsRepository.instance().addInstanceSettings(settings);
    const profile = new Profile(settingsId, { credentialsId: fixture.credentialsId });
    profile.id = await ProfileRepository.instance().addProfile(profile);
    // Compares with undefined rather than testing for truth, so that a mark of false is really
    // written and can be told apart from no mark.
    if (fixture.welcomeMark !== undefined) {
      const box = await Hive.openBox<boolean>(BoxNames.welcomeScreens);
      await box.put(profile.id, fixture.welcomeMark);
    }
    return profile;
  }

  // Subscribes before any event is added, so `published` misses nothing. It starts no checks
  // itself: the test has to add `LumoSessionInitialized`.
  function startSession(profile: Profile) {
    const bloc = new LumoSessionBloc(profile);
    blocs.push(bloc);
    const published: LumoSessionState[] = [];
    bloc.subscribe((state) => published.push(state));
    // `statuses` is a function so that it maps the list as it stands at the call, not as it was
    // when the session started.
    return { bloc, published, statuses: () => published.map((state) => state.status) };
  }

  // Counts since the last reset of the log, so requests from a test's own preparation are
  // included.
  function configRequests(server = servers.lumo2) {
    return server.controls.requests(CONFIG_PATH).length;
  }

  // One list holds log lines and recorded errors together; the two helpers below split it by
  // `kind`.
  function crashCalls() {
    return testPlatform().crashReporting.calls;
  }

  // `flatMap` filters and maps in one step: a call of another kind gives an empty array and
  // vanishes, and the check on `kind` narrows the type so that `message` can be read.
  function logLines() {
    return crashCalls().flatMap((call) => (call.kind === 'log' ? [call.message] : []));
  }

  function recordedErrors() {
    return crashCalls().flatMap((call) => (call.kind === 'recordError' ? [call] : []));
  }

  describe('LumoSessionState', () => {
    // Fills each field except `error`, so a change to any one of them shows against a real value.
    // The default argument makes a new profile at each call.
    function baseState(profile = new Profile(1)): LumoSessionState {
      return LumoSessionState.initial(profile)
        .copyWith({
          status: LumoSessionStatus.Webview,
          instanceSettings: InstanceSettings.fromValues('https://a', InstanceVersion.LUMO_2_0),
          lifecycleState: 'paused',
          lifecycleStateChangedTimestamp: new Date(1000),
        })
        .withLastUri('https://a/page');
    }

    it('starts at Initial with only the profile set', () => {
      const profile = new Profile(3);
      const state = LumoSessionState.initial(profile);
      expect(state).toMatchObject({ status: LumoSessionStatus.Initial, selectedProfile: profile });
      expect([
        state.instanceSettings,
        state.error,
        state.lastUri,
        state.lifecycleState,
        state.lifecycleStateChangedTimestamp,
      ]).toEqual([undefined, undefined, undefined, undefined, undefined]);
    });

    // Each row changes one field of the base state. The result decides what reaches listeners:
    // `publish` neither stores nor sends a state equal to the current one, except for the first
    // publication.
    it.each<{ what: string; equal: boolean; change: (s: LumoSessionState) => LumoSessionState }>([
      {
        what: 'other instance settings',
        equal: true,
        // Address and version both differ, yet the states count as equal. After the first
        // publication, a state that differed in its settings alone would therefore be dropped.
        change: (s) =>
          s.copyWith({
            instanceSettings: InstanceSettings.fromValues('https://b', InstanceVersion.LUMO_1_0),
          }),
      },
      {
        what: 'the same timestamp in another object',
        equal: true,
        // Two Date objects holding 1000 ms are equal, so timestamps compare by their time and not
        // by object identity.
        change: (s) => s.copyWith({ lifecycleStateChangedTimestamp: new Date(1000) }),
      },
      {
        what: 'another status',
        equal: false,
        change: (s) => s.copyWith({ status: LumoSessionStatus.WelcomeScreen }),
      },
      {
        what: 'an error',
        equal: false,
        change: (s) => s.copyWith({ error: SessionError.ApiError }),
      },
      {
        what: 'another profile',
        equal: false,
        // The new profile is built from the same argument as the one in the base state and still
        // counts as different, so equal contents are not enough.
        change: (s) => new LumoSessionState({ ...fieldsOf(s), selectedProfile: new Profile(1) }),
      },
      {
        what: 'another last address',
        equal: false,
        change: (s) => s.withLastUri('https://a/other'),
      },
      {
        what: 'another timestamp',
        equal: false,
        // One millisecond is enough: 1001 against 1000 makes the states differ.
        change: (s) => s.copyWith({ lifecycleStateChangedTimestamp: new Date(1001) }),
      },
      {
        what: 'another lifecycle state',
        equal: false,
        change: (s) => s.copyWith({ lifecycleState: 'inactive' }),
      },
    ])('with $what is equal: $equal', ({ change, equal }) => {
      const state = baseState();
      expect(change(state).equals(state)).toBe(equal);
      // The comparison must give the same answer from both sides, although `publish` asks only the
      // new state.
      expect(state.equals(change(state))).toBe(equal);
    });

    // Undefined means "keep" to `copyWith`, so an error once set survives later copies.
    it('copyWith replaces only what it is given and cannot clear a field', () => {
      // The base state has no error, so one is set first; otherwise the copy would have nothing to
      // lose in that field.
      const state = baseState().copyWith({ error: SessionError.ApiError });
      const copy = state.copyWith({
        status: undefined,
        instanceSettings: undefined,
        error: undefined,
        lifecycleState: undefined,
        lifecycleStateChangedTimestamp: undefined,
      });
      expect(fieldsOf(copy)).toEqual(fieldsOf(state));
      // `toEqual` would also accept a settings object with the same contents; this demands the
      // same object.
      expect(copy.instanceSettings).toBe(state.instanceSettings);
      const changed = state.copyWith({ status: LumoSessionStatus.DeviceUnsecure });
      expect(fieldsOf(changed)).toEqual({
        ...fieldsOf(state),
        status: LumoSessionStatus.DeviceUnsecure,
      });
    });

    // Here undefined does clear the field, unlike in `copyWith`.
    it.each([
      ['replaces', 'https://a/next', 'https://a/next'],
      ['clears', undefined, undefined],
    ])('withLastUri %s the address and keeps the rest', (_, uri, expected) => {
      const state = baseState();
      const next = state.withLastUri(uri);
      expect(next.lastUri).toBe(expected);
      expect(fieldsOf(next)).toEqual({ ...fieldsOf(state), lastUri: expected });
      expect(next.selectedProfile).toBe(state.selectedProfile);
      expect(next.instanceSettings).toBe(state.instanceSettings);
    });
  });

  describe('checks', () => {
    // Columns are the name, the served rules, the device's answers, the final status and how often
    // each check ran. The counts pin the order: with both rules false on a rooted device without
    // lock, the bloc stops at DeviceJailbroken after one rooted check and no lock check. A missing
    // answer is treated differently per check: unknown rooted state blocks, unknown lock state
    // lets the user through.
    it.each<
      [
        string,
        Record<string, unknown>,
        { rooted?: boolean; lock?: boolean; lockFailure?: boolean },
        LumoSessionStatus,
        { rootedChecks: number; lockChecks: number },
      ]
    >([
      [
        'everything allowed',
        PERMISSIVE,
        { rooted: true, lock: false },
        LumoSessionStatus.Webview,
        { rootedChecks: 0, lockChecks: 0 },
      ],
      [
        'no rules at all',
        {},
        { rooted: true, lock: false },
        LumoSessionStatus.Webview,
        { rootedChecks: 0, lockChecks: 0 },
      ],
      [
        'rules given as null',
        { allowRootedDevices: null, allowLoginNoLockscreen: null },
        { rooted: true, lock: false },
        LumoSessionStatus.Webview,
        { rootedChecks: 0, lockChecks: 0 },
      ],
      [
        'both forbidden on a rooted device without lock',
        STRICT,
        { rooted: true, lock: false },
        LumoSessionStatus.DeviceJailbroken,
        { rootedChecks: 1, lockChecks: 0 },
      ],
      [
        'both forbidden on a sound device without lock',
        STRICT,
        { rooted: false, lock: false },
        LumoSessionStatus.DeviceUnsecure,
        { rootedChecks: 1, lockChecks: 1 },
      ],
      [
        'both forbidden on a sound device with lock',
        STRICT,
        { rooted: false, lock: true },
        LumoSessionStatus.Webview,
        { rootedChecks: 1, lockChecks: 1 },
      ],
      [
        'rooted forbidden, rooted detection without answer',
        { allowRootedDevices: false },
        { rooted: undefined },
        LumoSessionStatus.DeviceJailbroken,
        { rootedChecks: 1, lockChecks: 0 },
      ],
      [
        'no lock forbidden, lock state unknown',
        { allowLoginNoLockscreen: false },
        { rooted: true, lock: undefined },
        LumoSessionStatus.Webview,
        { rootedChecks: 0, lockChecks: 1 },
      ],
      [
        'no lock forbidden, lock check failing on the platform',
        { allowLoginNoLockscreen: false },
        { lockFailure: true },
        LumoSessionStatus.Webview,
        { rootedChecks: 0, lockChecks: 1 },
      ],
    ])('LUMO 2.0 with %s ends at its status', async (_, served, device, expected, checks) => {
      servers.lumo2.controls.setAppConfig(served);
      const security = testPlatform().deviceSecurity;
      // The cast lets undefined pass as an answer, which the row for a detection without answer
      // needs.
      security.rootedAnswer.returns(device.rooted as boolean);
      // A `PlatformException` from the lock check counts as an unknown lock state and ends at
      // Webview. A plain Error takes another path, tested further below.
      if (device.lockFailure) security.screenLockAnswer.rejects(new PlatformException('E'));
      else security.screenLockAnswer.returns(device.lock);
      const session = startSession(await givenProfile());

      await session.bloc.add(new LumoSessionInitialized());

      expect(session.bloc.state.status).toBe(expected);
      expect(session.bloc.state.error).toBeUndefined();
      expect({
        rootedChecks: security.rootedChecks,
        lockChecks: security.screenLockChecks,
      }).toEqual(checks);
      expect(configRequests()).toBe(1);
      // Shows that the failing lock check was caught inside the bloc and did not escape to
      // `Bloc.add`.
      expect(uncaught).toEqual([]);
    });

    it.each([InstanceVersion.LUMO_1_0, InstanceVersion.UNKNOWN])(
      '%s never asks for the configuration and runs no device check',
      async (version) => {
        // The server at the address would forbid everything, were it asked.
        servers.lumo2.controls.setAppConfig(STRICT);
        // The device would fail both checks too, so reaching Webview proves that neither rule was
        // consulted.
        const security = testPlatform().deviceSecurity;
        security.rootedAnswer.returns(true);
        security.screenLockAnswer.returns(false);
        const session = startSession(await givenProfile({ version }));

        await session.bloc.add(new LumoSessionInitialized());

        expect(session.bloc.state.status).toBe(LumoSessionStatus.Webview);
        // Called without a path, so a request to any other address on this server would fail the
        // test as well.
        expect(servers.lumo2.controls.requests()).toEqual([]);
        expect([security.rootedChecks, security.screenLockChecks]).toEqual([0, 0]);
      },
    );

    it('keeps the loaded settings in the state', async () => {
      const profile = await givenProfile({
        version: InstanceVersion.LUMO_1_0,
        url: servers.lumo1.baseUrl,
      });
      // Read through the repository rather than built again, because the assertion below compares
      // object identity.
      const stored = await InstanceSettingsRepository.instance().findSettingsById(
        profile.instanceSettingsId,
      );
      const session = startSession(profile);

      await session.bloc.add(new LumoSessionInitialized());

      // Passes only if the repository returns the same object for both lookups and the state keeps
      // it without copying.
      expect(session.bloc.state.instanceSettings).toBe(stored);
      expect(session.statuses()).toEqual([LumoSessionStatus.Initial, LumoSessionStatus.Webview]);
      expect(configRequests(servers.lumo1)).toBe(0);
    });

    // The profile points at settings id 42, which was never stored. The sequence ends with a
    // single publication that carries the error, before any request or device check.
    it('stops at a missing settings record with the id in the log', async () => {
      const profile = new Profile(42, { credentialsId: 1 });
      profile.id = await ProfileRepository.instance().addProfile(profile);
      const session = startSession(profile);

      await session.bloc.add(new LumoSessionInitialized());

      expect(session.published).toHaveLength(1);
      expect(session.bloc.state.status).toBe(LumoSessionStatus.Initial);
      expect(session.bloc.state.error).toBe(SessionError.InvalidInstanceSettingsId);
      expect(session.bloc.state.instanceSettings).toBeUndefined();
      expect(logLines()).toEqual(['[Error] instance setting with id 42 not found']);
      expect(configRequests()).toBe(0);
      expect(testPlatform().deviceSecurity.rootedChecks).toBe(0);
    });

    // The first four rows break one answer only, while the last changes the served configuration
    // until `afterEach` restores it.
    it.each<[string, () => void]>([
      [
        'a 500 answer',
        () => servers.lumo2.controls.failNext(1, { path: CONFIG_PATH, status: 500 }),
      ],
      [
        'a 401 answer',
        () => servers.lumo2.controls.failNext(1, { path: CONFIG_PATH, status: 401 }),
      ],
      [
        'a dropped connection',
        () => servers.lumo2.controls.failNext(1, { path: CONFIG_PATH, drop: true }),
      ],
      [
        'an answer that is not JSON',
        () =>
          servers.lumo2.controls.respondWith(CONFIG_PATH, {
            body: '<html>maintenance</html>',
            headers: { 'Content-Type': 'application/json' },
            times: 1,
          }),
      ],
      [
        'a rule of the wrong type',
        () => servers.lumo2.controls.setAppConfig({ allowRootedDevices: 'no' }),
      ],
    ])('turns %s for the configuration into ApiError and keeps the status', async (_, fail) => {
      // With strict rules a loaded configuration would lead to a rooted check, so an unchanged
      // check count later proves that the sequence stopped at the failed load.
      servers.lumo2.controls.setAppConfig(STRICT);
      const session = startSession(await givenProfile());
      await session.bloc.add(new LumoSessionInitialized());
      expect(session.bloc.state.status).toBe(LumoSessionStatus.Webview);
      const checksBefore = testPlatform().deviceSecurity.rootedChecks;

      // Set up only after the first pass has reached Webview, so the failure hits the second
      // request and there is a status worth keeping.
      fail();
      await session.bloc.add(new LumoSessionAuthenticated());

      expect(session.bloc.state.status).toBe(LumoSessionStatus.Webview);
      expect(session.bloc.state.error).toBe(SessionError.ApiError);
      // Recorded as not fatal, unlike the errors that arrive through `LumoSessionErrorOccurred`.
      expect(recordedErrors()).toEqual([
        expect.objectContaining({
          reason: `could not load app config for instance ${servers.lumo2.baseUrl}`,
          fatal: false,
        }),
      ]);
      expect(testPlatform().deviceSecurity.rootedChecks).toBe(checksBefore);
      expect(uncaught).toEqual([]);
    });

    // These are plain Errors, not a `PlatformException`, so the bloc does not absorb them:
    // `Bloc.add` catches them and passes them on, while its promise still resolves.
    it.each<[string, () => void]>([
      [
        'the rooted detection',
        () => testPlatform().deviceSecurity.rootedAnswer.rejects(new Error('detector broke')),
      ],
      [
        'the lock check with a fault of its own',
        () => testPlatform().deviceSecurity.screenLockAnswer.rejects(new Error('detector broke')),
      ],
    ])('lets a failure of %s reach the process error handler', async (_, fail) => {
      servers.lumo2.controls.setAppConfig(STRICT);
      fail();
      const session = startSession(await givenProfile());

      await session.bloc.add(new LumoSessionInitialized());

      expect(uncaught).toEqual([new Error('detector broke')]);
      expect(session.statuses()).toEqual([LumoSessionStatus.Initial]);
      // The settings went out with the Initial publication before the checks began, so they stay
      // in the state although the sequence broke off.
      expect(session.bloc.state.instanceSettings).toBeDefined();
      expect(session.bloc.state.error).toBeUndefined();
    });

    it('lets two check sequences interleave, the last publication winning', async () => {
      servers.lumo2.controls.setAppConfig({ allowRootedDevices: false });
      let rooted = false;
      // Computes the answer at each call, so changing `rooted` later affects a check that has not
      // run yet.
      testPlatform().deviceSecurity.rootedAnswer.calls(() => rooted);
      servers.lumo2.controls.stallNext(1, { path: CONFIG_PATH });
      const session = startSession(await givenProfile());

      // Deliberately not awaited: it cannot finish until the stalled answer is released.
      const first = session.bloc.add(new LumoSessionInitialized());
      // Makes sure the stall has caught the first request. Without this wait the second event's
      // request could be the one held back, and awaiting it would hang.
      await servers.lumo2.controls.whenStalled();
      // The second runs to its end while the first still waits for the server.
      await session.bloc.add(new LumoSessionAuthenticated());
      expect(session.bloc.state.status).toBe(LumoSessionStatus.Webview);

      // Changed between the two checks: the second sequence has already seen false, and the first
      // will see true once its configuration arrives.
      rooted = true;
      servers.lumo2.controls.releaseStalled();
      await first;

      // Initial comes from the first event, Webview from the second, and DeviceJailbroken from the
      // first again after its release. The older event thus overrides the newer result.
      expect(session.statuses()).toEqual([
        LumoSessionStatus.Initial,
        LumoSessionStatus.Webview,
        LumoSessionStatus.DeviceJailbroken,
      ]);
      expect(configRequests()).toBe(2);
    });
  });

  describe('welcome screen', () => {
    // The welcome screen needs credentials on the profile and a mark that is not true; a missing
    // mark and a false one behave alike. The expected status stands second because the test title
    // prints the first two columns.
    it.each<[string, LumoSessionStatus, number | undefined, boolean | undefined]>([
      ['never signed in, no mark', LumoSessionStatus.Webview, undefined, undefined],
      ['never signed in, mark false', LumoSessionStatus.Webview, undefined, false],
      ['signed in, no mark', LumoSessionStatus.WelcomeScreen, 7, undefined],
      ['signed in, mark false', LumoSessionStatus.WelcomeScreen, 7, false],
      ['signed in, mark true', LumoSessionStatus.Webview, 7, true],
    ])('%s: %s', async (_, expected, credentialsId, welcomeMark) => {
      const session = startSession(await givenProfile({ credentialsId, welcomeMark }));
      await session.bloc.add(new LumoSessionInitialized());
      expect(session.bloc.state.status).toBe(expected);
    });

    it('shows once after the first sign-in and remembers it in the store', async () => {
      const profile = await givenProfile();
      const session = startSession(profile);
      await session.bloc.add(new LumoSessionInitialized());

      // What a first sign-in leaves behind.
      profile.credentialsId = 3;
      // Object and stored record are both changed, so the outcome does not depend on which of them
      // the bloc reads.
      await ProfileRepository.instance().updateProfile(profile);
      await session.bloc.add(new LumoSessionAuthenticated());
      expect(session.bloc.state.status).toBe(LumoSessionStatus.WelcomeScreen);

      await session.bloc.add(new LumoSessionWelcomeScreenShown());
      expect(session.statuses()).toEqual([
        LumoSessionStatus.Initial,
        LumoSessionStatus.Webview,
        LumoSessionStatus.WelcomeScreen,
        LumoSessionStatus.Webview,
      ]);

      // A later start of the app reads the mark from the file.
      await Hive.close();
      // The store was closed just before, so the value has to come from disk and not from a box
      // still open in memory.
      const reopened = await Hive.openBox<boolean>(BoxNames.welcomeScreens);
      expect(reopened.get(profile.id)).toBe(true);
      // A new bloc on the same profile carries over no state from the first, so skipping the
      // welcome screen rests on the stored mark.
      const next = startSession(profile);
      await next.bloc.add(new LumoSessionInitialized());
      expect(next.bloc.state.status).toBe(LumoSessionStatus.Webview);
    });
  });

  describe('reported errors', () => {
    it.each([
      ['without message', undefined, 'UnexpectedError'],
      ['with a message', 'error loading user', 'UnexpectedError: error loading user'],
    ])(
      'logs as fatal %s and sets UnexpectedError whatever the sender named',
      async (_, message, reason) => {
        const session = startSession(await givenProfile());
        const exception = new Error('user check failed');
        // Builds a new event for each sending around the same exception, so both log entries can
        // be compared with one expected value.
        const event = () =>
          new LumoSessionErrorOccurred({
            error: SessionError.ApiError,
            exception,
            stackTrace: 'the stack',
            message,
          });

        await session.bloc.add(event());
        // The second report is logged again but not published again, because the resulting state
        // equals the current one: two log entries, one publication.
        await session.bloc.add(event());

        const expected = {
          kind: 'recordError',
          error: exception,
          stack: 'the stack',
          reason,
          fatal: true,
        };
        expect(recordedErrors()).toEqual([expected, expected]);
        expect(session.published).toHaveLength(1);
        expect(session.bloc.state.status).toBe(LumoSessionStatus.Initial);
        // The sender named ApiError, but the state does not take that over.
        expect(session.bloc.state.error).toBe(SessionError.UnexpectedError);
      },
    );
  });

  describe('lifecycle', () => {
    // Leaves one configuration request and the publications Initial and Webview behind, which the
    // later counts and lists include.
    async function sessionInPortal() {
      const session = startSession(await givenProfile());
      await session.bloc.add(new LumoSessionInitialized());
      expect(session.bloc.state.status).toBe(LumoSessionStatus.Webview);
      return session;
    }

    function lifecycle(state: AppLifecycleState, uri?: string) {
      return new LumoSessionWebviewLifecycleChanged(state, uri);
    }

    // Pausing and inactivity overwrite the stored address, while resuming ignores the one it is
    // given. An inactive event without an address therefore clears the stored one.
    it('records the last address on pause and inactivity, and the time of every change', async () => {
      const clock = testPlatform().clock;
      const session = await sessionInPortal();

      await session.bloc.add(lifecycle('paused', 'https://portal/page?x=1'));
      expect(session.bloc.state).toMatchObject({
        lastUri: 'https://portal/page?x=1',
        lifecycleState: 'paused',
        lifecycleStateChangedTimestamp: new Date(clock.now()),
      });

      // Moves the clock so that the next timestamp has to differ from the last; one minute is also
      // too short to trigger a new initialisation.
      clock.advance(MINUTE);
      await session.bloc.add(lifecycle('resumed', 'https://portal/elsewhere'));
      expect(session.bloc.state).toMatchObject({
        lastUri: 'https://portal/page?x=1',
        lifecycleState: 'resumed',
        lifecycleStateChangedTimestamp: new Date(clock.now()),
      });

      clock.advance(MINUTE);
      await session.bloc.add(lifecycle('inactive'));
      expect(session.bloc.state.lastUri).toBeUndefined();
      expect(session.bloc.state.lifecycleState).toBe('inactive');
      expect(session.bloc.state.status).toBe(LumoSessionStatus.Webview);
    });

    // The limit is strict: after 600000 ms nothing happens, after 600001 ms the session starts
    // over. The time counts only if the previous state was paused or inactive, so 11 minutes after
    // an earlier resume change nothing.
    it.each<[AppLifecycleState, number, boolean]>([
      ['paused', 9 * MINUTE, false],
      ['paused', 10 * MINUTE, false],
      ['paused', 10 * MINUTE + 1, true],
      ['inactive', 11 * MINUTE, true],
      ['resumed', 11 * MINUTE, false],
    ])('resumed after %s for %d ms re-initialises: %s', async (before, elapsed, reinit) => {
      const session = await sessionInPortal();
      await session.bloc.add(lifecycle(before, 'https://portal/page'));
      // Marks where the preparation ends, so that the slice below holds just what the resume
      // published.
      const publishedBefore = session.published.length;
      // Drops log lines from the preparation, so that the expected list can be exact.
      testPlatform().crashReporting.clear();

      testPlatform().clock.advance(elapsed);
      await session.bloc.add(lifecycle('resumed'));

      const after = session.published.slice(publishedBefore).map((state) => state.status);
      if (reinit) {
        // Two Initial states in a row must differ in a field that `equals` compares, or `publish`
        // would have dropped the second.
        expect(after).toEqual([
          LumoSessionStatus.Initial,
          LumoSessionStatus.Initial,
          LumoSessionStatus.Webview,
        ]);
        expect(logLines()).toEqual(['[Info] reinit due to inactivity']);
        // One request from the preparation and one from the new initialisation.
        expect(configRequests()).toBe(2);
      } else {
        // The resume still publishes its lifecycle change, so the check is for the absence of
        // Initial and not for an empty list.
        expect(after).not.toContain(LumoSessionStatus.Initial);
        expect(logLines()).toEqual([]);
        expect(configRequests()).toBe(1);
      }
      expect(session.bloc.state.status).toBe(LumoSessionStatus.Webview);
      expect(session.bloc.state.lifecycleState).toBe('resumed');
    });

    // Without an earlier lifecycle change there is no timestamp to measure from, so even 60
    // minutes do not count as inactivity.
    it('does not re-initialise on a first resume without an earlier change', async () => {
      const session = await sessionInPortal();
      testPlatform().clock.advance(60 * MINUTE);
      await session.bloc.add(lifecycle('resumed'));
      expect(configRequests()).toBe(1);
      // The second Webview is the resume itself: the status is the same, but lifecycle state and
      // timestamp changed, so the states are not equal.
      expect(session.statuses()).toEqual([
        LumoSessionStatus.Initial,
        LumoSessionStatus.Webview,
        LumoSessionStatus.Webview,
      ]);
      expect(logLines()).toEqual([]);
    });
  });
});

/**
 * Gives a plain object that can be spread, overridden in one field and passed to the constructor
 * or compared. A field added to the state has to be added here too, or the copy tests will not
 * notice when it is lost.
 */
function fieldsOf(state: LumoSessionState) {
  return {
    status: state.status,
    selectedProfile: state.selectedProfile,
    instanceSettings: state.instanceSettings,
    error: state.error,
    lastUri: state.lastUri,
    lifecycleState: state.lifecycleState,
    lifecycleStateChangedTimestamp: state.lifecycleStateChangedTimestamp,
  };
}
