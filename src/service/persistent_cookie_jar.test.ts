/*
 * Checks how the persistent cookie jar stores, reloads and scopes cookies, using files on disk. A
 * typical test saves through one jar and opens a second on the same folder, so that what it reads
 * must have come from the file. A counting file system shows whether a change caused a write, and
 * a separate AES-GCM implementation builds and opens the file to pin its byte layout. The date is
 * faked and moves only when a test advances it, which makes expiry times exact.
 */
import { gcm } from '@noble/ciphers/aes';
import * as fs from 'node:fs';
import * as path from 'node:path';
// Earlier versions of the app kept their cookies with tough-cookie: its files must open.
import { CookieJar } from 'tough-cookie';

import { CountingFileSystem } from '../../test/support/counting_file_system';
import { aesGcm } from '../platform/aes_gcm';
import { fileSystem } from '../platform/file_system';
import { secureRandom } from '../platform/secure_random';
import { testPlatform } from '../platform/testing';
import { Cookie, type CookieAttributes } from './cookie_jar';
import { PersistentCookieJar } from './persistent_cookie_jar';

const url = 'https://lumo.example.org/portal';
/**
 * A save is counted by its write to the `.tmp` name, while the finished content is read under the
 * name without that ending.
 */
const JAR_FILE = `/${PersistentCookieJar.fileName}.tmp`;
/**
 * GCM authenticates these bytes together with the content, so opening fails unless they equal the
 * ones used for sealing.
 */
const AAD = new TextEncoder().encode('loomdesk cookie jar v1');
/**
 * Months count from zero, so this is 6 May 2031, well after the faked present. It has no
 * milliseconds because an `Expires` attribute carries whole seconds only, and the tests compare
 * exact times.
 */
const expires = new Date(Date.UTC(2031, 4, 6, 7, 8, 9));

let files: CountingFileSystem;

async function folder(): Promise<string> {
  return path.join(await testPlatform().directories.support(), '.cookies');
}

/**
 * Each call gives a new jar over the same folder, secure storage and write counter. Opening a
 * second one therefore shows what the first left on disk, and writes of both add up in `files`.
 */
async function openJar(): Promise<PersistentCookieJar> {
  return PersistentCookieJar.open(await folder(), {
    fileSystem: files.fileSystem,
    secureStorage: testPlatform().secureStorage,
    secureRandom: secureRandom.get(),
    aesGcm: aesGcm.get(),
  });
}

/**
 * The attributes are spread last, so a test can replace the default expiry.
 */
function cookie(key: string, value: string, attributes: Partial<CookieAttributes> = {}): Cookie {
  return new Cookie({ key, value, expires, ...attributes });
}

/**
 * Goes through `loadForRequest`, so only cookies that apply to `at` appear. The expiry is part of
 * the text so that a lost or shifted lifetime fails the comparison too.
 */
async function contents(jar: PersistentCookieJar, at = url): Promise<string[]> {
  const cookies = await jar.loadForRequest(at);
  return cookies.map((c) => `${c.key}=${c.value}; expires ${c.expiryTime() ?? 'never'}`);
}

/** Each step one minute later, so that a timestamp the jar keeps would differ. */
function nextMinute(): void {
  jest.setSystemTime(Date.now() + 60_000);
}

