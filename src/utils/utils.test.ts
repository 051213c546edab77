/*
 * Exercises the static methods of Helpers, and loadDeviceInfo, against the fake platform that
 * testPlatform() hands out. A test first sets the answers on the fake, then calls the helper, then
 * checks the result and, where it matters, the calls the fake recorded or the lines that were
 * printed. Repeated testPlatform() calls within one test must give the same object, because
 * answers set through one call are used after another. Helpers.defaultUrl is static state, so some
 * tests put a stale value there first to see it replaced.
 */
import { captureConsole } from '../../test/support/console';
import { PlatformException } from '../platform/platform_exception';
import { testPlatform } from '../platform/testing';
import { FirebaseService } from '../service/firebase_service';
import { LumoThemes } from '../styles/lumo_themes';
import { loadDeviceInfo } from './device_info';
import { createTranslations } from './i18n';
import { Helpers } from './utils';

/**
 * Switches the logger to its console lines (initialize is given false) and returns the captured
 * lines. The list goes on filling after it is returned, so it must be fetched before the helper
 * under test runs and read afterwards.
 */
async function consoleLogging() {
  await FirebaseService.instance().initialize(false);
  return captureConsole();
}

describe('translation', () => {
  // Languages and tables go into the fake before createTranslations() is called, so that the
  // returned context is built from them.
  async function translations(language: string) {
    const platform = testPlatform();
    platform.translations.languages = [language];
    platform.translations.extraTables.set('en', { Hello: 'Hello', 'Hi {{name}}': 'Hi {{name}}' });
    platform.translations.extraTables.set('de', {
      Hello: 'Hallo',
      'Hi {{name}}': 'Hallo {{name}}',
    });
    return createTranslations();
  }

  // A regional language uses the table of its base language: de-AT finds Hallo under de, and en-GB
  // uses en. The last key is in neither table, so the defaultValue that i18n passes, the key
  // itself, comes back.
  it.each([
    ['de-AT', 'Hello', 'Hallo'],
    ['de', 'Hi {{name}}', 'Hallo Ada'],
    ['en-GB', 'Hi {{name}}', 'Hi Ada'],
    ['fr', 'Hello', 'Hello'],
    ['de', 'Not translated anywhere', 'Not translated anywhere'],
  ])('%s: %s → %s', async (language, key, expected) => {
    const context = await translations(language);
    expect(Helpers.i18n(context, key, { translationParams: { name: 'Ada' } })).toBe(expected);
  });

  // Each value fails at a different check of assertTranslationParams: { name: 3 } is a table but
  // its entry is not a text, ['Ada'] has typeof object and is caught by Array.isArray, and 'Ada'
  // is no object at all.
  it.each([
    ['a table with a number', { name: 3 }],
    ['a list', ['Ada']],
    ['a text', 'Ada'],
  ])('yields the key and prints the error for %s', async (_, params) => {
    const lines = await consoleLogging();
    const context = await translations('de');
    const result = Helpers.i18n(context, 'Hi {{name}}', {
      translationParams: params as unknown as Record<string, string>,
    });
    // The check throws before context.t is called, so the result is the raw key with its
    // placeholder, not the German text.
    expect(result).toBe('Hi {{name}}');
    expect(lines.some((l) => l.includes('TypeError'))).toBe(true);
  });

  // Without a setContext call the stored context is undefined. The error that i18n throws for this
  // is caught and printed, which is why the console is captured although its lines are not looked
  // at.
  it('falls back to the key without a translation context', async () => {
    await consoleLogging();
    expect(Helpers.i18nWithoutContext('Hello')).toBe('Hello');
  });
});

