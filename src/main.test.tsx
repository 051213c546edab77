/*
 * Runs the real start-up and the real root component against the fake platform, then looks at
 * three things: the recorded platform calls, the captured console lines and the rendered screen.
 * The first group calls main through start() and inspects the element it hands over without
 * rendering it. The second renders LoomdeskApp, after start() where the test needs an open store
 * and without it where loading should not finish. The last group makes components throw inside the
 * error boundaries. Tests that leave the Firebase flag alone find failures in crash reporting, the
 * others on the console.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { captureConsole } from '../test/support/console';
import { _notificationStreamController, main, notificationStream } from './main';
import { ErrorBoundary, RootErrorBoundary } from './components/error_boundary';
import { testPlatform } from './platform/testing';
import { FakeFirebaseException } from './platform/testing/firebase';
import { HiveRepositoryUtilities } from './repository/hive_repository_utilities';
import { LoomdeskApp } from './screen/loomdesk_app';
import { FirebaseService } from './service/firebase_service';
import { createTranslations, type Translations as I18n } from './utils/i18n';
import { HttpOverrides } from './utils/lumo_http_overrides';
import { Helpers } from './utils/utils';
import { reportUncaughtError } from './utils/zone';

/**
 * Resolves in both outcomes: main logs a failed step instead of rejecting, so undefined here means
 * that runApp was never called.
 */
async function start(): Promise<React.ReactElement | undefined> {
  let root: React.ReactElement | undefined;
  await main((element) => {
    root = element;
  });
  return root;
}

describe('start-up', () => {
  it('runs its steps in order and then shows the root', async () => {
    const platform = testPlatform();
    const order: string[] = [];
    // Each fake notes its name at the moment it is called. That matters for Firebase and the local
    // notifications, which main starts without awaiting: the list shows the order of the calls,
    // not of their completion. The undefined answer leaves Firebase on, otherwise its entry would
    // be missing.
    platform.deviceManagement.answerMethod('getMDMFirebaseEnabled').calls(() => {
      order.push('device management');
      return undefined;
    });
    platform.firebase.initializeAnswer.calls(() => {
      order.push('firebase');
    });
    platform.downloadManager.initializeAnswer.calls(() => {
      order.push('download manager');
    });
    platform.localNotifications.initializeAnswer.calls(() => {
      order.push('local notifications');
      return true;
    });
    const root = await start();
    order.push('root');
    expect(order).toEqual([
      'device management',
      'firebase',
      'download manager',
      'local notifications',
      'root',
    ]);
    expect(platform.downloadManager.calls).toEqual([{ debug: true, ignoreSsl: false }]);
    expect(HiveRepositoryUtilities.isHiveInitialized()).toBe(true);
    expect(HttpOverrides.global).toBeDefined();
    expect(root?.type).toBe(LoomdeskApp);
  });

  it('with Firebase switched off by device management clears the flag at once', async () => {
    // Device management answers with text, so the string 'false' has to count as off and not as a
    // truthy value.
    testPlatform().deviceManagement.answerMethod('getMDMFirebaseEnabled').returns('false');
    await start();
    expect(FirebaseService.instance().enabled).toBe(false);
    expect(testPlatform().firebase.initializeCount).toBe(0);
  });

  it('in a build without Firebase configuration reaches the home screen with the flag off', async () => {
    const platform = testPlatform();
    platform.firebase.configuredInBuild = false;
    const lines = captureConsole();
    await start();
    expect(FirebaseService.instance().enabled).toBe(false);
    expect(platform.firebase.initializeCount).toBe(0);
    // Other start-up lines may be captured too, hence the filter. The first line comes from main's
    // check of the build, which runs before the service is initialized with false.
    expect(lines.filter((line) => line.startsWith('Firebase'))).toEqual([
      'Firebase is not configured in this build: Firebase services stay off',
      'Firebase enabled: false',
    ]);
  });

  it('stops before the root when an awaited step fails, and logs it', async () => {
    // With Firebase off the logged failure goes to the console, where the captured lines can show
    // it.
    testPlatform().deviceManagement.answerMethod('getMDMFirebaseEnabled').returns('false');
    const lines = captureConsole();
    testPlatform().downloadManager.initializeAnswer.rejects(new RangeError('broken step'));
    const root = await start();
    expect(root).toBeUndefined();
    expect(lines).toContain('Exception: RangeError: broken step');
    // The store is opened after the download manager step, so a closed store shows that nothing
    // beyond the failed step ran.
    expect(HiveRepositoryUtilities.isHiveInitialized()).toBe(false);
  });

  it('stops when device management fails with an error that is not a platform failure', async () => {
    const failure = new RangeError('broken channel');
    // Helpers.isFirebaseEnabled lets this RangeError through, and main awaits it before anything
    // else, so neither the Firebase service nor a later step is started.
    testPlatform().deviceManagement.answerMethod('getMDMFirebaseEnabled').rejects(failure);
    const root = await start();
    expect(root).toBeUndefined();
    // The Firebase flag is still on, so the failure went to crash reporting.
    expect(testPlatform().crashReporting.calls).toContainEqual(
      expect.objectContaining({ kind: 'recordError', error: failure, fatal: false }),
    );
  });

  it('logs a failure from before start-up once its handler is installed', async () => {
    testPlatform().deviceManagement.answerMethod('getMDMFirebaseEnabled').returns('false');
    const lines = captureConsole({ expectErrors: true });
    const early = new RangeError('failed while the modules loaded');
    // No handler is installed yet, so the error is printed at once and also kept; main's call of
    // setProcessErrorHandler then delivers it to Logger. The same error is therefore seen twice,
    // first on the console and then in crash reporting.
    reportUncaughtError(early);
    expect(lines).toEqual([expect.stringMatching(/^Uncaught error: RangeError/)]);
    await start();
    // The handler comes first in start-up, while the Firebase flag is still on.
    expect(testPlatform().crashReporting.calls).toContainEqual(
      expect.objectContaining({ kind: 'recordError', error: early }),
    );
  });

  it('hands tapped local notification payloads to the notification stream', async () => {
    await start();
    // The tap comes before anyone listens, so the stream has to hold the payload and hand it over
    // during the listen call, as the check without a wait shows.
    testPlatform().localNotifications.tap('/communication/inbox');
    const heard: string[] = [];
    notificationStream().listen((payload) => heard.push(payload));
    expect(heard).toEqual(['/communication/inbox']);
    expect(_notificationStreamController().hasListener).toBe(true);
  });
});

