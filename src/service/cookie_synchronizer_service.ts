import { Cookie } from 'tough-cookie';

import { Logger } from '../logger';
import {
  webViewCookieManager,
  WebViewCookie,
  WebViewCookieManager,
} from '../platform/cookie_manager';
import { directories } from '../platform/directories';
import { fileSystem } from '../platform/file_system';
import { secureRandom } from '../platform/secure_random';
import { secureStorage } from '../platform/secure_storage';
import { InstanceSettingsRepository } from '../repository/instance_settings_repository';
import { FormatException } from '../utils/exception';
import { registerSecret } from '../utils/redaction';
import { lazySingleton } from '../utils/singleton';
import { trace } from '../utils/trace';
import { PersistentCookieJar } from './persistent_cookie_jar';
import { ProfileService } from './profile_service';

/**
 * Copies cookies between the web view's store and a jar on the device, so that the
 * current server's cookies that the web view lost (an app restart) come back. Where both
 * hold a cookie of the same name, the web view's value wins on both sides.
 */
export class CookieSynchronizerService {
  private static readonly _singleton = lazySingleton(() => new CookieSynchronizerService());

  /** The process-wide instance, made on first use. */
  static instance(): CookieSynchronizerService {
    return CookieSynchronizerService._singleton.get();
  }

  private _cookieJar: PersistentCookieJar | undefined;
  // Overlapping first runs share one opening, so one jar owns the files.
  private _opening: Promise<PersistentCookieJar> | undefined;
  private readonly _cookieManager: WebViewCookieManager = webViewCookieManager.get();
  private readonly _instanceSettingsRepository = InstanceSettingsRepository.instance();

  private constructor() {}

  private get _profileService(): ProfileService {
    return ProfileService.instance();
  }

  async synchronizeCookies(): Promise<void> {
    Logger.info('cookie_synchronizer_service: Synchronizing cookies');
    const profile = await this._profileService.getCurrentProfile();
    if (profile === undefined) {
      Logger.info('cookie_synchronizer_service: Current profile null; aborting');
      return;
    }
    const settings = await this._instanceSettingsRepository.findSettingsById(
      profile.instanceSettingsId,
    );
    if (settings === undefined) {
      Logger.info(
        `cookie_synchronizer_service: No instance settings found for profile ID ${profile.id}`,
      );
      trace('No instance settings found for the current profile');
      return;
    }
    const url = settings.lumoUrl;
    const webviewCookies = await this._cookieManager.getCookies(url);
    const jar = await this.cookieJar;
    await jar.saveFromResponse(url, this._convertWebviewCookies(webviewCookies));

    const present = new Set(webviewCookies.map((cookie) => cookie.name));
    for (const cookie of await jar.loadForRequest(url)) {
      registerSecret(cookie.value);
      if (present.has(cookie.key)) continue;
      trace(`set cookie: ${cookie.key}`);
      await this._cookieManager.setCookie(url, { name: cookie.key, value: cookie.value });
    }
  }

  /** The persistent jar below the support directory, opened on first use. */
  get cookieJar(): Promise<PersistentCookieJar> {
    if (this._cookieJar !== undefined) return Promise.resolve(this._cookieJar);
    this._opening ??= this._openJar().then(
      (jar) => (this._cookieJar = jar),
      (error: unknown) => {
        this._opening = undefined;
        throw error;
      },
    );
    return this._opening;
  }

  private async _openJar(): Promise<PersistentCookieJar> {
    const folder = `${await directories.get().support()}/.cookies`;
    return PersistentCookieJar.open(folder, {
      fileSystem: fileSystem.get(),
      secureStorage: secureStorage.get(),
      secureRandom: secureRandom.get(),
    });
  }

  /**
   * Name and value only; the jar applies its default scope for the address. Names and
   * values must obey the HTTP cookie rules, else the whole run fails.
   */
  _convertWebviewCookies(cookies: readonly WebViewCookie[]): Cookie[] {
    return cookies.map((cookie) => {
      if (typeof cookie.name !== 'string' || typeof cookie.value !== 'string') {
        throw new TypeError('A web view cookie has a name or value that is not text');
      }
      validateCookieName(cookie.name);
      validateCookieValue(cookie.name, cookie.value);
      registerSecret(cookie.value);
      return new Cookie({ key: cookie.name, value: cookie.value });
    });
  }
}

// RFC 6265: a name is an RFC 2616 token; a value is cookie-octets, optionally quoted.
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const COOKIE_OCTETS = /^[\x21\x23-\x2b\x2d-\x3a\x3c-\x5b\x5d-\x7e]*$/;

function validateCookieName(name: string): void {
  if (!TOKEN.test(name)) {
    throw new FormatException(`Invalid character in cookie name "${encodeURIComponent(name)}"`);
  }
}

function validateCookieValue(name: string, value: string): void {
  const unquoted =
    value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
  // The message names the cookie, never its value.
  if (!COOKIE_OCTETS.test(unquoted)) {
    throw new FormatException(`Invalid character in the value of cookie "${name}"`);
  }
}
