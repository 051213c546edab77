/*
 * Drives the home screen through rendered pages and checks it against the stored data: the welcome
 * creator, the profile list, sessions that sign out, and tiles swiped away. Tests first write
 * settings, profiles and sometimes a selection to the store, then render, act as a user would, and
 * compare the screen with the stored keys and the fakes of the test platform. Data must be stored
 * before rendering for the first display to reflect it. Uncaught errors gather in one shared array
 * that has to be empty when a test ends, so a test that provokes an error takes it out itself. The
 * swipe tests step a fake clock for the animations and return to real time before the common
 * teardown.
 */
import {
  act,
  cleanupAsync,
  fireEvent,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { mkdirSync } from 'node:fs';
import * as net from 'node:net';
import { join } from 'node:path';
import { DeviceEventEmitter, Platform } from 'react-native';

import { HiveRepositoryUtilities } from '../repository/hive_repository_utilities';
import { CurrentProfileRepository } from '../repository/current_profile_repository';
import { InstanceSettingsRepository } from '../repository/instance_settings_repository';
import { ProfileRepository } from '../repository/profile_repository';
import { testPlatform } from '../platform/testing';
import { initializeHive } from '../service/plugin_init/hive_init';
import { BoxNames, selectedProfileKey } from '../store/boxes';
import { Hive } from '../store/box/hive';
import { InstanceVersion } from '../store/instance_version';
import { NotificationEntry } from '../store/notification_entry';
import { setUpDevServers } from '../../test/support/dev_server';
import { captureUncaughtErrors } from '../../test/support/uncaught';
import { unawaitedWorkSettled } from '../../test/support/unawaited_work';
import { LoomdeskHome } from './home';
import {
  drag,
  layOut,
  renderFirstFrame,
  renderWithPages,
  selectedProfileId,
  storedProfileKeys,
  storeInstanceSettings,
  storeProfile,
} from './profile_screens_test_support';

describe('the profile screens', () => {
  // Errors can arrive here long after the array was handed over, so tests that expect one empty it
  // in place with pop or a length of zero. Assigning a new array would hide whatever is captured
  // later from the check after the test.
  let uncaught: unknown[];
  const servers = setUpDevServers();

  beforeEach(async () => {
    uncaught = captureUncaughtErrors();
    // Capturing is already running at this point, so an error that escapes while the store is set
    // up fails the test as well.
    await initializeHive();
  });

  afterEach(async () => {
    // Unmounted here, before the platform services are taken away after the test.
    await cleanupAsync();
    // Work that nobody awaited may still use the store, so it has to finish before the boxes
    // close. The check on uncaught errors comes last so that failures of this late work, or of
    // closing, are counted too.
    await unawaitedWorkSettled();
    await Hive.close();
    expect(uncaught).toEqual([]);
  });

  /** An https address on which nothing listens: every request to it is refused. */
  async function unreachableAddress(): Promise<string> {
    // Port 0 makes the system pick a free port, which can be read only once the server listens.
    // Closing it again, and waiting for that, leaves an address that was valid a moment ago but
    // has no listener.
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    return `https://127.0.0.1:${port}`;
  }

  describe('the home screen', () => {
    // The profile stays selected while the settings record it refers to is removed, so the start
    // tries to open a session that cannot be built. The expected result is a cleared selection
    // with the profile itself still in the list.
    it('brings a profile whose server record is gone back to the list with a toast', async () => {
      const settings = await storeInstanceSettings(servers.lumo2.baseUrl, InstanceVersion.LUMO_2_0);
      const key = await storeProfile(settings, { userName: 'Anna Berger' });
      await CurrentProfileRepository.instance().setSelectedProfileId(key);
      await InstanceSettingsRepository.instance().removeInstanceSettings(settings);
      await new Promise((r) => setTimeout(r, 10));

      await renderWithPages(LoomdeskHome);

      await waitFor(() =>
        expect(testPlatform().toast.texts).toEqual([
          'Settings for this instance could not be loaded',
        ]),
      );
      expect(await screen.findByTestId(`profile-tile-${key}`)).toBeOnTheScreen();
      expect(await selectedProfileId()).toBeUndefined();
      // The sign-out reported its failed push unregistration; nothing else went wrong.
      expect(uncaught).toEqual([new Error(`couldn't find settings with key ${settings}`)]);
      // The expected error is taken out in place, otherwise the check after each test would report
      // it again.
      uncaught.length = 0;
    });

    it('shows the loading indicator on a fresh installation, then the welcome creator', async () => {
      await renderFirstFrame(LoomdeskHome);
      // Looked up synchronously, since the indicator is there only until the stored state has been
      // read. A waiting query could miss the first frame it is meant to test.
      expect(screen.getByTestId('loading-indicator')).toBeOnTheScreen();

      expect(await screen.findByText('Welcome to LUMO loomdesk')).toBeOnTheScreen();
      expect(screen.getByText('LUMO loomdesk')).toBeOnTheScreen();
      expect(
        screen.getByText(
          'In order to access your LUMO, you need to provide your LUMO loomdesk URL here:',
        ),
      ).toBeOnTheScreen();
      // This creator is the first page rather than one pushed over the list, so there is nothing
      // to go back to.
      expect(screen.queryByLabelText('Back')).toBeNull();
      expect(screen.queryByTestId('loading-indicator')).toBeNull();
    });

    it('lists two stored profiles with their names, hosts and server versions', async () => {
      // Mixed case and a path are deliberate: the tile is expected to show only the host in lower
      // case, so this address becomes portal.example.org.
      const lumo2 = await storeInstanceSettings(
        'https://Portal.Example.org/lumo',
        InstanceVersion.LUMO_2_0,
      );
      const lumo1 = await storeInstanceSettings(
        'https://old.example.org',
        InstanceVersion.LUMO_1_0,
      );
      // Without a user name the host takes the headline and the version stands alone below it.
      // With a name, the name is the headline and host and version share one text, split by a line
      // break.
      const anonymous = await storeProfile(lumo2);
      const named = await storeProfile(lumo1, { userName: 'Ada Lovelace' });

      await renderWithPages(LoomdeskHome);

      expect(await screen.findByText('Select a profile')).toBeOnTheScreen();
      const first = within(await screen.findByTestId(`profile-tile-${anonymous}`));
      expect(await first.findByText('portal.example.org')).toBeOnTheScreen();
      expect(first.getByText('LUMO loomdesk version 2.0')).toBeOnTheScreen();

      const second = within(screen.getByTestId(`profile-tile-${named}`));
      expect(await second.findByText('Ada Lovelace')).toBeOnTheScreen();
      expect(second.getByText('old.example.org\nLUMO loomdesk version 1.0')).toBeOnTheScreen();
      expect(screen.getByLabelText('Add a profile')).toBeOnTheScreen();
    });

    it.each([
      [
        'en-US',
        ['Ada Lovelace', 'old.example.org LUMO loomdesk version unknown'],
        ['portal.example.org', 'LUMO loomdesk version 2.0'],
        'Add a profile',
      ],
      [
        'de-DE',
        ['Ada Lovelace', 'old.example.org LUMO loomdesk Version unbekannt'],
        ['portal.example.org', 'LUMO loomdesk Version 2.0'],
        'Profil hinzufügen',
      ],
    ])('%s: names the tiles and the add button for screen readers', async (language, ...names) => {
      // The rest parameter gathers the three columns after the language, in the order of the
      // table: lines of the named tile, lines of the anonymous tile, label of the add button. The
      // cast is needed because their types differ.
      const [named, anonymous, add] = names as [string[], string[], string];
      // Has to be set before rendering, so that the texts are already built in this language.
      testPlatform().translations.languages = [language];
      const lumo2 = await storeInstanceSettings(
        'https://portal.example.org',
        InstanceVersion.LUMO_2_0,
      );
      // An unknown version is shown as a translated word in place of the number, which is why the
      // two rows differ in more than the word order of the button.
      const unknown = await storeInstanceSettings(
        'https://old.example.org',
        InstanceVersion.UNKNOWN,
      );
      await storeProfile(unknown, { userName: 'Ada Lovelace' });
      await storeProfile(lumo2);

      await renderWithPages(LoomdeskHome);

      // A tile is found by any of its lines, as the testing library names a control by
      // the texts inside it (the screen readers read them all, one after the other).
      for (const lines of [named, anonymous]) {
        // The line break between host and version counts as a space when names are matched, hence
        // the single-line expectation.
        const tiles = await Promise.all(lines.map((name) => screen.findByRole('button', { name })));
        // Both lines of a tile must lead to the same control. Two lookups that give one element
        // leave a set of size 1; a size of 2 would mean that the lines belong to separate buttons.
        expect(new Set(tiles).size).toBe(1);
      }
      expect(screen.getByRole('button', { name: add })).toBeOnTheScreen();
    });
  });

  describe('choosing and adding profiles', () => {
    // A function rather than a value, because the field exists only after the creator page has
    // opened.
    const field = () => screen.getByLabelText('LUMO loomdesk URL');

    // Stores the given number of profiles, which share one LUMO 1.0 settings record, and opens the
    // list. Nothing is selected, so the list appears instead of a session. The profiles are stored
    // one after the other, so the returned keys follow the order of creation.
    async function showProfiles(count: number) {
      const settings = await storeInstanceSettings(servers.lumo1.baseUrl, InstanceVersion.LUMO_1_0);
      const keys: number[] = [];
      for (let i = 0; i < count; i += 1) keys.push(await storeProfile(settings));
      await renderWithPages(LoomdeskHome);
      await screen.findByText('Select a profile');
      return keys;
    }

    it('selects a profile when its tile is tapped and leaves the list for its session', async () => {
      const [first, second] = await showProfiles(2);
      fireEvent.press(
        within(await screen.findByTestId(`profile-tile-${second}`)).getByRole('button'),
      );
      // The selection is stored asynchronously after the tap, so the disappearing list serves as
      // the signal that it can be checked.
      await waitFor(() => expect(screen.queryByText('Select a profile')).toBeNull());
      expect(await selectedProfileId()).toBe(second);
      // Makes sure that the check on the selected key can tell the two profiles apart.
      expect(first).not.toBe(second);
    });

    it('adds a further profile from a pushed creator page without selecting it', async () => {
      const [existing] = await showProfiles(1);
      fireEvent.press(screen.getByRole('button', { name: 'Add a profile' }));
      expect(await screen.findByText('Create a profile')).toBeOnTheScreen();
      expect(screen.getByText('Add a LUMO loomdesk profile')).toBeOnTheScreen();
      expect(
        screen.getByText(
          'In order to add another profile, you need to provide your LUMO loomdesk URL here:',
        ),
      ).toBeOnTheScreen();

      fireEvent.changeText(field(), servers.lumo2.baseUrl);
      const save = screen.getByRole('button', { name: 'Save and continue' });
      // The button becomes usable only some time after the address is entered, and a press on a
      // disabled button has no effect, so the test must wait before pressing.
      await waitFor(() => expect(save).toBeEnabled());
      fireEvent.press(save);

      await waitFor(() => expect(screen.queryByText('Create a profile')).toBeNull());
      const keys = await storedProfileKeys();
      expect(keys).toHaveLength(2);
      // The stored keys come in order of creation, so index 1 is the new profile and index 0 the
      // existing one.
      expect(await screen.findByTestId(`profile-tile-${keys[1]}`)).toBeOnTheScreen();
      expect(await screen.findByText('LUMO loomdesk version 2.0')).toBeOnTheScreen();
      expect(screen.getByTestId(`profile-tile-${existing}`)).toBeOnTheScreen();
      // Adding from the list leaves the choice to the user, unlike the welcome creator, which
      // selects the first profile it creates.
      expect(await selectedProfileId()).toBeUndefined();
    });

    it('adds a profile for a saved address and closes both pages', async () => {
      const [existing] = await showProfiles(1);
      fireEvent.press(screen.getByRole('button', { name: 'Add a profile' }));
      fireEvent.press(await screen.findByRole('button', { name: 'Select saved URL' }));
      expect(await screen.findByText('Saved LUMO loomdesk URLs')).toBeOnTheScreen();
      fireEvent.press(screen.getByText('LUMO loomdesk version 1.0'));

      // Choosing a saved address has to close two pages, the address list and the creator below
      // it, so each is awaited by its own title.
      await waitFor(() => expect(screen.queryByText('Saved LUMO loomdesk URLs')).toBeNull());
      await waitFor(() => expect(screen.queryByText('Create a profile')).toBeNull());
      const keys = await storedProfileKeys();
      // Keys count upwards: if the existing profile has key 0, the stored keys must now be 0 and
      // 1.
      expect(keys).toEqual([existing, existing + 1]);
      expect(await screen.findByTestId(`profile-tile-${keys[1]}`)).toBeOnTheScreen();
    });

    // The window no longer shrinks for the keyboard once the app draws edge to edge
    // (always so on Android): the creator itself has to make room above it.
    it.each(['ios', 'android'] as const)(
      'on %s makes room for the keyboard above the address entry',
      async (os) => {
        // Replaces the platform for the whole module, so it is restored in the finally block even
        // when an expectation fails. Otherwise later tests would run as the wrong system.
        const platform = jest.replaceProperty(Platform, 'OS', os);
        try {
          await renderWithPages(LoomdeskHome);
          await screen.findByText('Welcome to LUMO loomdesk');
          const body = screen.getByTestId('profile-creator-body');
          // There is no layout engine in the tests, so the body gets its size by hand; the overlap
          // with the keyboard cannot be worked out without it.
          layOut(body, 390, 800);
          // The keyboard starts at 500 and is 300 high, so it reaches down to 800, the bottom of
          // the body. The overlap is 800 - 500 = 300, which is the padding expected below.
          const metrics = { screenX: 0, screenY: 500, width: 390, height: 300 };
          await act(async () => {
            // iOS announces the keyboard before it moves, while Android reports it only once it is
            // shown, so the event has to match the simulated system.
            DeviceEventEmitter.emit(os === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow', {
              endCoordinates: metrics,
              startCoordinates: metrics,
              duration: 0,
              easing: 'keyboard',
              isEventFromThisApp: true,
            });
          });
          await waitFor(() => expect(body).toHaveStyle({ paddingBottom: 300 }));
        } finally {
          // The keyboard module remembers a shown keyboard for later tests.
          act(() => {
            DeviceEventEmitter.emit('keyboardDidHide', null);
          });
          platform.restore();
        }
      },
    );

    it('closes the creator page with its back button', async () => {
      await showProfiles(1);
      fireEvent.press(screen.getByRole('button', { name: 'Add a profile' }));
      fireEvent.press(await screen.findByRole('button', { name: 'Back' }));
      await waitFor(() => expect(screen.queryByText('Create a profile')).toBeNull());
      expect(screen.getByText('Select a profile')).toBeOnTheScreen();
    });

    it('creates and selects the first profile for a saved address from the welcome creator', async () => {
      // A settings record without any profile still counts as a first start: the welcome creator
      // appears, but it can offer this address as a saved one.
      const settings = await storeInstanceSettings(servers.lumo1.baseUrl, InstanceVersion.LUMO_1_0);
      await renderWithPages(LoomdeskHome);
      fireEvent.press(await screen.findByRole('button', { name: 'Select saved URL' }));
      fireEvent.press(await screen.findByText('LUMO loomdesk version 1.0'));

      await waitFor(() => expect(screen.queryByText('Saved LUMO loomdesk URLs')).toBeNull());
      await waitFor(() => expect(screen.queryByText('Welcome to LUMO loomdesk')).toBeNull());
      const [key] = await storedProfileKeys();
      expect(await selectedProfileId()).toBe(key);
      // The new profile must point to the record that already existed, not to a second one created
      // for the same address.
      expect((await ProfileRepository.instance().findOneByKey(key))?.instanceSettingsId).toBe(
        settings,
      );
    });

    it('creates and selects the first profile from the welcome creator', async () => {
      await renderWithPages(LoomdeskHome);
      fireEvent.changeText(
        await screen.findByLabelText('LUMO loomdesk URL'),
        servers.lumo2.baseUrl,
      );
      const save = screen.getByRole('button', { name: 'Save and continue' });
      await waitFor(() => expect(save).toBeEnabled());
      fireEvent.press(save);

      await waitFor(() => expect(screen.queryByText('Welcome to LUMO loomdesk')).toBeNull());
      const [key] = await storedProfileKeys();
      expect(await selectedProfileId()).toBe(key);
    });
  });

  describe('leaving the selected profile', () => {
    // Opens the box on demand, so the tests can fill it before rendering and read it again
    // afterwards.
    async function notificationEntries() {
      return HiveRepositoryUtilities.getOrCreateBox<NotificationEntry>(
        BoxNames.notificationEntries,
      );
    }

    /** A selected LUMO 2.0 profile whose server is down: its session fails and signs out. */
    async function showFailingSession() {
      const settings = await storeInstanceSettings(
        await unreachableAddress(),
        InstanceVersion.LUMO_2_0,
      );
      const key = await storeProfile(settings);
      const app = await HiveRepositoryUtilities.getOrCreateApplicationBox();
      // Written straight to the application box before rendering, so the home screen starts in the
      // session of this profile and not in the list.
      await app.put(selectedProfileKey, key);
      const entries = await notificationEntries();
      // One unread and one read entry, so that a cleanup which removes just one kind would leave
      // the box with a length of 1 and be noticed.
      await entries.put(1, new NotificationEntry({ id: 1, type: 'task', read: false }));
      await entries.put(2, new NotificationEntry({ id: 2, type: 'task', read: true }));
      await renderWithPages(LoomdeskHome);
      return key;
    }

    // The second column is the expected number of cancellations: one on Android, none on iOS. The
    // rest of the sign-out is the same on both.
    it.each([
      ['android', 1],
      ['ios', 0],
    ])(
      'on %s shows the profile list, cancels background work %d times and empties the notifications',
      async (os, cancellations) => {
        // Sets the system reported by the test platform, which is separate from the React Native
        // value replaced in the keyboard test.
        testPlatform().device.os = os as 'android' | 'ios';
        const key = await showFailingSession();

        expect(await screen.findByText('Select a profile')).toBeOnTheScreen();
        expect(screen.getByTestId(`profile-tile-${key}`)).toBeOnTheScreen();
        expect(await selectedProfileId()).toBeUndefined();
        // Clearing the box may still be under way when the list appears, so its length is polled.
        // The count of cancellations is read after that.
        await waitFor(async () => expect((await notificationEntries()).length).toBe(0));
        expect(testPlatform().backgroundWork.cancelAllCalls).toBe(cancellations);
        expect(testPlatform().toast.texts).toEqual(['Api Error']);
      },
    );

    it('empties the notifications even when background work cannot be cancelled', async () => {
      const failure = new Error('work manager gone');
      // The rejection has to be in place before the session starts, because the failing session
      // signs out by itself. The error must end up in crash reporting; if it escaped, the check
      // after the test would fail.
      testPlatform().backgroundWork.cancelAllAnswer.rejects(failure);
      await showFailingSession();

      await waitFor(async () => expect((await notificationEntries()).length).toBe(0));
      expect(testPlatform().crashReporting.calls).toContainEqual(
        expect.objectContaining({
          kind: 'recordError',
          error: failure,
          reason: 'could not cancel all background tasks',
        }),
      );
    });

    // Counterpart to the sign-out tests: going from no selection to a selected profile must leave
    // notifications and background work alone.
    it('ignores a change that selects a profile', async () => {
      const settings = await storeInstanceSettings(servers.lumo1.baseUrl, InstanceVersion.LUMO_1_0);
      const key = await storeProfile(settings);
      const entries = await notificationEntries();
      await entries.put(1, new NotificationEntry({ id: 1, type: 'task', read: false }));
      await renderWithPages(LoomdeskHome);
      fireEvent.press(within(await screen.findByTestId(`profile-tile-${key}`)).getByRole('button'));
      // That something did not happen can be checked only once the change has gone through, so the
      // stored selection is awaited first.
      await waitFor(async () => expect(await selectedProfileId()).toBe(key));
      expect(entries.length).toBe(1);
      expect(testPlatform().backgroundWork.cancelAllCalls).toBe(0);
    });
  });

  describe('swiping a profile away', () => {
    // Both helpers return null instead of throwing, so they can also be used to check that a tile
    // or its background is gone.
    const tileOf = (key: number) => screen.queryByTestId(`profile-tile-${key}`);
    // Hidden from screen readers: the swipe has its own accessibility action.
    const backgroundOf = (key: number) =>
      screen.queryByTestId(`profile-tile-${key}-background`, { includeHiddenElements: true });

    // Stores two profiles on the same settings and opens the list. Only the one to be swiped has a
    // user name, so a search for a button called Ada Lovelace finds that tile alone. The clock is
    // replaced after the store has been filled but before rendering, so that the animations start
    // on the fake timers.
    async function showTwoProfiles(version: InstanceVersion | undefined) {
      const settings =
        version === undefined
          ? 99
          : await storeInstanceSettings('https://lumo.example.org', version);
      const kept = await storeProfile(settings);
      const swiped = await storeProfile(settings, { userName: 'Ada Lovelace' });
      // Animations run on timers; sockets, files and promises keep their own pace.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      await renderWithPages(LoomdeskHome);
      const tile = await screen.findByTestId(`profile-tile-${swiped}`);
      // The width gives the swipe distances their meaning: -300 is about 77 percent of 390 and
      // removes a tile, whereas -100 is about 26 percent and lets it return.
      layOut(tile, 390);
      return { kept, swiped, tile };
    }

    /** Lets the slide animations run to their end. */
    async function settle() {
      // Advancing inside act lets React apply the updates the animations cause. It works only
      // while the fake timers are installed, so it has to be called before a test returns to real
      // time.
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
    }

    afterEach(() => {
      // Runs before the outer teardown, since Jest calls the inner hooks first. Unmounting,
      // waiting for open work and closing the store thus happen on the real clock.
      jest.useRealTimers();
    });

    it('shows the red background with the white icon and label while the tile is swiped', async () => {
      const { swiped, tile } = await showTwoProfiles(InstanceVersion.LUMO_1_0);
      expect(backgroundOf(swiped)).toBeNull();
      // The finger stays down, because the background exists only while the tile is displaced and
      // goes away once it has slid back.
      drag(tile, -100, { release: false });
      const background = backgroundOf(swiped);
      expect(background).toHaveStyle({ backgroundColor: '#D32F2F' });
      expect(
        within(background!).getByText('Delete profile', { includeHiddenElements: true }),
      ).toHaveStyle({ color: '#FFFFFF' });
    });

    // The last column says whether the tile takes over the gesture. A drag to the right is not
    // claimed at all, while a short one to the left is claimed but released too early; both must
    // end with the profile in place.
    it.each([
      ['from left to right', 300, false],
      ['towards the start side, but not far enough', -100, true],
    ])('%s leaves the profile', async (_, dx, claimed) => {
      const { kept, swiped, tile } = await showTwoProfiles(InstanceVersion.LUMO_1_0);
      expect(drag(tile, dx)).toBe(claimed);
      await settle();
      expect(backgroundOf(swiped)).toBeNull();
      expect(tileOf(swiped)).toBeOnTheScreen();
      expect(await storedProfileKeys()).toEqual([kept, swiped]);
      expect(testPlatform().toast.texts).toEqual([]);
    });

    // No server answers at the stored address, yet a LUMO 1.0 profile goes with the first swipe. A
    // LUMO 2.0 profile in the same setting needs a second one.
    it('from right to left removes a LUMO 1.0 profile at once', async () => {
      const { kept, swiped, tile } = await showTwoProfiles(InstanceVersion.LUMO_1_0);
      expect(drag(tile, -300)).toBe(true);
      await settle();
      await waitFor(() => expect(tileOf(swiped)).toBeNull());
      expect(tileOf(kept)).toBeOnTheScreen();
      expect(await storedProfileKeys()).toEqual([kept]);
    });

    it.each([
      ['en-US', 'Delete profile'],
      ['de-DE', 'Profil löschen'],
    ])(
      '%s: offers the removal to screen readers as "%s" on the tile they focus',
      async (language, label) => {
        testPlatform().translations.languages = [language];
        const { kept, swiped } = await showTwoProfiles(InstanceVersion.LUMO_1_0);
        // As a screen reader finds it: the control, named by what it shows.
        const tile = await screen.findByRole('button', { name: 'Ada Lovelace' });
        // The label is translated and read aloud, but the name stays the same in each language, as
        // it is what the event carries back to pick the action.
        expect(tile.props.accessibilityActions).toEqual([{ name: 'remove', label }]);

        fireEvent(tile, 'accessibilityAction', { nativeEvent: { actionName: 'remove' } });
        await settle();
        await waitFor(() => expect(tileOf(swiped)).toBeNull());
        expect(tileOf(kept)).toBeOnTheScreen();
        expect(await storedProfileKeys()).toEqual([kept]);
      },
    );

    it('slides a LUMO 2.0 tile back with a toast when the action cannot remove it yet', async () => {
      const { kept, swiped } = await showTwoProfiles(InstanceVersion.LUMO_2_0);
      const tile = await screen.findByRole('button', { name: 'Ada Lovelace' });
      fireEvent(tile, 'accessibilityAction', { nativeEvent: { actionName: 'remove' } });
      await settle();
      await waitFor(() =>
        expect(testPlatform().toast.texts).toEqual([
          'No connection to server - cannot delete profile',
        ]),
      );
      // The first run of the clock takes the tile out and the toast reports the refusal; only then
      // does the way back begin, which needs a further run.
      await settle();
      expect(backgroundOf(swiped)).toBeNull();
      expect(await storedProfileKeys()).toEqual([kept, swiped]);
    });

    it('of a LUMO 2.0 server slides back with a toast first and removes it on the second try', async () => {
      const { kept, swiped, tile } = await showTwoProfiles(InstanceVersion.LUMO_2_0);
      drag(tile, -300);
      await settle();
      await waitFor(() =>
        expect(testPlatform().toast.texts).toEqual([
          'No connection to server - cannot delete profile',
        ]),
      );
      await settle();
      expect(backgroundOf(swiped)).toBeNull();
      expect(await storedProfileKeys()).toEqual([kept, swiped]);

      // The tile is looked up again so that the second swipe acts on what is on the screen after
      // the return.
      drag(screen.getByTestId(`profile-tile-${swiped}`), -300);
      await settle();
      await waitFor(() => expect(tileOf(swiped)).toBeNull());
      expect(await storedProfileKeys()).toEqual([kept]);
      // The second try succeeds silently, so the one toast from the first try is still the only
      // one.
      expect(testPlatform().toast.texts).toHaveLength(1);
    });

    /** Removes the only profile by swiping, then adds one for LUMO 2.0 from the list. */
    async function replaceTheOnlyProfile() {
      // Uses LUMO 1.0 so that a single swipe is enough to empty the list. The result is the key of
      // the profile added afterwards, which is the only one left in the store.
      const settings = await storeInstanceSettings(servers.lumo1.baseUrl, InstanceVersion.LUMO_1_0);
      const only = await storeProfile(settings);
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      await renderWithPages(LoomdeskHome);
      const tile = await screen.findByTestId(`profile-tile-${only}`);
      layOut(tile, 390);
      drag(tile, -300);
      await settle();
      await waitFor(() => expect(tileOf(only)).toBeNull());
      // Removing the last profile must keep the list page with its add button and not switch to
      // the welcome creator.
      expect(screen.getByText('Select a profile')).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: 'Add a profile' })).toBeOnTheScreen();

      // Adding the profile involves a real server and no animation that has to be stepped, so it
      // runs on the real clock.
      jest.useRealTimers();
      fireEvent.press(screen.getByRole('button', { name: 'Add a profile' }));
      fireEvent.changeText(
        await screen.findByLabelText('LUMO loomdesk URL'),
        servers.lumo2.baseUrl,
      );
      const save = screen.getByRole('button', { name: 'Save and continue' });
      await waitFor(() => expect(save).toBeEnabled());
      fireEvent.press(save);
      await waitFor(() => expect(screen.queryByText('Create a profile')).toBeNull());
      const keys = await storedProfileKeys();
      expect(keys).toHaveLength(1);
      return keys[0];
    }

    it('of the last profile leaves the empty list; a profile added then is not selected', async () => {
      await replaceTheOnlyProfile();
      expect(await selectedProfileId()).toBeUndefined();
      expect(screen.getByText('Select a profile')).toBeOnTheScreen();
    });

    // The list still counts the removed profile, so the reloaded list has the same length
    // and must be told apart by its ids.
    it('of the last profile, then adding one, shows the new profile', async () => {
      const added = await replaceTheOnlyProfile();
      expect(await screen.findByTestId(`profile-tile-${added}`)).toBeOnTheScreen();
    });

    // The state machine's list still holds the removed profile; a list shown again after
    // a session must not offer it (choosing it would open a profile that is gone).
    it('keeps a removed profile off the list when the list is shown again after a session', async () => {
      const failing = await storeInstanceSettings(
        await unreachableAddress(),
        InstanceVersion.LUMO_2_0,
      );
      // Two servers are needed: an unreachable one, whose session ends by itself and brings the
      // list back, and a LUMO 1.0 one, whose profile can be swiped away at the first try.
      const opened = await storeProfile(failing);
      const removable = await storeInstanceSettings(
        servers.lumo1.baseUrl,
        InstanceVersion.LUMO_1_0,
      );
      const swiped = await storeProfile(removable);
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      await renderWithPages(LoomdeskHome);
      const tile = await screen.findByTestId(`profile-tile-${swiped}`);
      layOut(tile, 390);
      drag(tile, -300);
      await settle();
      await waitFor(() => expect(tileOf(swiped)).toBeNull());
      jest.useRealTimers();

      // Its session fails and signs out, which shows the list anew.
      fireEvent.press(within(screen.getByTestId(`profile-tile-${opened}`)).getByRole('button'));
      // The list has to be seen leaving first. Otherwise the next search would be satisfied by the
      // old list and would prove nothing about the one shown after the session.
      await waitFor(() => expect(screen.queryByText('Select a profile')).toBeNull());
      expect(await screen.findByText('Select a profile')).toBeOnTheScreen();
      expect(await screen.findByTestId(`profile-tile-${opened}`)).toBeOnTheScreen();
      expect(tileOf(swiped)).toBeNull();
      expect(await storedProfileKeys()).toEqual([opened]);
    });

    it('hands a failed removal to the error handler and slides the tile back', async () => {
      const { kept, swiped, tile } = await showTwoProfiles(InstanceVersion.LUMO_1_0);
      // The store cannot open the box of welcome marks (a folder stands where its file
      // belongs), so the removal fails half-way.
      const documents = await testPlatform().directories.documents();
      // Must be done before the swipe, since the box is opened during the removal. Opening a
      // folder as a file fails with EISDIR, the code looked for below.
      mkdirSync(join(documents, 'welcomescreens.box'));
      drag(tile, -300);
      await settle();
      await waitFor(() => expect(uncaught).toHaveLength(1));
      // Taking the error off the array checks it and also leaves the array empty for the check
      // after the test.
      expect(String(uncaught.pop())).toContain('EISDIR');
      await settle();
      expect(backgroundOf(swiped)).toBeNull();
      expect(tileOf(swiped)).toBeOnTheScreen();
      // Even though the removal had begun, both profile records must still be stored, in line with
      // the tile that is back in the list.
      expect(await storedProfileKeys()).toEqual([kept, swiped]);
    });
  });
});
