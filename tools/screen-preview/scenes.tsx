import React, { useState } from 'react';

import { FailedScreen } from '../../src/components/error_boundary';
import { LoadingScreen } from '../../src/components/loading';
import { LoadingIndicator } from '../../src/components/loading_indicator';
import { LoadingErrorScreen } from '../../src/components/loadingerror';
import { webViewPlatform } from '../../src/platform/web_view';
import { CurrentProfileRepository } from '../../src/repository/current_profile_repository';
import { HiveRepositoryUtilities } from '../../src/repository/hive_repository_utilities';
import { InstanceSettingsRepository } from '../../src/repository/instance_settings_repository';
import { OAuthRepository } from '../../src/repository/oauth_repository';
import { ProfileRepository } from '../../src/repository/profile_repository';
import { sealCredentials } from '../../src/service/credentials_protection';
import { NotificationManager } from '../../src/service/notification_manager';
import { LoomdeskHome } from '../../src/screen/home';
import { JailbrokenScreen } from '../../src/screen/jailbroken_screen';
import { LoginInProgressWidget } from '../../src/screen/login_webview';
import { UnsecureDeviceScreen } from '../../src/screen/unsecure_device_screen';
import { WelcomeScreen } from '../../src/screen/welcome';
import { AuthCubit } from '../../src/state/auth_cubit';
import { ValueProvider } from '../../src/state/bloc_provider';
import { LumoSessionBloc } from '../../src/state/lumo_bloc';
import { ProfileBloc } from '../../src/state/profile_bloc';
import { BoxNames } from '../../src/store/boxes';
import { InstanceSettings } from '../../src/store/instance_settings';
import { InstanceVersion } from '../../src/store/instance_version';
import { NotificationEntry } from '../../src/store/notification_entry';
import { Profile } from '../../src/store/profile';
import { PORTAL_PATHS, viewerAddress } from '../lumo-dev-server/portal_paths';
import {
  PREVIEW_DOCUMENT,
  PreviewWebViewPlatform,
  type PreviewWebViewOptions,
} from './preview_web_view';

/** One state of the app to look at: what the store holds, and the home screen shown. */
export interface Scene {
  /** Fills the (empty, open) store before the app frame is drawn. */
  seed?: () => Promise<void>;
  home: React.ComponentType;
}

/**
 * Resolves to the key of the stored settings, which callers pass on as the first argument of
 * `Profile`.
 */
async function saveSettings(url: string, version: InstanceVersion): Promise<number> {
  return InstanceSettingsRepository.instance().addInstanceSettings(
    InstanceSettings.fromValues(url, version),
  );
}

/**
 * Changes the object it is given: the id exists only once the store has assigned a key, so a
 * caller that needs `profile.id` must await this first.
 */
async function saveProfile(profile: Profile): Promise<Profile> {
  profile.id = await ProfileRepository.instance().addProfile(profile);
  return profile;
}

/** A round picture with initials, made in the page so the preview ships no image. */
export function makeProfilePicture(initials: string): Uint8Array {
  const canvas = document.createElement('canvas');
  canvas.width = 160;
  canvas.height = 160;
  const context = canvas.getContext('2d');
  // Without a 2D context the result is an empty array, not undefined, so the profile still carries
  // a `userImage` value.
  if (context === null) return new Uint8Array(0);
  const gradient = context.createLinearGradient(0, 0, 160, 160);
  gradient.addColorStop(0, '#C98B5B');
  gradient.addColorStop(1, '#5B3A24');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 160, 160);
  context.fillStyle = '#FFFFFF';
  context.font = 'bold 64px sans-serif';
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  // The text is centred on x = 80, half of 160; y is 84, four pixels under the middle.
  context.fillText(initials, 80, 84);
  // A data URL reads `data:image/png;base64,<data>`. Base64 contains no comma, so index 1 holds
  // the whole payload.
  const base64 = canvas.toDataURL('image/png').split(',')[1];
  // `atob` yields one character per byte, so each character code is one byte of the PNG.
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

/**
 * Covers both forms of a list row: one profile with name, picture and credentials id, and one that
 * has nothing but its settings id.
 */
