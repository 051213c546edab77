import { cookieRulesUrl } from '../dao/general/uri';
import { Logger } from '../logger';
import {
  webViewCookieManager,
  WebViewCookie,
  WebViewCookieManager,
} from '../platform/cookie_manager';
import { aesGcm } from '../platform/aes_gcm';
import { directories } from '../platform/directories';
import { fileSystem } from '../platform/file_system';
import { secureRandom } from '../platform/secure_random';
import { secureStorage } from '../platform/secure_storage';
import { InstanceSettingsRepository } from '../repository/instance_settings_repository';
import { FormatException } from '../utils/exception';
import { registerSecret } from '../utils/redaction';
import { lazySingleton } from '../utils/singleton';
import { trace } from '../utils/trace';
import { getCurrentProfile } from './current_profile';
import { Cookie, domainMatch } from './cookie_jar';
import { PersistentCookieJar } from './persistent_cookie_jar';

/**
 * Copies cookies between the web view's store and a jar on the device, so that the
 * current server's cookies that the web view lost (an app restart) come back with the
 * attributes they had. Where both hold a cookie of the same name, the web view's value
 * wins on both sides.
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

  async synchronizeCookies(): Promise<void> {
    Logger.info('cookie_synchronizer_service: Synchronizing cookies');
    const profile = await getCurrentProfile();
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
    const host = cookieRulesUrl(url).hostname;
    // A platform may also report cookies of a look-alike host; they are not this server's.
    const webviewCookies = (await this._cookieManager.getCookies(url)).filter((cookie) =>
      receivedBy(host, cookie),
    );
    const jar = await this.cookieJar;
    await jar.saveFromResponse(url, this._convertWebviewCookies(webviewCookies));

    const present = new Set(webviewCookies.map((cookie) => cookie.name));
    for (const cookie of await jar.loadForRequest(url)) {
      registerSecret(cookie.value);
      if (present.has(cookie.key)) continue;
      trace(`set cookie: ${cookie.key}`);
      await this._cookieManager.setCookie(url, toWebViewCookie(cookie));
    }
  }

  /**
   * Forgets the cookies of the server at `lumoUrl`, in the web view and in the jar: the
   * store is shared by every profile, and a new profile for that server must not be
   * signed in with the session of a removed one.
   */
  async clearCookies(lumoUrl: string): Promise<void> {
    Logger.info('cookie_synchronizer_service: Clearing the cookies of a server');
    await this._cookieManager.removeCookies(lumoUrl);
    const jar = await this.cookieJar;
    await jar.removeCookies(lumoUrl);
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
      aesGcm: aesGcm.get(),
    });
  }

  /**
   * With the attributes the web view reports; those it leaves out take the jar's default
   * for the address. Names, values and attributes must obey the HTTP cookie rules, else
   * the whole run fails.
   */
  _convertWebviewCookies(cookies: readonly WebViewCookie[]): Cookie[] {
    return cookies.map((cookie) => {
      if (typeof cookie.name !== 'string' || typeof cookie.value !== 'string') {
        throw new TypeError('A web view cookie has a name or value that is not text');
      }
      validateCookieName(cookie.name);
      validateCookieValue(cookie.name, cookie.value);
      registerSecret(cookie.value);
      const converted = new Cookie({
        key: cookie.name,
        value: cookie.value,
        secure: cookie.secure === true,
        httpOnly: cookie.httpOnly === true,
      });
      if (cookie.domain !== undefined && cookie.domain !== '') {
        if (!DOMAIN.test(cookie.domain)) throw invalidAttribute(cookie.name, 'domain');
        // A host's own cookie is the jar's default for the address (and an address literal
        // may not be named as a cookie domain).
        if (cookie.domain.startsWith('.')) converted.domain = cookie.domain.slice(1).toLowerCase();
      }
      if (cookie.path !== undefined && cookie.path !== '') {
        if (!PATH.test(cookie.path)) throw invalidAttribute(cookie.name, 'path');
        converted.path = cookie.path;
      }
      if (cookie.expires !== undefined) {
        const expires = new Date(cookie.expires);
        if (Number.isNaN(expires.getTime())) throw invalidAttribute(cookie.name, 'expiry');
        converted.expires = expires;
      }
      return converted;
    });
  }
}

/** Whether the host receives the cookie: its own, or one of a domain it belongs to. */
function receivedBy(host: string, cookie: WebViewCookie): boolean {
  const domain = cookie.domain?.toLowerCase();
  if (domain === undefined || domain === '') return true;
  if (!domain.startsWith('.')) return domain === host;
  return domainMatch(host, domain.slice(1));
}

/** A jar cookie as the web view should hold it again. */
function toWebViewCookie(cookie: Cookie): WebViewCookie {
  const restored: WebViewCookie = {
    name: cookie.key,
    value: cookie.value,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
  };
  if (cookie.domain)
    restored.domain = cookie.hostOnly === false ? `.${cookie.domain}` : cookie.domain;
  if (cookie.path) restored.path = cookie.path;
  if (cookie.expires instanceof Date) restored.expires = cookie.expires.toISOString();
  return restored;
}

// RFC 6265: a name is an RFC 2616 token; a value is cookie-octets, optionally quoted.
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const COOKIE_OCTETS = /^[\x21\x23-\x2b\x2d-\x3a\x3c-\x5b\x5d-\x7e]*$/;

// Host names and address literals, with the leading dot of a cookie for a whole domain.
const DOMAIN = /^\.?[A-Za-z0-9.:[\]-]+$/;
// A path is "/" and the characters a cookie attribute may hold, without ";".
const PATH = /^\/[\x21-\x3a\x3c-\x7e]*$/;

function invalidAttribute(name: string, attribute: string): FormatException {
  return new FormatException(`Invalid ${attribute} of cookie "${name}"`);
}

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
