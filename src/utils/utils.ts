import type { Translations as I18n } from './i18n';

import { Logger } from '../logger';
import { devicePlatform } from '../platform/device';
import { deviceManagement } from '../platform/device_management';
import { deviceSecurity } from '../platform/device_security';
import { PlatformException } from '../platform/platform_exception';
import { toastService } from '../platform/toast';
import { LumoThemes } from '../styles/lumo_themes';
import { appGroupName, buildSettings } from './settings';
import { registerSingletonReset } from './singleton';
import { printLine, trace } from './trace';
import { unawaited } from './zone';

/** The translation context: the translation object of the running app. */
export type TranslationContext = I18n | undefined;

function describeError(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function assertTranslationParams(params: unknown): asserts params is Record<string, string> {
  if (typeof params !== 'object' || params === null || Array.isArray(params)) {
    throw new TypeError(`translationParams must be a table of texts, got ${typeof params}`);
  }
  for (const [name, value] of Object.entries(params)) {
    if (typeof value !== 'string') {
      throw new TypeError(`translationParams["${name}"] must be a text, got ${typeof value}`);
    }
  }
}

/** Process-wide helpers: translation, toasts, device checks and device management. */
export class Helpers {
  static _context: TranslationContext = undefined;
  static defaultUrl = '';

  /** Called by the root and the home screen on every build. */
  static setContext(context: TranslationContext): void {
    Helpers._context = context;
  }

  /** The translation of `key` for the context's language, or `key` when there is none. */
  static i18n(
    context: TranslationContext,
    key: string,
    options: { translationParams?: Record<string, string> | null } = {},
  ): string {
    try {
      if (!context) throw new Error('The context has no translation service');
      const params = options.translationParams;
      if (params !== undefined && params !== null) assertTranslationParams(params);
      const text = context.t(key, { ...(params ?? {}), defaultValue: key });
      return typeof text === 'string' ? text : key;
    } catch (error) {
      printLine(describeError(error));
      return key;
    }
  }

  static i18nWithoutContext(
    key: string,
    options: { translationParams?: Record<string, string> | null } = {},
  ): string {
    return Helpers.i18n(Helpers._context, key, options);
  }

  /** Shows the text as a long toast at the bottom, brand-coloured; does not wait. */
  static showToast(text: string): void {
    unawaited(
      toastService.get().show(text, {
        duration: 'long',
        position: 'bottom',
        timeInSeconds: 15,
        backgroundColor: LumoThemes.loomdeskBrown,
        textColor: '#FFFFFF',
      }),
    );
  }

  static async showToastAsync(text: string): Promise<void> {
    Helpers.showToast(text);
  }

  /** Whether a screen lock protects the device; undefined when unknown or on failure. */
  static async isSecure(): Promise<boolean | undefined> {
    try {
      return await deviceSecurity.get().isScreenLockSet();
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      Logger.logError(error, stackOf(error), {
        reason: 'Failed to get lockscreen security status of device',
      });
      return undefined;
    }
  }

  private static _channel(): string {
    return `${buildSettings().applicationId}/native`;
  }

  /**
   * A device-management preset on iOS, read as the given kind: the managed app
   * configuration first (where device-management systems deliver it), then the app
   * group's preferences. A value of another kind fails the read before anything is
   * printed.
   */
  private static async _readAppGroup(key: string, kind: 'string' | 'boolean'): Promise<unknown> {
    const management = deviceManagement.get();
    const managed = await management.readManagedAppConfigValue(key);
    const value =
      managed !== undefined && managed !== null
        ? managed
        : await management.readAppGroupValue(appGroupName(), key);
    if (value !== undefined && value !== null && typeof value !== kind) {
      throw new TypeError(
        `${key} is not a ${kind === 'string' ? 'text' : 'yes/no value'}: ${typeof value}`,
      );
    }
    return value ?? undefined;
  }

  /**
   * Asks the app's native side (Android). A platform failure is logged with the quoted
   * key and yields nothing; any other error fails the caller.
   */
  private static async _askNative(method: string, keyName: string): Promise<unknown> {
    try {
      return await deviceManagement.get().invokeMethod(Helpers._channel(), method);
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      Logger.logError(error, stackOf(error), {
        reason: `Failed to retrieve MDM-Key "${keyName}: ${describeError(error)}"`,
      });
      return undefined;
    }
  }

  /** The server address preset by device management, or the empty text. */
  static async updateDefaultUrl(): Promise<string> {
    const os = devicePlatform.get().os;
    let preset: string | undefined;
    if (os === 'ios') {
      try {
        const value = await Helpers._readAppGroup('SERVER_URL', 'string');
        trace(`Server url: ${value ?? 'null'}`);
        if (typeof value === 'string' && value.length > 0) preset = value;
      } catch (error) {
        Logger.logError(error, stackOf(error), {
          reason: `Failed to retrieve lumo server url from userdefaults ${describeError(error)}`,
        });
      }
    } else if (os === 'android') {
      const value = await Helpers._askNative('getMDMLumoBaseUrl', 'lumoUrl');
      if (typeof value === 'string') preset = value;
    }
    Helpers.defaultUrl = preset ?? '';
    return Helpers.defaultUrl;
  }

  /** The device-management switch for crash reporting and push; on unless turned off. */
  static async isFirebaseEnabled(): Promise<boolean> {
    const os = devicePlatform.get().os;
    if (os === 'ios') {
      try {
        const value = await Helpers._readAppGroup('FIREBASE_ENABLED', 'boolean');
        trace(`FirebaseEnabled MDM result: ${value ?? 'null'}`);
        if (typeof value === 'boolean') return value;
      } catch (error) {
        Logger.logError(error, stackOf(error), { reason: 'Failed to load FIREBASE_ENABLED' });
      }
    } else if (os === 'android') {
      const value = await Helpers._askNative('getMDMFirebaseEnabled', 'firebaseEnabled');
      if (typeof value === 'string') return value.toLowerCase() === 'true';
    }
    return true;
  }

  /** The OAuth client identifier of this platform (a build-time setting). */
  static getOAuthApiClient(): string {
    const settings = buildSettings();
    return devicePlatform.get().os === 'ios'
      ? settings.oauthClientIos
      : settings.oauthClientAndroid;
  }

  /** The OAuth client secret of this platform (a build-time setting; never log it). */
  static getOAuthApiSecret(): string {
    const settings = buildSettings();
    return devicePlatform.get().os === 'ios'
      ? settings.oauthSecretIos
      : settings.oauthSecretAndroid;
  }
}

registerSingletonReset(() => {
  Helpers._context = undefined;
  Helpers.defaultUrl = '';
});