async function seedTwoProfiles(): Promise<void> {
  const named = await saveSettings('https://lumo2.example.com', InstanceVersion.LUMO_2_0);
  const plain = await saveSettings('https://portal.lumo1.example.com/', InstanceVersion.LUMO_1_0);
  await saveProfile(
    new Profile(named, {
      credentialsId: 1,
      userName: 'Erika Mustermann',
      userImage: makeProfilePicture('EM'),
    }),
  );
  await saveProfile(new Profile(plain));
}

/**
 * Stores addresses without any profile. The third is long on purpose, to show how the list copes
 * with a host name wider than usual.
 */
async function seedSavedAddresses(): Promise<void> {
  await saveSettings('https://lumo2.example.com', InstanceVersion.LUMO_2_0);
  await saveSettings('https://portal.lumo1.example.com/', InstanceVersion.LUMO_1_0);
  await saveSettings(
    'https://a-rather-long-server-name.intranet.example-organisation.com',
    InstanceVersion.UNKNOWN,
  );
}

/**
 * Builds a profile that never reaches the store, so its settings, credentials and profile ids are
 * simply fixed at 1.
 */
function sessionProfile(withPicture: boolean): Profile {
  const profile = new Profile(1, {
    credentialsId: 1,
    userName: 'Erika Mustermann',
    userImage: withPicture ? makeProfilePicture('EM') : undefined,
  });
  profile.id = 1;
  return profile;
}

/**
 * Called while the `scenes` table is built, once per entry, so each entry keeps one component
 * type. Calling it during a render would give React a new type each time and remount the screen.
 */
function welcomeHome(withPicture: boolean) {
  return function WelcomeHome() {
    // The initialiser form creates the profile once per mount; a re-render reuses it, and with it
    // the session built on it.
    const [profile] = useState(() => sessionProfile(withPicture));
    // Never started: the screen only reads it.
    const [session] = useState(() => new LumoSessionBloc(profile));
    return (
      <ValueProvider type={LumoSessionBloc} value={session}>
        <WelcomeScreen profile={profile} />
      </ValueProvider>
    );
  };
}

function LoginInProgressHome() {
  const [profiles] = useState(() => new ProfileBloc());
  const [session] = useState(() => new LumoSessionBloc(sessionProfile(false)));
  const [auth] = useState(() => new AuthCubit(session));
  return (
    <ValueProvider type={ProfileBloc} value={profiles}>
      <ValueProvider type={LumoSessionBloc} value={session}>
        <ValueProvider type={AuthCubit} value={auth}>
          <LoginInProgressWidget />
        </ValueProvider>
      </ValueProvider>
    </ValueProvider>
  );
}

/** Credentials of a signed-in profile of `url`, valid for an hour. */
/** Credentials of `url` for the profile `profileId`, sealed for its entry as a sign-in leaves them. */
async function storeCredentials(url: string, profileId: number): Promise<number> {
  const credentials = await OAuthRepository.instance().getOrCreateCredentialsBox();
  const text = JSON.stringify({
    accessToken: 'preview-access-token',
    refreshToken: 'preview-refresh-token',
    tokenEndpoint: `${url}/oauth/token`,
    scopes: [],
    expiration: Date.now() + 3600 * 1000,
  });
  return credentials.add(await sealCredentials(text, profileId));
}

/** A welcomed profile of `url`, selected, so the app goes from home into its session. */
async function selectProfile(url: string, signedIn: boolean): Promise<void> {
  const settingsId = await saveSettings(url, InstanceVersion.LUMO_2_0);
  // The profile first: its credentials are sealed for its entry.
  const profile = await saveProfile(new Profile(settingsId));
  if (signedIn) {
    profile.credentialsId = await storeCredentials(url, profile.id as number);
    const profiles = await ProfileRepository.instance().getOrCreateProfileBox();
    await profiles.put(profile.id as number, profile);
  }
  await CurrentProfileRepository.instance().setSelectedProfileId(profile.id as number);
  const welcomed = await HiveRepositoryUtilities.getOrCreateBox<boolean>(BoxNames.welcomeScreens);
  await welcomed.put(profile.id as number, true);
}