describe('device management on Android', () => {
  // A text answer counts as on only if it equals "true" in any letter case, so 'no' and the empty
  // text both mean off. An answer that is no text, here undefined, leaves the default, which is
  // on.
  const cases: [string, unknown, boolean][] = [
    ['TRUE', 'TRUE', true],
    ['true', 'true', true],
    ['false', 'false', false],
    ['no', 'no', false],
    ['the empty text', '', false],
    ['nothing', undefined, true],
  ];
  it.each(cases)('isFirebaseEnabled with %s', async (_, answer, expected) => {
    testPlatform().deviceManagement.answerMethod('getMDMFirebaseEnabled').returns(answer);
    await expect(Helpers.isFirebaseEnabled()).resolves.toBe(expected);
    // Exactly one native call is made, on the channel built from the application id plus
    // "/native".
    expect(testPlatform().deviceManagement.calls).toEqual([
      { where: 'com.loomdesk.lumo/native', name: 'getMDMFirebaseEnabled' },
    ]);
  });

  // _askNative turns a PlatformException into a logged reason and undefined, so each caller falls
  // back to its default: true for the switch, the empty text for the address. The closing quote
  // comes after the error text, not after the key.
  it('logs platform failures with the quoted key and goes on', async () => {
    const lines = await consoleLogging();
    const management = testPlatform().deviceManagement;
    management.answerMethod('getMDMFirebaseEnabled').rejects(new PlatformException('E', 'x'));
    management.answerMethod('getMDMLumoBaseUrl').rejects(new PlatformException('E', 'y'));
    await expect(Helpers.isFirebaseEnabled()).resolves.toBe(true);
    await expect(Helpers.updateDefaultUrl()).resolves.toBe('');
    expect(lines.filter((l) => l.startsWith('Reason'))).toEqual([
      'Reason: Failed to retrieve MDM-Key "firebaseEnabled: PlatformException(E, x)"',
      'Reason: Failed to retrieve MDM-Key "lumoUrl: PlatformException(E, y)"',
    ]);
  });

  // _askNative rethrows whatever is not a PlatformException, and the Android branch of
  // updateDefaultUrl has no catch of its own, so the caller sees the rejection.
  it('lets other errors fail', async () => {
    testPlatform()
      .deviceManagement.answerMethod('getMDMLumoBaseUrl')
      .rejects(new RangeError('bug'));
    await expect(Helpers.updateDefaultUrl()).rejects.toThrow('bug');
  });

  it('stores the preset server address', async () => {
    testPlatform()
      .deviceManagement.answerMethod('getMDMLumoBaseUrl')
      .returns('https://lumo.example');
    await expect(Helpers.updateDefaultUrl()).resolves.toBe('https://lumo.example');
    expect(Helpers.defaultUrl).toBe('https://lumo.example');
  });
});

describe('device management on iOS', () => {
  beforeEach(() => {
    // Sends both helpers through _readAppGroup instead of the native channel.
    testPlatform().device.os = 'ios';
  });

  it.each([
    ['', ''],
    [undefined, ''],
    ['https://lumo.example', 'https://lumo.example'],
  ])('SERVER_URL %p gives %p', async (value, expected) => {
    testPlatform().deviceManagement.appGroupValues.set('SERVER_URL', value);
    // With a stale value in place, the empty results show that the stored address is overwritten
    // even when no preset is found.
    Helpers.defaultUrl = 'stale';
    await expect(Helpers.updateDefaultUrl()).resolves.toBe(expected);
    expect(Helpers.defaultUrl).toBe(expected);
  });

  // A stored false must survive the read: _readAppGroup replaces only null and undefined, so false
  // is returned as an answer and does not become the default true.
  it.each([
    [false, false],
    [true, true],
    [undefined, true],
  ])('FIREBASE_ENABLED %p gives %p', async (value, expected) => {
    testPlatform().deviceManagement.appGroupValues.set('FIREBASE_ENABLED', value);
    await expect(Helpers.isFirebaseEnabled()).resolves.toBe(expected);
  });

  // The text 'yes' is not a boolean, so _readAppGroup throws a TypeError. isFirebaseEnabled
  // catches it, logs the reason and goes on to its default.
  it('logs a FIREBASE_ENABLED that is not yes/no and stays on', async () => {
    const lines = await consoleLogging();
    testPlatform().deviceManagement.appGroupValues.set('FIREBASE_ENABLED', 'yes');
    await expect(Helpers.isFirebaseEnabled()).resolves.toBe(true);
    expect(lines).toContain('Reason: Failed to load FIREBASE_ENABLED');
  });

  it.each([
    ['https://lumo.example', /^Server url: https:\/\/lumo\.example$/],
    [undefined, /^Server url: null$/],
    // A value of another type fails the read: logged, nothing printed as the address.
    [42, /^Reason: Failed to retrieve lumo server url from userdefaults TypeError: /],
  ])('prints the SERVER_URL read %p', async (value, expected) => {
    const lines = await consoleLogging();
    testPlatform().deviceManagement.appGroupValues.set('SERVER_URL', value);
    await expect(Helpers.updateDefaultUrl()).resolves.toBe(typeof value === 'string' ? value : '');
    // One line per read: the kind check throws before the trace is reached, so a read prints
    // either the address or the failure. An absent value is traced as the word null.
    expect(lines.filter((l) => /^(Server url|Reason)/.test(l))).toEqual([
      expect.stringMatching(expected),
    ]);
  });

  it.each([
    [false, ['FirebaseEnabled MDM result: false']],
    [undefined, ['FirebaseEnabled MDM result: null']],
    ['yes', ['Reason: Failed to load FIREBASE_ENABLED']],
  ])('prints the FIREBASE_ENABLED read %p', async (value, expected) => {
    const lines = await consoleLogging();
    testPlatform().deviceManagement.appGroupValues.set('FIREBASE_ENABLED', value);
    await Helpers.isFirebaseEnabled();
    expect(lines.filter((l) => /^(FirebaseEnabled|Reason)/.test(l))).toEqual(expected);
  });

  // Device-management systems deliver managed app configuration; the app group is the
  // older place and is read only when the managed configuration has no value.
  it.each([
    ['managed only', 'https://managed.example', undefined, 'https://managed.example'],
    ['both', 'https://managed.example', 'https://group.example', 'https://managed.example'],
    ['app group only', undefined, 'https://group.example', 'https://group.example'],
    ['neither', undefined, undefined, ''],
  ])('SERVER_URL from %s', async (_case, managed, group, expected) => {
    // A managed value of undefined counts as not set, so the app group is asked next.
    const management = testPlatform().deviceManagement;
    management.managedValues.set('SERVER_URL', managed);
    management.appGroupValues.set('SERVER_URL', group);
    await expect(Helpers.updateDefaultUrl()).resolves.toBe(expected);
    expect(management.calls).toEqual(
      managed === undefined
        ? [
            { where: 'managed', name: 'SERVER_URL' },
            { where: 'group.com.loomdesk.lumo', name: 'SERVER_URL' },
          ]
        : [{ where: 'managed', name: 'SERVER_URL' }],
    );
  });

  // The first row would give true if the managed value were tested for truthiness; it is compared
  // with null and undefined, so a managed false wins over the app group's true.
  it.each([
    [false, true, false],
    [undefined, false, false],
    [true, false, true],
  ])('FIREBASE_ENABLED managed %p over app group %p gives %p', async (managed, group, expected) => {
    const management = testPlatform().deviceManagement;
    management.managedValues.set('FIREBASE_ENABLED', managed);
    management.appGroupValues.set('FIREBASE_ENABLED', group);
    await expect(Helpers.isFirebaseEnabled()).resolves.toBe(expected);
  });

  // No managed value is set, so both helpers go on to the app group and fail there. Each catches
  // the error itself; only the address reason includes the error text.
  it('logs an unavailable app group with the error and goes on', async () => {
    const lines = await consoleLogging();
    const management = testPlatform().deviceManagement;
    management.appGroupFailure = new PlatformException('NO_APP_GROUP', 'not available');
    Helpers.defaultUrl = 'stale';
    await expect(Helpers.updateDefaultUrl()).resolves.toBe('');
    await expect(Helpers.isFirebaseEnabled()).resolves.toBe(true);
    expect(Helpers.defaultUrl).toBe('');
    expect(lines.filter((l) => l.startsWith('Reason'))).toEqual([
      'Reason: Failed to retrieve lumo server url from userdefaults PlatformException(NO_APP_GROUP, not available)',
      'Reason: Failed to load FIREBASE_ENABLED',
    ]);
    expect(management.calls.map((c) => c.where)).toEqual([
      'managed',
      'group.com.loomdesk.lumo',
      'managed',
      'group.com.loomdesk.lumo',
    ]);
  });
});