describe('LoomdeskApp', () => {
  let translations: I18n;
  beforeEach(async () => {
    translations = await createTranslations();
  });

  async function showApp() {
    render(<LoomdeskApp translations={translations} />);
    // The empty async act lets pending promises and the state updates they cause settle before a
    // test looks at the screen.
    await act(async () => {});
  }

  it('shows the loading screen while crash reporting is being switched on', async () => {
    let finish!: () => void;
    // The promise stays open until the test calls finish, which freezes the app in the middle of
    // switching crash reporting on.
    testPlatform().crashReporting.answer.calls(() => new Promise<void>((r) => (finish = r)));
    await showApp();
    expect(screen.getByText('Test - Version - Loading....')).toBeTruthy();
    expect(testPlatform().crashReporting.calls).toEqual([
      { kind: 'setCollectionEnabled', enabled: true },
    ]);
    await act(async () => finish());
    // The store is not open yet: still loading.
    expect(screen.getByText('Test - Version - Loading....')).toBeTruthy();
  });

  // Only the exact exception class is tolerated; a subclass counts as a real failure. The errors
  // are built by functions, so each one is created inside its own test.
  it.each([
    ["the Firebase client's own exception", 'home', () => new FakeFirebaseException()],
    ['a subclass of it', 'loading-error', () => new (class Sub extends FakeFirebaseException {})()],
    ['any other error', 'loading-error', () => new Error('x')],
    ['a rejection without a reason', 'loading-error', () => undefined],
  ])('after %s shows the %s screen', async (_, expected, error) => {
    await start(); // opens the store
    // Set after start-up, so that the rejection meets the call the app itself makes while loading.
    testPlatform().crashReporting.answer.rejects(error());
    await showApp();
    if (expected === 'home') {
      expect(screen.queryByText('Test - Version - Loading Error!')).toBeNull();
      expect(screen.queryByText('Test - Version - Loading....')).toBeNull();
    } else {
      expect(screen.getByText('Test - Version - Loading Error!')).toBeTruthy();
    }
  });

  it('with Firebase off never switches crash reporting on and shows the home screen', async () => {
    testPlatform().firebase.configuredInBuild = false;
    await start();
    await showApp();
    // Empty even of the switch-off call: initialize(false) records one when the build has
    // Firebase, as the logger tests show, but not in a build without it.
    expect(testPlatform().crashReporting.calls).toEqual([]);
    expect(screen.queryByText('Test - Version - Loading....')).toBeNull();
    expect(screen.queryByText('Test - Version - Loading Error!')).toBeNull();
  });

  it('refreshes the device-management address and stores the translation context', async () => {
    testPlatform()
      .deviceManagement.answerMethod('getMDMLumoBaseUrl')
      .returns('https://mdm.example');
    // start() is not called here, so both values checked below must have been set by the app
    // component itself.
    await showApp();
    expect(Helpers.defaultUrl).toBe('https://mdm.example');
    expect(Helpers._context).toBe(translations);
  });
});

