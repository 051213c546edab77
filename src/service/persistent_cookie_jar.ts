import { cookieRulesUrl } from '../dao/general/uri';
import { encodeUtf8, sharedUtf8Decoder } from '../dao/general/utf8';
import { SealedDataMismatchException, type AesGcm } from '../platform/aes_gcm';
import type { FileSystem } from '../platform/file_system';
import type { SecureRandom } from '../platform/secure_random';
import type { SecureStorage } from '../platform/secure_storage';
import { Cookie, CookieJar, domainMatch, type StoredCookie } from './cookie_jar';

/**
 * A cookie jar kept in a folder on the device. The cookie rules (scope, replacement,
 * expiry) are those of cookie_jar.ts; session cookies are kept too. Cookie values are session
 * credentials, so the file is encrypted (AES-256-GCM) with a key that lives in the
 * platform's secure storage, never next to the file.
 */
export class PersistentCookieJar {
  static readonly fileName = 'cookies.jar';
  /** Where a file that cannot be read any more is moved, so it is never overwritten. */
  static readonly unreadableFileName = 'cookies.jar.unreadable';
  static readonly keyName = 'loomdesk.cookieJar.key';

  private _writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _jar: CookieJar,
    private readonly _folder: string,
    private readonly _fileSystem: FileSystem,
    private readonly _cipher: AesGcm,
    private readonly _key: Uint8Array,
    private readonly _random: SecureRandom,
    /** The content the file holds now, as `contentOf` gives it. */
    private _stored: string,
  ) {}

  /** Opens the jar in `folder`, creating the folder and the key when missing. */
  static async open(
    folder: string,
    platform: {
      fileSystem: FileSystem;
      secureStorage: SecureStorage;
      secureRandom: SecureRandom;
      aesGcm: AesGcm;
    },
  ): Promise<PersistentCookieJar> {
    const { fileSystem, secureStorage, secureRandom, aesGcm } = platform;
    await fileSystem.createDirectory(folder);
    const file = `${folder}/${PersistentCookieJar.fileName}`;
    const storedKey = await secureStorage.getItem(PersistentCookieJar.keyName);
    let key = storedKey === undefined ? undefined : fromHex(storedKey);

    let jar: CookieJar | undefined;
    if (await fileSystem.exists(file)) {
      jar =
        key === undefined ? undefined : await readJar(await fileSystem.readFile(file), key, aesGcm);
      if (jar === undefined) {
        // Without its key (or damaged) the file can never be read again; keep it aside
        // rather than overwrite it, and start an empty jar.
        await fileSystem.rename(file, `${folder}/${PersistentCookieJar.unreadableFileName}`);
      }
    }
    if (key === undefined || jar === undefined) {
      if (key === undefined) {
        key = secureRandom.getRandomBytes(32);
        await secureStorage.setItem(PersistentCookieJar.keyName, toHex(key));
      }
      jar = newJar();
    }
    // A jar without a file holds nothing, so an empty one needs no write either.
    const stored = await contentOf(jar);
    return new PersistentCookieJar(jar, folder, fileSystem, aesGcm, key, secureRandom, stored);
  }

  /** Stores the cookies as set by an answer from `url`; same name and scope replaces. */
  async saveFromResponse(url: string, cookies: readonly Cookie[]): Promise<void> {
    const context = cookieRulesUrl(url);
    for (const cookie of cookies) this._jar.setCookie(cookie, context);
    await this._persist();
  }

  /**
   * Removes every stored cookie that the host of `url` receives, on any path: the host's
   * own and those of a domain it belongs to.
   */
  async removeCookies(url: string): Promise<void> {
    const host = cookieRulesUrl(url).hostname;
    for (const cookie of [...this._jar.allCookies()]) {
      const domain = cookie.domain ?? '';
      const received = cookie.hostOnly ? domain === host : domainMatch(host, domain);
      if (received) this._jar.removeCookie(cookie);
    }
    await this._persist();
  }

  /** The stored cookies that apply to a request to `url`, in the jar's order. */
  async loadForRequest(url: string): Promise<Cookie[]> {
    return this._jar.getCookies(cookieRulesUrl(url));
  }

  /**
   * Writes run one after the other, each replacing the file as a whole, and only when the
   * jar's content differs from the file's: most answers repeat the cookies it already holds.
   */
  private _persist(): Promise<void> {
    const write = this._writes.then(() => this._write());
    this._writes = write.catch(() => undefined);
    return write;
  }

  private async _write(): Promise<void> {
    const serialized = serialize(this._jar);
    const content = contentText(serialized);
    if (content === this._stored) return;
    const plain = encodeUtf8(JSON.stringify(serialized));
    const nonce = this._random.getRandomBytes(NONCE_LENGTH);
    const sealed = await this._cipher.seal(this._key, nonce, plain, AAD);
    const bytes = new Uint8Array(1 + NONCE_LENGTH + sealed.length);
    bytes[0] = FORMAT_VERSION;
    bytes.set(nonce, 1);
    bytes.set(sealed, 1 + NONCE_LENGTH);
    const file = `${this._folder}/${PersistentCookieJar.fileName}`;
    await this._fileSystem.writeFile(`${file}.tmp`, bytes);
    await this._fileSystem.rename(`${file}.tmp`, file);
    // Only once the file holds it: after a failed write the next change writes again.
    this._stored = content;
  }
}