describe('other platforms and the device', () => {
  // Neither the ios nor the android branch applies, so both helpers return their defaults without
  // asking device management.
  it('has no device management and an unknown device name', async () => {
    testPlatform().device.os = 'other';
    await expect(Helpers.isFirebaseEnabled()).resolves.toBe(true);
    await expect(Helpers.updateDefaultUrl()).resolves.toBe('');
    await expect(loadDeviceInfo()).resolves.toBe('unknown device');
  });

  it.each([
    ['android', 'Pixel Test'],
    ['ios', "Tester's iPhone"],
  ] as const)('describes the device on %s', async (os, name) => {
    testPlatform().device.os = os;
    await expect(loadDeviceInfo()).resolves.toBe(name);
  });

  it('gives "unknown device" when the platform fails', async () => {
    testPlatform().device.modelNameAnswer.rejects(new PlatformException('E'));
    await expect(loadDeviceInfo()).resolves.toBe('unknown device');
  });

  // The result is undefined rather than false, so a caller can tell an unknown state from a device
  // without a screen lock.
  it('logs a failed screen-lock test and yields nothing', async () => {
    const lines = await consoleLogging();
    testPlatform().deviceSecurity.screenLockAnswer.rejects(new PlatformException('E'));
    await expect(Helpers.isSecure()).resolves.toBeUndefined();
    expect(lines).toContain('Reason: Failed to get lockscreen security status of device');
  });

  // Only ios is compared by name; any other system gets the Android identity, as the third row
  // shows.
  it.each([
    ['ios', 'lumo-ios'],
    ['android', 'lumo-android'],
    ['other', 'lumo-android'],
  ] as const)('uses the OAuth client identity of %s', (os, client) => {
    testPlatform().device.os = os;
    expect(Helpers.getOAuthApiClient()).toBe(client);
    expect(Helpers.getOAuthApiSecret()).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('toasts', () => {
  // showToastAsync does not wait for the toast to finish, but show() is called synchronously
  // inside it, so the call is already recorded here.
  it('shows a long brand-coloured toast at the bottom', async () => {
    await Helpers.showToastAsync('Saved');
    expect(testPlatform().toast.calls).toEqual([
      {
        text: 'Saved',
        options: {
          duration: 'long',
          position: 'bottom',
          timeInSeconds: 15,
          backgroundColor: LumoThemes.loomdeskBrown,
          textColor: '#FFFFFF',
        },
      },
    ]);
  });
});