beforeEach(() => {
  // A new counter for each test, so that write counts start at zero.
  files = new CountingFileSystem(fileSystem.get());
  // Only the date: the file system's promises must run as they do.
  jest.useFakeTimers({
    now: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'setTimeout', 'setInterval'],
  });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('PersistentCookieJar file format', () => {
  it('opens a file sealed as earlier versions sealed it and writes one they open', async () => {
    const key = secureRandom.get().getRandomBytes(32);
    // Two digits per byte, 64 for the whole key: a byte of 10 must become `0a`, since a bare `a`
    // would shorten the text and shift the bytes after it.
    const hex = Array.from(key, (b) => b.toString(16).padStart(2, '0')).join('');
    await testPlatform().secureStorage.setItem(PersistentCookieJar.keyName, hex);
    const earlier = new CookieJar();
    await earlier.setCookie(`OLD=old-value; Expires=${expires.toUTCString()}; Path=/`, url);
    const nonce = secureRandom.get().getRandomBytes(12);
    // Only the array of cookies is sealed, not the whole object that tough-cookie serializes.
    const plain = new TextEncoder().encode(JSON.stringify((await earlier.serialize()).cookies));
    const sealed = gcm(key, nonce, AAD).encrypt(plain);
    fs.mkdirSync(await folder(), { recursive: true });
    const file = path.join(await folder(), PersistentCookieJar.fileName);
    // The layout is one byte of value 1, the 12-byte nonce, then the ciphertext with its GCM tag
    // at the end.
    fs.writeFileSync(file, Buffer.concat([Buffer.from([1]), nonce, sealed]));

    const jar = await openJar();
    expect(await contents(jar)).toEqual([`OLD=old-value; expires ${expires.getTime()}`]);

    await jar.saveFromResponse(url, [cookie('NEW', 'new-value')]);
    const bytes = new Uint8Array(fs.readFileSync(file));
    expect(bytes[0]).toBe(1);
    // Reads the same layout back: the nonce is at offsets 1 to 12, and everything from 13 on is
    // ciphertext and tag.
    const opened = gcm(key, bytes.subarray(1, 13), AAD).decrypt(bytes.subarray(13));
    const entries = JSON.parse(new TextDecoder().decode(opened)) as { key: string }[];
    // The old cookie must still be there: a save adds to what was read from the file and does not
    // start over.
    expect(entries.map((entry) => entry.key)).toEqual(['OLD', 'NEW']);
  });
});

describe('PersistentCookieJar with a failing cipher', () => {
  it('keeps its file when the cipher itself fails, and reads it once the cipher works', async () => {
    const first = await openJar();
    await first.saveFromResponse(url, [cookie('SESSION', 'kept')]);
    const file = path.join(await folder(), PersistentCookieJar.fileName);
    const before = fs.readFileSync(file);

    const working = aesGcm.get();
    const broken = new Error('native cipher unavailable');
    // Only `open` is broken. The very same error must come out, which tells a cipher that cannot
    // run apart from a file that cannot be read.
    await expect(
      PersistentCookieJar.open(await folder(), {
        fileSystem: files.fileSystem,
        secureStorage: testPlatform().secureStorage,
        secureRandom: secureRandom.get(),
        aesGcm: { seal: working.seal.bind(working), open: () => Promise.reject(broken) },
      }),
    ).rejects.toBe(broken);
    expect(fs.readFileSync(file)).toEqual(before);
    // Nor may the file be set aside under the unreadable name, as its content is intact and a
    // later start can still open it.
    expect(fs.existsSync(path.join(await folder(), PersistentCookieJar.unreadableFileName))).toBe(
      false,
    );

    expect(await contents(await openJar())).toEqual([`SESSION=kept; expires ${expires.getTime()}`]);
  });
});

describe('PersistentCookieJar writes its file only when its content changes', () => {
  const other = 'https://other.example.org/';

  it.each<[string, (jar: PersistentCookieJar) => Promise<unknown>, number]>([
    ['the same cookies again', (jar) => jar.saveFromResponse(url, [cookie('SESSION', 'one')]), 0],
    [
      'the same cookies after a request sent them',
      async (jar) => {
        // Loading before the repeated save checks that having sent a cookie a minute earlier does
        // not count as a change of content.
        await jar.loadForRequest(url);
        nextMinute();
        await jar.saveFromResponse(url, [cookie('SESSION', 'one')]);
      },
      0,
    ],
    ['an answer without cookies', (jar) => jar.saveFromResponse(url, []), 0],
    ['removing the cookies of a host that has none', (jar) => jar.removeCookies(other), 0],
    ['a new value', (jar) => jar.saveFromResponse(url, [cookie('SESSION', 'two')]), 1],
    [
      'a new expiry',
      (jar) =>
        jar.saveFromResponse(url, [
          cookie('SESSION', 'one', { expires: new Date(Date.UTC(2032, 0, 1)) }),
        ]),
      1,
    ],
    ['a further cookie', (jar) => jar.saveFromResponse(url, [cookie('LANG', 'de')]), 1],
    ['removing the stored cookies', (jar) => jar.removeCookies(url), 1],
  ])('after %s', async (_, change, expectedWrites) => {
    const jar = await openJar();
    await jar.saveFromResponse(url, [cookie('SESSION', 'one')]);
    // The first save is the baseline of one write, to which each case adds its own number: a new
    // value ends at two, the same cookies again stay at one.
    expect(files.writesOf(JAR_FILE)).toHaveLength(1);

    nextMinute();
    await change(jar);
    expect(files.writesOf(JAR_FILE)).toHaveLength(1 + expectedWrites);
    // Skipped or not, the file holds what the jar holds.
    expect(await contents(await openJar())).toEqual(await contents(jar));
  });

  it('writes nothing for a jar that was read and is told the same cookies again', async () => {
    await (await openJar()).saveFromResponse(url, [cookie('SESSION', 'one')]);
    nextMinute();
    // The reopened jar has written nothing itself, so it must compare against the content it read.
    // The one write counted below belongs to the first jar.
    const reopened = await openJar();
    await reopened.saveFromResponse(url, [cookie('SESSION', 'one')]);
    expect(files.writesOf(JAR_FILE)).toHaveLength(1);
  });

  it('creates no file while the jar stays empty', async () => {
    const jar = await openJar();
    await jar.saveFromResponse(url, []);
    await jar.removeCookies(url);
    expect(files.writes).toEqual([]);
    // The folder itself must exist by now, as listing a missing one would throw.
    expect(fs.readdirSync(await folder())).toEqual([]);
  });

  it('writes a cookie with a Max-Age again when it is set again, as its lifetime starts anew', async () => {
    const jar = await openJar();
    // `Infinity` replaces the helper's fixed expiry, leaving Max-Age alone to set the lifetime:
    // 3600 seconds from the moment the cookie is set. Setting it a minute later moves the end by
    // 60,000 milliseconds, which is a real change and needs a write.
    const remember = () => cookie('REMEMBER', 'yes', { expires: 'Infinity', maxAge: 3600 });
    await jar.saveFromResponse(url, [remember()]);
    nextMinute();
    await jar.saveFromResponse(url, [remember()]);
    expect(files.writesOf(JAR_FILE)).toHaveLength(2);
    expect(await contents(await openJar())).toEqual([
      `REMEMBER=yes; expires ${Date.now() + 3600_000}`,
    ]);
  });

  it('writes again after a write failed, even when nothing changed since', async () => {
    const jar = await openJar();
    // Makes the next write fail. The jar may skip a save only if the content has reached the file,
    // not merely because it already holds the same cookies in memory.
    files.failures = 1;
    await expect(jar.saveFromResponse(url, [cookie('SESSION', 'one')])).rejects.toThrow(
      'No space left on the device',
    );
    await jar.saveFromResponse(url, [cookie('SESSION', 'one')]);
    // The failed attempt is not counted, so this one is the retry.
    expect(files.writesOf(JAR_FILE)).toHaveLength(1);
    expect(await contents(await openJar())).toEqual([`SESSION=one; expires ${expires.getTime()}`]);
  });
});

describe('PersistentCookieJar scopes cookies without the public-suffix list', () => {
  // Each case: where the cookie was saved from (with its domain, if any), and where it
  // is looked for.
  it.each<[string, string, string | undefined, string, boolean]>([
    ["a host's own cookie, for that host", url, undefined, url, true],
    ["a host's own cookie, for another host", url, undefined, 'https://other.example.org/', false],
    ['a domain cookie, for the host', url, 'example.org', url, true],
    ['a domain cookie, for another host of it', url, 'example.org', 'https://x.example.org/', true],
    ['a domain cookie, for a look-alike', url, 'example.org', 'https://badexample.org/', false],
    [
      'a domain cookie under a two-label suffix',
      'https://lumo.example.co.uk/',
      'example.co.uk',
      'https://portal.example.co.uk/',
      true,
    ],
    [
      'a cookie of an address literal',
      'https://127.0.0.1:8443/',
      undefined,
      'https://127.0.0.1/',
      true,
    ],
    ['a cookie of a one-label host', 'https://intranet/', undefined, 'https://intranet/app', true],
  ])('%s', async (_, from, domain, at, found) => {
    const jar = await openJar();
    // Without a domain the cookie belongs to the exact host that set it. With `example.org` it
    // also reaches `x.example.org`, but not `badexample.org`, which ends in the same letters
    // without a dot before them. The port plays no part: a cookie saved from port 8443 is found at
    // the default port.
    await jar.saveFromResponse(from, [cookie('SESSION', 'one', domain ? { domain } : {})]);
    expect((await jar.loadForRequest(at)).map((c) => c.key)).toEqual(found ? ['SESSION'] : []);
  });
});