/**
 * A signed-in, welcomed profile of the LUMO 2.0 preview server, selected: the app goes
 * from the home screen through the session and the sign-in check to the portal, whose
 * pages the preview web view draws. With `openPage` a tapped notification points at that
 * page of the portal, so the portal starts there; with `failLoads` no page can be loaded.
 */
function seedPortal(options: PreviewWebViewOptions & { openPage?: string }) {
  return async () => {
    webViewPlatform.install(
      new PreviewWebViewPlatform({
        finishLoads: options.finishLoads,
        failLoads: options.failLoads,
      }),
    );
    await selectProfile('https://lumo2.example.com', true);
    if (options.openPage !== undefined) {
      const entries = await HiveRepositoryUtilities.getOrCreateBox<NotificationEntry>(
        BoxNames.notificationEntries,
      );
      const url = options.openPage;
      await entries.put(1, new NotificationEntry({ id: 1, url, type: 'page', read: false }));
      await NotificationManager.instance()._handleNotificationOpen(1);
    }
  };
}

/**
 * A selected profile of the LUMO 2.0 preview server without credentials: the session
 * reaches the sign-in, whose web view shows the development server's login form (or,
 * with loads that never finish, the loading overlay over it).
 */
function seedSignIn(finishLoads: boolean) {
  return async () => {
    webViewPlatform.install(new PreviewWebViewPlatform({ finishLoads }));
    await selectProfile('https://lumo2.example.com', false);
  };
}

/** A server that cannot be reached: every request to it fails to connect. */
const UNREACHABLE = 'https://unreachable.example.com';

/** Two profiles, the second one's server unreachable, so it cannot be removed at first. */
async function seedUnreachableProfile(): Promise<void> {
  await seedTwoProfiles();
  const settingsId = await saveSettings(UNREACHABLE, InstanceVersion.LUMO_2_0);
  const profile = await saveProfile(new Profile(settingsId, { userName: 'Max Mustermann' }));
  profile.credentialsId = await storeCredentials(UNREACHABLE, profile.id as number);
  await (
    await ProfileRepository.instance().getOrCreateProfileBox()
  ).put(profile.id as number, profile);
}

/** What a boundary shows when a screen failed to draw, with the session's way out. */
function RenderFailure() {
  return (
    <FailedScreen onRetry={() => {}} leave={{ label: 'Back to profiles', onLeave: () => {} }} />
  );
}

export const scenes: Record<string, Scene> = {
  'welcome-creator': { home: LoomdeskHome },
  'welcome-creator-saved': { seed: seedSavedAddresses, home: LoomdeskHome },
  'profile-list': { seed: seedTwoProfiles, home: LoomdeskHome },
  loading: { home: LoadingIndicator },
  jailbroken: { home: JailbrokenScreen },
  'unsecure-device': { home: UnsecureDeviceScreen },
  welcome: { home: welcomeHome(false) },
  'welcome-picture': { home: welcomeHome(true) },
  'login-page': { seed: seedSignIn(true), home: LoomdeskHome },
  'login-page-loading': { seed: seedSignIn(false), home: LoomdeskHome },
  'login-in-progress': { home: LoginInProgressHome },
  'startup-loading': { home: LoadingScreen },
  'startup-error': { home: LoadingErrorScreen },
  'render-failure': { home: RenderFailure },
  // The session cannot reach the server: its error toast, then the profile list.
  'session-unreachable': {
    seed: () => selectProfile(UNREACHABLE, true),
    home: LoomdeskHome,
  },
  'profile-list-unreachable': { seed: seedUnreachableProfile, home: LoomdeskHome },
  portal: { seed: seedPortal({ finishLoads: true }), home: LoomdeskHome },
  'portal-loading': { seed: seedPortal({ finishLoads: false }), home: LoomdeskHome },
  'portal-document': {
    seed: seedPortal({ finishLoads: true, openPage: viewerAddress('2.0', PREVIEW_DOCUMENT.uuid) }),
    home: LoomdeskHome,
  },
  'portal-upload': {
    seed: seedPortal({ finishLoads: true, openPage: PORTAL_PATHS.upload }),
    home: LoomdeskHome,
  },
  'portal-offline': {
    seed: seedPortal({
      finishLoads: true,
      failLoads: { code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' },
    }),
    home: LoomdeskHome,
  },
};
