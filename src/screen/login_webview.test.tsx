/*
 * Checks how the sign-in page takes addresses apart and answers the navigations of its embedded
 * browser. The first group is plain table tests of the query parser. The second mounts a session
 * against dev servers and drives a fake web view through loads, frames, redirects and
 * cancellations. Each of those tests starts from openLoginPage, which fills the shared profiles
 * bloc and returns the fake view. The tests then look at the view's recorded decisions, the
 * visible screen, the token requests that reached the server, and the toasts and errors reported.
 */
import { act, cleanupAsync, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { setUpDevServers } from '../../test/support/dev_server';
import { collectUncaughtErrors } from '../../test/support/uncaught';
import { testPlatform } from '../platform/testing';
import type { FakeWebView } from '../platform/testing/web_view';
import { ProfileBloc, ProfileBlocInitialized, ProfileStatus } from '../state/profile_bloc';
import { InstanceVersion } from '../store/instance_version';
import { queryParametersOf } from './login_webview';
import {
  closeTestStore,
  givenStoredProfile,
  openTestStore,
  renderScreen,
  SessionHost,
} from './screen_test_support';

const TOKEN_PATH = '/oauth/token';
/**
 * Retries the check until it stops throwing, for up to five seconds, because the screens it waits
 * for appear after store work and server requests.
 */
const until = (check: () => void) => waitFor(check, { timeout: 5000 });

describe('queryParametersOf', () => {
  // The last rows pin the edge cases. "flag&&=lost&empty=" splits into "flag", "", "=lost" and
  // "empty=": the empty piece is skipped, "=lost" is dropped for its empty name, and "flag"
  // without an equals sign gets an empty value. A malformed escape such as "100%" is kept as it
  // stands instead of throwing.
  it.each([
    ['lumoloomdesk://authorize/oauth?code=abc', { code: 'abc' }],
    [
      'lumoloomdesk://authorize/oauth?error=access_denied&error_description=The+user+said%20no',
      { error: 'access_denied', error_description: 'The user said no' },
    ],
    ['lumoloomdesk://authorize/oauth?code=a%2Bb%3D%26c#ignored=1', { code: 'a+b=&c' }],
    ['lumoloomdesk://authorize/oauth?code=%C3%A4%E2%82%AC', { code: 'ä€' }],
    ['lumoloomdesk://authorize/oauth', {}],
    ['lumoloomdesk://authorize/oauth?', {}],
    ['lumoloomdesk://x?code=1&code=2', { code: '2' }],
    ['lumoloomdesk://x?flag&&=lost&empty=', { flag: '', empty: '' }],
    ['lumoloomdesk://x?code=100%&state=%zz', { code: '100%', state: '%zz' }],
  ])('%s gives %p', (url, parameters) => {
    expect(queryParametersOf(url)).toEqual(parameters);
  });
});

describe('LoginScreen', () => {
  const servers = setUpDevServers();
  const uncaught = collectUncaughtErrors();
  // Assigned by openLoginPage, read by the tests and closed in afterEach.
  let profiles: ProfileBloc;

  beforeEach(async () => {
    await openTestStore();
  });

  afterEach(async () => {
    // Unmounted here, before the store, the requests and the platform of this test go: a
    // screen left standing would send its requests into the next test. The store closes
    // once the work the screens started has ended.
    await cleanupAsync();
    // The optional call covers a run in which openLoginPage failed before it ever assigned the
    // bloc.
    await profiles?.close();
    await closeTestStore();
  });

  /** A first sign-in: a selected profile without credentials, at the login page. */
  async function openLoginPage(): Promise<FakeWebView> {
    // The profile has to be stored before the bloc is initialized, since the bloc starts from what
    // the store holds.
    await givenStoredProfile(servers.lumo2.baseUrl, InstanceVersion.LUMO_2_0);
    profiles = new ProfileBloc();
    await profiles.add(new ProfileBlocInitialized());
    await renderScreen(<SessionHost profiles={profiles} />);
    await until(() => expect(screen.getByLabelText('LUMO login page')).toBeTruthy());
    // Read after the login page is on screen, so that the view returned is the one this session
    // mounted.
    return testPlatform().webView.current;
  }

  function showsOverlay(): boolean {
    // The query form gives null for a missing indicator where getBy would throw, so tests can
    // assert either answer.
    return screen.queryByTestId('loading-indicator') !== null;
  }

  it('opens the authorization address under the loading overlay, embedded directly', async () => {
    const web = await openLoginPage();
    const url = new URL(web.initialRequest.url);
    expect(`${url.origin}${url.pathname}`).toBe(`${servers.lumo2.baseUrl}/oauth/authorize`);
    expect(url.searchParams.get('code_challenge_method')).toBe('S256');
    expect(web.props.android).toEqual({ embedDirectly: true });
    expect(showsOverlay()).toBe(true);
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });

  // Each row gives the expected overlay state, then the progress at which each load ends. The
  // widget hides the overlay on exactly 100 and has no path that sets it again: [50] leaves it up,
  // [30, 100] removes it with the second load, and [100, 40] keeps it gone.
  it.each([
    ['a load that stops short', true, [50]],
    ['a complete load', false, [100]],
    ['a short load, then a complete one', false, [30, 100]],
    ['a complete load, then a short one', false, [100, 40]],
  ])('after %s the overlay shows: %s', async (_, overlay, progresses) => {
    const web = await openLoginPage();
    for (const progress of progresses) {
      // The widget asks for the progress through a promise, so the async act is needed to let that
      // settle and the state change render before the overlay is read.
      await act(async () => {
        await web.navigate(`${servers.lumo2.baseUrl}/login?step=${progress}`);
        web.startLoad();
        web.setProgress(progress);
        web.finishLoad({ progress });
      });
    }
    expect(showsOverlay()).toBe(overlay);
  });

  it.each([
    ['another host', 'https://idp.example.org/saml/login?request=1', true],
    ['a page of the server', '{server}/login?error', true],
    ['a frame of another host', 'https://idp.example.org/frame', false],
  ])('allows a navigation to %s and leaves the sign-in alone', async (_, url, isMainFrame) => {
    const web = await openLoginPage();
    const address = url.replace('{server}', servers.lumo2.baseUrl);
    await act(async () => {
      await web.navigate(address, { isMainFrame, method: 'POST' });
    });
    // At once: only then does the platform load the request as it is, body and all.
    expect(web.decisions).toEqual([
      { url: address, method: 'POST', isMainFrame, decision: 'allow', immediate: true },
    ]);
    expect(screen.getByLabelText('LUMO login page')).toBeTruthy();
    expect(servers.lumo2.controls.requests(TOKEN_PATH)).toHaveLength(0);
  });

  it.each([
    ['the redirect address', 'lumoloomdesk://authorize/oauth'],
    ['another address of the scheme', 'lumoloomdesk://somewhere/else'],
  ])(
    'hands the code of %s over, shows progress while it is exchanged, then cancels',
    async (_, callback) => {
      const web = await openLoginPage();
      const location = servers.lumo2.controls.completeAuthorization(web.initialRequest.url);
      const code = new URL(location).searchParams.get('code') ?? '';
      // Set before the navigation, because the callback itself sets off the token request.
      servers.lumo2.controls.stallNext(1, { path: TOKEN_PATH });

      let decision: string | undefined;
      let pending!: Promise<void>;
      // The promise is kept and not awaited here: it settles after the token exchange, which is
      // being held back, so awaiting it would block the test.
      act(() => {
        pending = web.navigate(`${callback}?code=${encodeURIComponent(code)}`).then((answer) => {
          decision = answer;
        });
      });
      await act(() => servers.lumo2.controls.whenStalled());
      expect(screen.getByText('You are being logged in...')).toBeTruthy();
      expect(screen.queryByLabelText('LUMO login page')).toBeNull();
      // Still unanswered: the decision for a main-frame callback waits until the code has been
      // dealt with.
      expect(decision).toBeUndefined();

      // The release comes before the await, as the pending navigation depends on the stalled
      // response.
      await act(async () => {
        servers.lumo2.controls.releaseStalled();
        await pending;
      });
      expect(decision).toBe('cancel');
      const [tokenRequest] = servers.lumo2.controls.requests(TOKEN_PATH);
      expect(new URLSearchParams(tokenRequest.body).get('code')).toBe(code);
      await until(() => expect(screen.getByText('Welcome')).toBeTruthy());
      expect(uncaught).toEqual([]);
    },
  );

  // Frame callbacks are refused before their parameters are read, so a code and an error must both
  // leave the session untouched. The error row has no placeholder, and the replacement below
  // leaves its address as it is.
  it.each([
    ['a code', 'lumoloomdesk://authorize/oauth?code={code}'],
    ['an error', 'lumoloomdesk://authorize/oauth?error=access_denied'],
  ])('cancels the callback with %s from a frame at once and hands nothing over', async (_, url) => {
    const web = await openLoginPage();
    const location = servers.lumo2.controls.completeAuthorization(web.initialRequest.url);
    const code = new URL(location).searchParams.get('code') ?? '';
    const address = url.replace('{code}', encodeURIComponent(code));

    await act(async () => {
      await web.navigate(address, { isMainFrame: false });
    });

    // "immediate" holds because the widget returns the plain string here, not a promise as it does
    // for the main frame.
    expect(web.decisions).toEqual([
      { url: address, method: 'GET', isMainFrame: false, decision: 'cancel', immediate: true },
    ]);
    expect(screen.getByLabelText('LUMO login page')).toBeTruthy();
    expect(screen.queryByText('You are being logged in...')).toBeNull();
    expect(profiles.state.selectedProfile).toBeDefined();
    expect(servers.lumo2.controls.requests(TOKEN_PATH)).toHaveLength(0);
    expect(testPlatform().toast.texts).toEqual([]);
    expect(uncaught).toEqual([]);
  });

  it('hands an error redirect over, cancels it, and the session ends with its toast', async () => {
    const web = await openLoginPage();
    let decision: string | undefined;
    await act(async () => {
      decision = await web.navigate(
        'lumoloomdesk://authorize/oauth?error=access_denied&error_description=User+declined',
      );
    });
    expect(decision).toBe('cancel');
    await until(() => expect(screen.getByText(`profile list: ${ProfileStatus.ProfilesFound}`)));
    expect(testPlatform().toast.texts).toEqual(['An unexpected error occurred']);
    // Keeps the recordError calls and reduces them to reason and text; other kinds of call map to
    // an empty array and vanish.
    const reported = testPlatform().crashReporting.calls.flatMap((call) =>
      call.kind === 'recordError' ? [{ reason: call.reason, error: String(call.error) }] : [],
    );
    expect(reported).toEqual([
      { reason: 'UnexpectedError', error: expect.stringContaining('User declined') },
    ]);
    expect(servers.lumo2.controls.requests(TOKEN_PATH)).toHaveLength(0);
  });

  it('after a sign-in whose user the server refused, opens a new login page under the overlay', async () => {
    const web = await openLoginPage();
    // Completes a load first so that the overlay is gone. Its presence at the end then has to come
    // from a newly mounted widget, whose loading state starts as true.
    await act(async () => {
      web.startLoad();
      web.setProgress(100);
      web.finishLoad({ progress: 100 });
    });
    expect(showsOverlay()).toBe(false);
    servers.lumo2.controls.respondWith('/api/general/user', { status: 401, body: '' });
    const location = servers.lumo2.controls.completeAuthorization(web.initialRequest.url);

    let decision: string | undefined;
    await act(async () => {
      decision = await web.navigate(location);
    });

    expect(decision).toBe('cancel');
    await until(() => expect(screen.getByLabelText('LUMO login page')).toBeTruthy());
    const next = testPlatform().webView.current;
    // The progress screen replaced the login page during the exchange, so the page that follows is
    // a fresh view with an authorization address of its own.
    expect(next).not.toBe(web);
    expect(next.initialRequest.url).not.toBe(web.initialRequest.url);
    expect(new URL(next.initialRequest.url).pathname).toBe('/oauth/authorize');
    expect(showsOverlay()).toBe(true);
    expect(testPlatform().toast.texts).toEqual([]);
    expect(uncaught).toEqual([]);
  });

  it('the back arrow leaves the sign-in for the profile list', async () => {
    await openLoginPage();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await until(() => expect(screen.getByText(`profile list: ${ProfileStatus.ProfilesFound}`)));
    // Leaving clears the selection, while the stored profile still makes the list report
    // ProfilesFound.
    expect(profiles.state.selectedProfile).toBeUndefined();
  });

  it('"Cancel" while the code is exchanged returns at once; the late sign-in is dropped', async () => {
    const web = await openLoginPage();
    const location = servers.lumo2.controls.completeAuthorization(web.initialRequest.url);
    servers.lumo2.controls.stallNext(1, { path: TOKEN_PATH });
    let pending!: Promise<unknown>;
    act(() => {
      pending = web.navigate(location);
    });
    await act(() => servers.lumo2.controls.whenStalled());

    // Pressed while the token response is held, so the list must appear without waiting for the
    // server.
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await until(() => expect(screen.getByText(`profile list: ${ProfileStatus.ProfilesFound}`)));

    // Lets the late response arrive after the session was left; the checks below show that it
    // neither brings up the welcome screen nor causes a toast or an uncaught error.
    await act(async () => {
      servers.lumo2.controls.releaseStalled();
      await pending;
    });
    expect(screen.getByText(`profile list: ${ProfileStatus.ProfilesFound}`)).toBeTruthy();
    expect(screen.queryByText('Welcome')).toBeNull();
    expect(testPlatform().toast.texts).toEqual([]);
    expect(uncaught).toEqual([]);
  });
});
