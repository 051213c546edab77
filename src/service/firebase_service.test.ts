/*
 * Checks when the Firebase flag changes and when the background message handler is registered, by
 * counting calls on the fake messaging platform. The flag can only go from true to false, so the
 * cases that expect true need an instance that no earlier case has switched off.
 */
import { captureConsole } from '../../test/support/console';
import { testPlatform } from '../platform/testing';
import { FirebaseService } from './firebase_service';

const handlerRegistrations = () =>
  testPlatform().pushMessaging.callsOf('setBackgroundMessageHandler').length;

describe('FirebaseService', () => {
  it('with the switch on brings the default app up, then registers the background handler', async () => {
    const lines = captureConsole();
    const firebase = testPlatform().firebase;
    let registeredAfterApp = false;
    // Runs inside initializeApp: a count of zero here means the handler was not registered yet.
    // Registering it first would leave the variable false.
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
    // Left without await on purpose, so that the next check sees the flag before any later turn
    // could have cleared it.
    const initialized = FirebaseService.instance().initialize(false);
    expect(FirebaseService.instance().enabled).toBe(false);
    await initialized;
    expect(testPlatform().firebase.initializeCount).toBe(0);
    expect(handlerRegistrations()).toBe(0);
    expect(lines).toEqual(['Firebase enabled: false']);
  });

  it('a default app that does not come up fails the call, keeps the flag and registers no handler', async () => {
    // The rejection leaves _bringUp before its registration step, and only the switch being off
    // clears the flag.
    testPlatform().firebase.initializeAnswer.rejects(new Error('no default app'));
    await expect(FirebaseService.instance().initialize(true)).rejects.toThrow('no default app');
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
