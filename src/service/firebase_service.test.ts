/*
 * Runs the Firebase start-up service against the test platform, which records the calls made to
 * messaging and crash reporting instead of reaching native SDKs. The tests turn the switch on or
 * off through `initialize`, then read the recorded calls, the shared flag and the console lines.
 * Order matters as much as outcome: hooks on the app's initialization sample the records at that
 * moment, which shows what had happened before the default app was up.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { captureConsole } from '../../test/support/console';
import { testPlatform } from '../platform/testing';
import { FirebaseService } from './firebase_service';

/**
 * Reads the record at the time of the call, so the same helper serves inside a hook and after the
 * run.
 */
const handlerRegistrations = () =>
  testPlatform().pushMessaging.callsOf('setBackgroundMessageHandler').length;

describe('FirebaseService', () => {
  it('with the switch on brings the default app up, then registers the background handler', async () => {
    const lines = captureConsole();
    const firebase = testPlatform().firebase;
    let registeredAfterApp = false;
    // Runs while `initializeApp` is being answered. Zero registrations at that point means the
    // handler comes later; a handler registered first would make the count 1 and the result false.
    firebase.initializeAnswer.calls(() => {
      registeredAfterApp = handlerRegistrations() === 0;
    });
    await FirebaseService.instance().initialize(true);
    expect(firebase.initializeCount).toBe(1);
    expect(registeredAfterApp).toBe(true);
    expect(handlerRegistrations()).toBe(1);
    expect(FirebaseService.instance().enabled).toBe(true);
    expect(lines).toEqual(['Firebase enabled: true']);
  });

  it('with the switch off clears the flag before the call returns and starts nothing', async () => {
    const lines = captureConsole();
    // The promise is held, not awaited, so the next line sees the flag as it stands when the call
    // returns. Clearing it after an `await` inside the service would fail there.
    const initialized = FirebaseService.instance().initialize(false);
    expect(FirebaseService.instance().enabled).toBe(false);
    await initialized;
    expect(testPlatform().firebase.initializeCount).toBe(0);
    expect(handlerRegistrations()).toBe(0);
    expect(lines).toEqual(['Firebase enabled: false']);
  });

  // The native SDKs keep these settings on the device; the build starts with both off.
  describe("the native SDKs' own token fetching and crash collection", () => {
    // Keeps the arguments in call order, so `[false]` proves both the value and that there was a
    // single call.
    const autoInit = () =>
      testPlatform()
        .pushMessaging.callsOf('setAutoInitEnabled')
        .map((call) => call.enabled);
    const collection = () =>
      testPlatform()
        .crashReporting.callsOf('setCollectionEnabled')
        .map((call) => call.enabled);

    it('are switched off again with the switch off, as an earlier run may have left them on', async () => {
      await FirebaseService.instance().initialize(false);
      expect(autoInit()).toEqual([false]);
      expect(collection()).toEqual([false]);
    });

    it('are left alone in a build without Firebase, which has no SDK to tell', async () => {
      // `initialize` then returns a resolved promise without calling `_switchOff`, hence two empty
      // lists.
      testPlatform().firebase.configuredInBuild = false;
      await FirebaseService.instance().initialize(false);
      expect(autoInit()).toEqual([]);
      expect(collection()).toEqual([]);
    });

    it('token fetching goes on with the switch on, once the default app is up', async () => {
      let beforeApp: boolean[] = [];
      testPlatform().firebase.initializeAnswer.calls(() => {
        beforeApp = autoInit();
      });
      await FirebaseService.instance().initialize(true);
      expect(beforeApp).toEqual([]);
      expect(autoInit()).toEqual([true]);
      // Crash collection is the root component's to switch on (before the first screen).
      expect(collection()).toEqual([]);
    });
  });

  it('ships with both off in the native configuration', () => {
    const config = JSON.parse(
      fs.readFileSync(path.join(__dirname, '..', '..', 'firebase.json'), 'utf8'),
    ) as { 'react-native': Record<string, unknown> };
    expect(config['react-native']).toMatchObject({
      messaging_auto_init_enabled: false,
      crashlytics_auto_collection_enabled: false,
    });
  });

  it('a default app that does not come up fails the call, keeps the flag and registers no handler', async () => {
    testPlatform().firebase.initializeAnswer.rejects(new Error('no default app'));
    await expect(FirebaseService.instance().initialize(true)).rejects.toThrow('no default app');
    // Switching on never writes the flag, so a failed start leaves it as it was.
    expect(FirebaseService.instance().enabled).toBe(true);
    expect(handlerRegistrations()).toBe(0);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('at the entry point, a build with Firebase %p registers %i handler', (configured, count) => {
    testPlatform().firebase.configuredInBuild = configured;
    FirebaseService.registerBackgroundMessageHandler();
    expect(handlerRegistrations()).toBe(count);
  });
});
