import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo } from 'react-native';

import { LoadingIndicator } from '../components/loading_indicator';
import { httpClientFactory } from '../platform/http_client';
import { NodeHttpClientFactory } from '../platform/node/http_client';
import { testPlatform } from '../platform/testing';
import { ValueProvider } from '../state/bloc_provider';
import { LumoSessionBloc, LumoSessionStatus } from '../state/lumo_bloc';
import { Hive } from '../store/box/hive';
import { Profile } from '../store/profile';
import { JailbrokenScreen } from './jailbroken_screen';
import { closeTestStore, openTestStore, renderScreen } from './screen_test_support';
import { UnsecureDeviceScreen } from './unsecure_device_screen';
import { WelcomeScreen } from './welcome';

// The first bytes of a PNG file are enough for the avatar to take it as a picture.
const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('device refusal screens', () => {
  it.each([
    ['en-US', JailbrokenScreen, ['LUMO cannot run on a rooted device.']],
    ['de-DE', JailbrokenScreen, ['LUMO kann nicht auf einem gerooteten Gerät ausgeführt werden.']],
    ['en-US', UnsecureDeviceScreen, ['Unsecure device', 'Activate screen lock']],
    ['de-DE', UnsecureDeviceScreen, ['Unsicheres Gerät', 'Aktivieren Sie die Bildschirmsperre']],
  ])('%s: %p shows its texts and no control', async (language, Screen, texts) => {
    // Must be set before rendering, since renderScreen creates the translations when it is called.
    testPlatform().translations.languages = [language];
    await renderScreen(<Screen />);
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    // The `queryAll` form returns an empty list where `getAll` would throw on finding nothing.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});

describe('the loading indicator', () => {
  it.each([
    ['en-US', 'Loading'],
    ['de-DE', 'Wird geladen'],
  ])('%s: is one busy progress indicator named "%s", announced once', async (language, name) => {
    testPlatform().translations.languages = [language];
    // Observed only: what the screen reader is asked to say. React Native's test preset
    // has made it a mock already (@react-native/jest-preset/jest/mocks/AccessibilityInfo.js),
    // whose calls outlive a test.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    announce.mockClear();
    const { rerenderScreen } = await renderScreen(<LoadingIndicator />);
    rerenderScreen(<LoadingIndicator />);

    const indicators = screen.getAllByRole('progressbar');
    expect(indicators).toHaveLength(1);
    expect(indicators[0]).toHaveAccessibleName(name);
    expect(screen.getByRole('progressbar', { busy: true })).toBe(indicators[0]);
    expect(announce.mock.calls).toEqual([[name]]);
  });
});

describe('WelcomeScreen', () => {
  // Assigned by renderWelcome, so every test here has to call it before reading the session's
  // state.
  let session: LumoSessionBloc;

  beforeEach(async () => {
    // The session makes its configuration client at once; these tests never send.
    httpClientFactory.install(new NodeHttpClientFactory());
    await openTestStore();
  });

  afterEach(async () => {
    // The session is closed while the store is still open. The optional call covers a first test
    // that fails before any session was made.
    await session?.close();
    await closeTestStore();
  });

  async function renderWelcome(fields: ConstructorParameters<typeof Profile>[1]) {
    // `fields` is spread last and can therefore override the credentials id. The profile is never
    // stored, so its id is set by hand; 7 is the key under which the welcome flag is looked up
    // later.
    const profile = new Profile(1, { credentialsId: 4, ...fields });
    profile.id = 7;
    session = new LumoSessionBloc(profile);
    await renderScreen(
      <ValueProvider type={LumoSessionBloc} value={session}>
        <WelcomeScreen profile={profile} />
      </ValueProvider>,
    );
    return profile;
  }

  // The two booleans in each row say whether the name and the picture are expected.
  it.each([
    ['name and picture', { userName: 'Ada Lovelace', userImage: picture }, true, true],
    ['no name', { userImage: picture }, false, true],
    ['no picture', { userName: 'Ada Lovelace' }, true, false],
    ['neither', {}, false, false],
  ])('with %s shows the lines that apply', async (_, fields, hasName, hasPicture) => {
    await renderWelcome(fields);
    expect(screen.getByText('Welcome')).toBeTruthy();
    expect(screen.getByText('You successfully logged into your LUMO')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Continue to your personal LUMO' })).toBeTruthy();
    expect(screen.queryByText('Ada Lovelace') !== null).toBe(hasName);
    expect(screen.queryByTestId('welcome-avatar-picture') !== null).toBe(hasPicture);
    // Picture and icon exclude each other, so one expectation settles both.
    expect(screen.queryByTestId('welcome-avatar-icon') !== null).toBe(!hasPicture);
  });

  it('shows the stored picture itself', async () => {
    await renderWelcome({ userImage: picture });
    const source = screen.getByTestId('welcome-avatar-picture').props.source as { uri: string };
    // Eleven bytes make three full groups of three and one of two: sixteen characters, the last of
    // them padding.
    expect(source.uri).toBe('data:image/png;base64,iVBORw0KGgoBAgM=');
  });

  it('follows the system text size, the large heading only a little', async () => {
    await renderWelcome({ userName: 'Ada Lovelace' });
    const heading = screen.getByRole('header', { name: 'Welcome' });
    expect(heading.props.allowFontScaling).not.toBe(false);
    expect(heading.props.maxFontSizeMultiplier).toBe(1.15);
    for (const text of [
      'Ada Lovelace',
      'You successfully logged into your LUMO',
      'Continue to your personal LUMO',
    ]) {
      const line = screen.getByText(text);
      expect(line.props.allowFontScaling).not.toBe(false);
      expect(line.props.maxFontSizeMultiplier).toBeUndefined();
    }
  });

  it('names the avatar as a picture, with or without a stored one', async () => {
    await renderWelcome({ userImage: picture });
    expect(screen.getByRole('image', { name: 'Profile picture' })).toBeTruthy();
    screen.unmount();
    await session.close();
    await renderWelcome({});
    expect(screen.getByRole('image', { name: 'Profile picture' })).toBeTruthy();
  });

  it('on iOS asks for alerts and sounds, and moves on only once the user answered', async () => {
    const platform = testPlatform();
    platform.device.os = 'ios';
    // The empty function only gives the variable a value until the permission request creates its
    // promise and stores the real resolver here.
    let answer: (granted: boolean) => void = () => {};
    platform.localNotifications.permissionAnswer.calls(
      () => new Promise<boolean>((resolve) => (answer = resolve)),
    );
    const profile = await renderWelcome({ userName: 'Ada Lovelace' });

    fireEvent.press(screen.getByRole('button', { name: 'Continue to your personal LUMO' }));
    // No waiting is needed: continueToPortal runs synchronously within the press up to its first
    // await, which is the request.
    expect(platform.localNotifications.permissionRequests.calls).toEqual([
      { alert: true, badge: true, sound: true },
    ]);
    // Lets pending promise work finish. A session still at Initial afterwards shows that it is the
    // open question holding it back.
    await act(async () => {});
    expect(session.state.status).toBe(LumoSessionStatus.Initial);

    // Answers with a refusal, which must not keep the user on the welcome screen.
    await act(async () => answer(false));
    await waitForStatus(LumoSessionStatus.Webview);
    expect(Hive.box<boolean>('welcomeScreens').get(profile.id)).toBe(true);
  });

  it('on Android moves on without asking for anything', async () => {
    const platform = testPlatform();
    platform.device.os = 'android';
    const profile = await renderWelcome({});

    fireEvent.press(screen.getByRole('button', { name: 'Continue to your personal LUMO' }));
    await waitForStatus(LumoSessionStatus.Webview);
    // Checked after the Webview status is reached, because a request would have come before the
    // event that leads there.
    expect(platform.localNotifications.permissionRequests.calls).toEqual([]);
    expect(Hive.box<boolean>('welcomeScreens').get(profile.id)).toBe(true);
  });

  async function waitForStatus(status: LumoSessionStatus) {
    // Each empty act lets queued promise work and its renders finish. The loop stops as soon as
    // the status fits, without a single turn if it already does; after 50 turns the expectation
    // below fails and names the status it found.
    for (let i = 0; i < 50 && session.state.status !== status; i += 1) {
      await act(async () => {});
    }
    expect(session.state.status).toBe(status);
  }
});