const FORMAT_VERSION = 1;
const NONCE_LENGTH = 12;
const AAD = encodeUtf8('loomdesk cookie jar v1');

function newJar(): CookieJar {
  // The jar only keeps what the web view already accepted: the public-suffix and name
  // prefix rules were the web view's to apply (Android's web view reports names and
  // values only, so those rules could not even be applied here again).
  return new CookieJar();
}

function serialize(jar: CookieJar): StoredCookie[] {
  return jar.allCookies().map((cookie) => cookie.toJSON());
}

/** The jar of a file, or undefined when the file cannot be decrypted or parsed. */
async function readJar(
  bytes: Uint8Array,
  key: Uint8Array,
  cipher: AesGcm,
): Promise<CookieJar | undefined> {
  if (bytes.length < 1 + NONCE_LENGTH || bytes[0] !== FORMAT_VERSION) return undefined;
  let plain: Uint8Array;
  try {
    const nonce = bytes.subarray(1, 1 + NONCE_LENGTH);
    plain = await cipher.open(key, nonce, bytes.subarray(1 + NONCE_LENGTH), AAD);
  } catch (error) {
    // Only bytes that do not open are an unreadable jar; a failing cipher is passed on,
    // so that the file is kept.
    if (error instanceof SealedDataMismatchException) return undefined;
    throw error;
  }
  let entries: unknown;
  try {
    entries = JSON.parse(sharedUtf8Decoder().decode(plain));
  } catch {
    return undefined;
  }
  if (!Array.isArray(entries)) return undefined;
  const jar = newJar();
  for (const entry of entries) {
    const cookie = Cookie.fromJSON(entry);
    if (cookie) jar.putCookie(cookie);
  }
  return jar;
}

/**
 * What the jar holds, for telling whether the file must change. The time a cookie was
 * last sent or set again is left out, as every request and every repeated answer moves
 * it, except for a cookie with a Max-Age: its lifetime counts from that time.
 */
async function contentOf(jar: CookieJar): Promise<string> {
  return contentText(serialize(jar));
}

function contentText(cookies: readonly StoredCookie[]): string {
  return JSON.stringify(
    cookies.map(({ lastAccessed, ...rest }) =>
      rest.maxAge === undefined ? rest : { ...rest, lastAccessed },
    ),
  );
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function fromHex(text: string): Uint8Array | undefined {
  if (!/^(?:[0-9a-f]{2})+$/.test(text)) return undefined;
  return Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}
