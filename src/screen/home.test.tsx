import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as net from 'node:net';

import { HiveRepositoryUtilities } from '../repository/hive_repository_utilities';
import { testPlatform } from '../platform/testing';
import { initializeHive } from '../service/plugin_init/hive_init';
import { BoxNames, selectedProfileKey } from '../store/boxes';
import { Hive } from '../store/box/hive';
import { InstanceVersion } from '../store/instance_version';
import { NotificationEntry } from '../store/notification_entry';
import { LoomdeskHome } from './home';
import {
  captureUncaughtErrors,
  drag,
  layOut,
  renderWithPages,
  selectedProfileId,
  storedProfileKeys,
  storeInstanceSettings,
  storeProfile,
} from './profile_screens_test_support';

let uncaught: unknown[];

beforeEach(async () => {
  uncaught = captureUncaughtErrors();
  await initializeHive();
});

afterEach(async () => {
  await Hive.close();
  expect(uncaught).toEqual([]);
});

/** An https address on which nothing listens: every request to it is refused. */
async function unreachableAddress(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `https://127.0.0.1:${port}`;
}

describe('the home screen', () => {
  it('shows the loading indicator on a fresh installation, then the welcome creator', async () => {
    await renderWithPages(LoomdeskHome);
    expect(screen.getByTestId('loading-indicator')).toBeOnTheScreen();

    expect(await screen.findByText('Welcome to LUMO loomdesk')).toBeOnTheScreen();
    expect(screen.getByText('LUMO loomdesk')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'In order to access your LUMO, you need to provide your LUMO loomdesk URL here:',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByLabelText('Back')).toBeNull();
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
  });

  it('lists two stored profiles with their names, hosts and server versions', async () => {
    const lumo2 = await storeInstanceSettings(
      'https://Portal.Example.org/lumo',
      InstanceVersion.LUMO_2_0,
    );
    const lumo1 = await storeInstanceSettings('https://old.example.org', InstanceVersion.LUMO_1_0);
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
});

describe('swiping a profile away', () => {
  const tileOf = (key: number) => screen.queryByTestId(`profile-tile-${key}`);
  // Hidden from screen readers: the swipe has its own accessibility action.
  const backgroundOf = (key: number) =>
    screen.queryByTestId(`profile-tile-${key}-background`, { includeHiddenElements: true });

  async function showTwoProfiles(version: InstanceVersion | undefined) {
    const settings =
      version === undefined ? 99 : await storeInstanceSettings('https://lumo.example.org', version);
    const kept = await storeProfile(settings);
    const swiped = await storeProfile(settings);
    // Animations run on timers; sockets, files and promises keep their own pace.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await renderWithPages(LoomdeskHome);
    const tile = await screen.findByTestId(`profile-tile-${swiped}`);
    layOut(tile, 390);
    return { kept, swiped, tile };
  }

  /** Lets the slide animations run to their end. */
  async function settle() {
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
  }

  afterEach(() => {
    jest.useRealTimers();
  });

  it('shows the red background with the white icon and label while the tile is swiped', async () => {
    const { swiped, tile } = await showTwoProfiles(InstanceVersion.LUMO_1_0);
    expect(backgroundOf(swiped)).toBeNull();
    drag(tile, -100, { release: false });
    const background = backgroundOf(swiped);
    expect(background).toHaveStyle({ backgroundColor: '#F44336' });
    expect(
      within(background!).getByText('Delete profile', { includeHiddenElements: true }),
    ).toHaveStyle({ color: '#FFFFFF' });
  });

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

  it('from right to left removes a LUMO 1.0 profile at once', async () => {
    const { kept, swiped, tile } = await showTwoProfiles(InstanceVersion.LUMO_1_0);
    expect(drag(tile, -300)).toBe(true);
    await settle();
    await waitFor(() => expect(tileOf(swiped)).toBeNull());
    expect(tileOf(kept)).toBeOnTheScreen();
    expect(await storedProfileKeys()).toEqual([kept]);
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

    drag(screen.getByTestId(`profile-tile-${swiped}`), -300);
    await settle();
    await waitFor(() => expect(tileOf(swiped)).toBeNull());
    expect(await storedProfileKeys()).toEqual([kept]);
    expect(testPlatform().toast.texts).toHaveLength(1);
  });

  it('hands a failed removal to the error handler and slides the tile back', async () => {
    const { kept, swiped, tile } = await showTwoProfiles(undefined);
    drag(tile, -300);
    await settle();
    await waitFor(() => expect(uncaught).toHaveLength(1));
    expect(String(uncaught.pop())).toContain("couldn't find settings with key 99");
    await settle();
    expect(backgroundOf(swiped)).toBeNull();
    expect(tileOf(swiped)).toBeOnTheScreen();
    expect(await storedProfileKeys()).toEqual([kept, swiped]);
  });
});
