import { act, cleanupAsync, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { trackBadgeUpdates } from '../../test/support/badge_updates';
import { setUpDevServers } from '../../test/support/dev_server';
import { collectUncaughtErrors } from '../../test/support/uncaught';
import { testPlatform } from '../platform/testing';
import { InstanceSettingsRepository } from '../repository/instance_settings_repository';
import { ProfileRepository } from '../repository/profile_repository';
import {
  ProfileBloc,
  ProfileBlocInitialized,
  type ProfileEvent,
  ProfileStatus,
} from '../state/profile_bloc';
import { InstanceVersion } from '../store/instance_version';
import { resetSingletons } from '../utils/singleton';
import {
  closeTestStore,
  givenStoredProfile,
  openTestStore,
  renderScreen,
  SessionHost,
  signInAsBrowser,
} from './screen_test_support';

const CONFIG_PATH = '/api/general/appConfig';
/**
 * The configuration that refuses nothing. Tests spread it and override single fields, so a refusal
 * has just the cause the test names.
 */
const PERMISSIVE = {
  authenticationMethod: 'OAUTH2',
  allowRootedDevices: true,
  logoutTimerEnabled: false,
  allowLoginNoLockscreen: true,
};
const until = (check: () => void) => waitFor(check, { timeout: 5000 });

/** The real profile state machine, noting which events the screens sent it. */
class ObservedProfileBloc extends ProfileBloc {
  readonly sent: string[] = [];

  override add(event: ProfileEvent): Promise<void> {
    // Noted before it is handled, so an event counts even when handling it fails. Tests compare
    // these class names as plain strings, such as 'ProfileLoggedOut', so renaming an event class
    // changes them.
    this.sent.push(event.constructor.name);
    return super.add(event);
  }
}

const servers = setUpDevServers();
const uncaught = collectUncaughtErrors();
const badgeUpdates = trackBadgeUpdates();
let profiles: ObservedProfileBloc | undefined;

beforeEach(async () => {
  await openTestStore();
});

// Inside a describe block so that it runs before the shared reset of the test set-up.
describe('LumoWrapper', () => {
  afterEach(async () => {
    // Unmounted first, so that no screen starts more work; then the badge updates the
    // portal started without waiting end before their client and store go.
    await cleanupAsync();
    await badgeUpdates.settled();
    // Still undefined when a test fails before `openSession`, hence the optional call.
    await profiles?.close();
    profiles = undefined;
    await closeTestStore();
    for (const server of [servers.lumo1, servers.lumo2]) {
      server.controls.clearRules();
      server.controls.clearRequests();
      server.controls.setAppConfig(PERMISSIVE);
    }
  });

  // The session publishes its first states in the turns right after the first render;
  // letting them land inside act keeps React's updates accounted for.
  const settle = () => act(async () => {});

  /** `atFirstRender` checks the screen before the session has published anything. */
  async function openSession(atFirstRender?: () => void) {
    profiles = new ObservedProfileBloc();
    await profiles.add(new ProfileBlocInitialized());
    // Drops the start event sent just above, so that `sent` holds only what the screens send. The
    // start is awaited, so the profile has to be in the store before `openSession` is called.
    profiles.sent.length = 0;
    const rendered = await renderScreen(<SessionHost profiles={profiles} />);
    atFirstRender?.();
    await settle();
    return rendered;
  }

  // `getByText` throws while the text is missing, so the wait works without a matcher.
  const backAtTheList = () =>
    until(() => expect(screen.getByText(`profile list: ${ProfileStatus.ProfilesFound}`)));

  describe('shows the screen of the session status', () => {
    // Each row leaves one ground for refusal. In the second, rooted devices are refused too, but
    // the device is not rooted, so that check passes and the missing screen lock decides.
    it.each([
      [
        'a rooted device the server refuses',
        { allowRootedDevices: false },
        { rooted: true, locked: true },
        'LUMO cannot run on a rooted device.',
      ],
      [
        'a device without screen lock the server refuses',
        { allowRootedDevices: false, allowLoginNoLockscreen: false },
        { rooted: false, locked: false },
        'Unsecure device',
      ],
    ])('%s', async (_, config, device, text) => {
      servers.lumo2.controls.setAppConfig({ ...PERMISSIVE, ...config });
      const platform = testPlatform();
      platform.deviceSecurity.rootedAnswer.returns(device.rooted);
      platform.deviceSecurity.screenLockAnswer.returns(device.locked);
      await givenStoredProfile(servers.lumo2.baseUrl, InstanceVersion.LUMO_2_0);
      await openSession();

      expect(screen.getByTestId('loading-indicator')).toBeTruthy();
      await until(() => expect(screen.getByText(text)).toBeTruthy());
      expect(screen.queryByLabelText('LUMO login page')).toBeNull();
      // A refusal is a status and not a session error: no event is sent and the profile stays
      // selected.
      expect(profiles?.sent).toEqual([]);
    });

    it('the welcome screen for a profile signed in before but never welcomed', async () => {
      // The stored `credentialsId` makes the difference: without it, the profiles in the next test
      // get the login page instead.
      await givenStoredProfile(servers.lumo2.baseUrl, InstanceVersion.LUMO_2_0, {
        credentialsId: 9,
      });
      await openSession();
      await until(() => expect(screen.getByText('Welcome')).toBeTruthy());
    });

    it.each([
      ['LUMO 2.0', InstanceVersion.LUMO_2_0],
      ['LUMO 1.0', InstanceVersion.LUMO_1_0],
    ])('the login page of a %s server without stored credentials', async (_, version) => {
      const server = version === InstanceVersion.LUMO_2_0 ? servers.lumo2 : servers.lumo1;
      await givenStoredProfile(server.baseUrl, version);
      await openSession();
      await until(() => expect(screen.getByLabelText('LUMO login page')).toBeTruthy());
      // The pattern accepts either path for both versions; what it pins down is that the page
      // belongs to the profile's own server.
      expect(testPlatform().webView.current.initialRequest.url).toMatch(
        new RegExp(`^${server.baseUrl}/(oauth|openAuth)/authorize\\?`),
      );
    });
  });

  describe('a session error shows its toast and leaves the profile', () => {
    it.each([
      ['en-US', 'Settings for this instance could not be loaded'],
      ['de-DE', 'Die Einstellungen für diese Instanz konnten nicht geladen werden'],
    ])('%s: a missing settings record', async (language, toast) => {
      testPlatform().translations.languages = [language];
      const profile = await givenStoredProfile(servers.lumo2.baseUrl, InstanceVersion.LUMO_2_0);
      // The profile keeps its `instanceSettingsId` while the record behind it is gone, which is
      // how the session meets an id it cannot resolve.
      await InstanceSettingsRepository.instance().removeInstanceSettings(
        profile.instanceSettingsId,
      );
      // The indicator is checked before the session's first states land, since the error may
      // already have replaced it after that.
      await openSession(() => expect(screen.getByTestId('loading-indicator')).toBeTruthy());
      await until(() => expect(testPlatform().toast.texts).toEqual([toast]));
      await until(() => expect(profiles?.sent).toEqual(['ProfileLoggedOut']));
    });

    it('an app configuration the server does not give', async () => {
      servers.lumo2.controls.respondWith(CONFIG_PATH, { status: 500, body: 'down' });
      await givenStoredProfile(servers.lumo2.baseUrl, InstanceVersion.LUMO_2_0);
      await openSession();
      // The list appears only after the error was handled, so the toast and the event can be
      // compared without another wait.
      await backAtTheList();
      expect(testPlatform().toast.texts).toEqual(['Api Error']);
      expect(profiles?.sent).toEqual(['ProfileLoggedOut']);
    });

    it('a failed sign-in reported by the authentication state', async () => {
      await givenStoredProfile(servers.lumo2.baseUrl, InstanceVersion.LUMO_2_0);
      await openSession();
      await until(() => expect(screen.getByLabelText('LUMO login page')).toBeTruthy());
      const web = testPlatform().webView.current;
      // Yields the address to which the server sends the browser after a refusal; navigating there
      // hands the refusal to the login page. It surfaces as the unexpected error, not as 'Auth
      // Error'.
      const declined = servers.lumo2.controls.completeAuthorization(web.initialRequest.url, {
        deny: true,
      });
      await act(async () => {
        await web.navigate(declined);
      });
      await backAtTheList();
      expect(testPlatform().toast.texts).toEqual(['An unexpected error occurred']);
      expect(profiles?.sent).toEqual(['ProfileLoggedOut']);
    });
  });

  it('a first sign-in from the login page to the signed-in user, and a restart', async () => {
    const profile = await givenStoredProfile(servers.lumo2.baseUrl, InstanceVersion.LUMO_2_0);
    const platform = testPlatform();
    const { unmount } = await openSession();

    // The session's checks ran against the server before the login page opened.
    await until(() => expect(screen.getByLabelText('LUMO login page')).toBeTruthy());
    expect(servers.lumo2.controls.requests(CONFIG_PATH)).toHaveLength(1);
    const web = platform.webView.current;

    // The user signs in on the server's page; the browser is sent to the app's address.
    const callback = await signInAsBrowser(servers.client, web.initialRequest.url, {
      username: 'anna',
      password: 'anna-demo',
    });
    expect(callback).toMatch(/^lumoloomdesk:\/\/authorize\/oauth\?code=/);
    let decision: string | undefined;
    await act(async () => {
      decision = await web.navigate(callback);
    });
    expect(decision).toBe('cancel');

    // The user was checked and saved; the session welcomes them once, before any portal.
    await until(() => expect(screen.getByText('Welcome')).toBeTruthy());
    const portals = () =>
      platform.webView.views.filter((view) => view.props.accessibilityLabel === 'LUMO portal');
    const registrations = () => servers.lumo2.controls.pushRegistrations();
    expect(portals()).toEqual([]);
    expect(registrations()).toEqual([]);
    expect(platform.pushMessaging.callsOf('requestPermission')).toEqual([]);
    const stored = await ProfileRepository.instance().findOneByKey(profile.id);
    expect(stored?.credentialsId).toEqual(expect.any(Number));
    expect(stored?.userName).toBe('Anna Berger');
    expect(stored?.userImage?.slice(0, 4)).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    expect(screen.getByText('Anna Berger')).toBeTruthy();
    expect(screen.getByTestId('welcome-avatar-picture')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Continue to your personal LUMO' }));
    // The portal opens at the start page, signed in with the new token.
    await until(() => expect(screen.getByLabelText('LUMO portal')).toBeTruthy());
    expect(platform.webView.views.filter((view) => view.mounted)).toHaveLength(1);
    // One portal, registered once, the permission asked over it once.
    await until(() => expect(registrations()).toHaveLength(1));
    expect(portals()).toHaveLength(1);
    expect(platform.pushMessaging.callsOf('requestPermission')).toHaveLength(1);
    const portal = platform.webView.current;
    expect(portal.initialRequest.url).toMatch(
      new RegExp(`^${servers.lumo2.baseUrl}/\\?access_token=[^&]+$`),
    );

    // A restart: everything made anew over the same folder finds the stored sign-in.
    // The badge update of the first run ends before that run's client and store go.
    await badgeUpdates.settled();
    unmount();
    await profiles?.close();
    await closeTestStore();
    resetSingletons();
    servers.installHttpClientFactory();
    await openTestStore();
    servers.lumo2.controls.clearRequests();
    const restarted = await openSession();
    await until(() => expect(screen.getByLabelText('LUMO portal')).toBeTruthy());
    // Straight to the portal, with the stored token.
    expect(platform.webView.current).not.toBe(portal);
    expect(platform.webView.current.initialRequest.url).toBe(portal.initialRequest.url);
    expect(servers.lumo2.controls.requests('/oauth/authorize')).toHaveLength(0);
    expect(platform.toast.texts).toEqual([]);
    expect(uncaught).toEqual([]);
    // The portal goes while the platform is still installed.
    restarted.unmount();
  });
});