describe('framework errors', () => {
  // The return type is needed because a function that only throws is inferred as void, which JSX
  // does not accept as a component.
  function Broken(): React.ReactElement {
    throw new Error('render failed');
  }

  beforeEach(() => {
    // React reports render errors through console.error even when a boundary catches them; the
    // mock keeps these expected reports out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });

  it('with crash reporting off are logged as fatal with the reason text and no crash report', async () => {
    await FirebaseService.instance().initialize(false);
    const lines = captureConsole();
    render(
      <RootErrorBoundary>
        <Broken />
      </RootErrorBoundary>,
    );
    const at = lines.indexOf('Exception: Error: render failed');
    expect(at).toBeGreaterThanOrEqual(0);
    // logError prints exception, stack and reason in one go, so the reason is two entries after
    // the exception. The pattern has no end anchor because more text may follow the error.
    expect(lines[at + 2]).toMatch(/^Reason: An unexpected error occurred: Error: render failed/);
    expect(testPlatform().crashReporting.calls).toEqual([
      { kind: 'setCollectionEnabled', enabled: false },
    ]);
    expect(screen.getByText('Try again')).toBeTruthy();
  });

  it('with crash reporting on go to crash reporting as framework errors', () => {
    render(
      <RootErrorBoundary>
        <Broken />
      </RootErrorBoundary>,
    );
    const [call] = testPlatform().crashReporting.calls;
    expect(call.kind).toBe('recordFrameworkError');
  });

  it('reach crash reporting without access token values', () => {
    function Leaky(): React.ReactElement {
      throw new Error('render of https://h/p?access_token=tok-secret-2 failed');
    }
    render(
      <RootErrorBoundary>
        <Leaky />
      </RootErrorBoundary>,
    );
    const [call] = testPlatform().crashReporting.calls;
    // For another kind of call details would be undefined and the message check would fail, so the
    // token check after it cannot pass for lack of data.
    const details = call.kind === 'recordFrameworkError' ? call.details : undefined;
    expect((details?.error as Error).message).toBe('render of https://h/p?access_token= failed');
    expect(`${details?.stack}${details?.context}`).not.toContain('tok-secret-2');
  });

  it('inside a screen with a way out: the screen is left and the rest of the app stays', () => {
    const left = jest.fn();
    let fail = true;
    function Session() {
      if (fail) throw new Error('portal render failed');
      return <Text>session again</Text>;
    }
    render(
      <RootErrorBoundary>
        <Text>home stays</Text>
        <ErrorBoundary leave={{ label: 'Back to profiles', onLeave: left }}>
          <Session />
        </ErrorBoundary>
      </RootErrorBoundary>,
    );
    expect(screen.getByText('home stays')).toBeTruthy();
    // A single entry shows that the inner boundary dealt with the error alone; had it reached the
    // root boundary, "home stays" would be gone as well.
    expect(testPlatform().crashReporting.calls.map((call) => call.kind)).toEqual([
      'recordFrameworkError',
    ]);
    fail = false;
    fireEvent.press(screen.getByRole('button', { name: 'Back to profiles' }));
    expect(left).toHaveBeenCalledTimes(1);
  });

  it('lets the user draw the screen again', async () => {
    let fail = true;
    function Flaky() {
      if (fail) throw new Error('once');
      return <Text>fine now</Text>;
    }
    render(
      <RootErrorBoundary>
        <Flaky />
      </RootErrorBoundary>,
    );
    // Cleared before the press, because the button renders Flaky again and it would otherwise
    // throw a second time and bring the error view back.
    fail = false;
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('fine now')).toBeTruthy();
  });
});
