/**
 * The portal over the native web view adapter on Android, the library replaced by a
 * stand-in that behaves as react-native-webview does there: a new `source` is loaded with
 * loadUrl (RNCWebViewManagerImpl.kt, setSource), which never asks shouldOverrideUrlLoading.
 * The real session, sign-in, store and policy against the development servers: the app's
 * own loads take the same decision as the page's navigations.
 */
import { act, cleanupAsync, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Platform } from 'react-native';

import { setUpDevServers } from '../../test/support/dev_server';
import { SecretWatch } from '../../test/support/secret_watch';
import { givenWelcomedProfile } from '../../test/support/signed_in_profile';
import { collectUncaughtErrors } from '../../test/support/uncaught';
import { nativeWebViewPlatform } from '../platform/native/web_view';
import { testPlatform } from '../platform/testing';
import { webViewPlatform } from '../platform/web_view';
import { FirebaseService } from '../service/firebase_service';
import { NotificationManager } from '../service/notification_manager';
import { ProfileBloc, ProfileBlocInitialized } from '../state/profile_bloc';
import { NotificationEntry } from '../store/notification_entry';
import { closeTestStore, openTestStore, renderScreen, SessionHost } from './screen_test_support';

interface LibraryStandIn {
  props: Record<string, unknown> | undefined;
  /** What the view was given to load: each new source, and each page navigation made. */
  readonly loads: string[];
}

jest.mock('react-native-webview', () => {
  const ReactInMock = jest.requireActual<typeof React>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const library: LibraryStandIn = { props: undefined, loads: [] };
  let source: unknown;
  const WebView = ReactInMock.forwardRef((props: Record<string, unknown>, ref) => {
    library.props = props;
    // Each new source is loaded at once, unasked.
    if (props.source !== source) library.loads.push((props.source as { uri: string }).uri);
    source = props.source;
    ReactInMock.useImperativeHandle(ref, () => ({
      // The adapter makes a navigation of the page for an address the view already has.
      injectJavaScript: (script: string) => {
        const assigned = /window\.location\.assign\(("[^"]*")\)/.exec(script);
        if (assigned) library.loads.push(JSON.parse(assigned[1]) as string);
      },
      stopLoading: () => undefined,
      goBack: () => undefined,
    }));
    return ReactInMock.createElement(View, {
      accessibilityLabel: props.accessibilityLabel as string | undefined,
    });
  });
  return { WebView, __library: library };
});

const library = (jest.requireMock('react-native-webview') as { __library: LibraryStandIn })
  .__library;

const servers = setUpDevServers();
const uncaught = collectUncaughtErrors();
const watch = new SecretWatch();
const until = (check: () => void) => waitFor(check, { timeout: 5000 });
let profiles: ProfileBloc | undefined;

beforeEach(async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  library.props = undefined;
  library.loads.length = 0;
  await FirebaseService.instance().initialize(false);
  watch.install();
  await openTestStore();
  webViewPlatform.install(nativeWebViewPlatform);
});

afterEach(async () => {
  await cleanupAsync();
  jest.restoreAllMocks();
  await profiles?.close();
  profiles = undefined;
  await closeTestStore();
  expect(uncaught).toEqual([]);
});

async function openPortal(server: typeof servers.lumo1) {
  const { accessToken } = await givenWelcomedProfile(server, watch);
  const badgeUpdates = jest.spyOn(NotificationManager.instance(), 'updateAppBadge');
  profiles = new ProfileBloc();
  await profiles.add(new ProfileBlocInitialized());
  await renderScreen(<SessionHost profiles={profiles} />);
  await until(() => expect(screen.getByLabelText('LUMO portal')).toBeTruthy());
  return { base: server.baseUrl, token: encodeURIComponent(accessToken), badgeUpdates };
}

const loads = () => library.loads;

it('LUMO 1.0: the home button loads the home page with the token, as a page link would', async () => {
  const { base, token } = await openPortal(servers.lumo1);
  expect(loads()).toEqual([`${base}/dashboard/index?access_token=${token}`]);
  fireEvent.press(screen.getByRole('button', { name: 'Home' }));
  await until(() => expect(loads()).toHaveLength(2));
  // The address without token is cancelled and made again with it; nothing loads without.
  expect(loads()[1]).toBe(`${base}/dashboard/index?access_token=${token}`);
  expect(watch.testLines).toContain('LUMO1 - injecting token. (policy - prevent');
});

it('LUMO 2.0: a notification target in a badge-relevant section updates the badge', async () => {
  const { base, badgeUpdates } = await openPortal(servers.lumo2);
  badgeUpdates.mockClear();
  NotificationManager.instance()._lastNotification = new NotificationEntry({
    id: -1,
    url: '/communication/news?entry=5',
    type: '',
    read: false,
  });
  act(() => testPlatform().appLifecycle.moveTo('resumed'));
  const target = `${base}/communication/news?entry=5`;
  await until(() => expect(loads().at(-1)).toBe(target));
  // Decided like the page's own navigation to it (the badge also follows the resume).
  expect(watch.testLines).toContain(`Accessing ${target}. (policy - allow)`);
  expect(badgeUpdates).toHaveBeenCalledWith(base);
});
