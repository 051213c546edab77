/*
 * Checks the synchronisation of cookies between the web view's store and the app's persistent jar,
 * on a test platform with real files. The restore cases put cookies into the web view,
 * synchronize, start a new run with an empty web view and synchronize again, so whatever is back
 * in the web view came through the jar. A second group takes the same path with cookies from a
 * development server and looks at the API call that follows. One SecretWatch collects secret
 * values over the whole file, and the last test searches the output for them, so that test has to
 * stay at the end.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { setUpDevServers } from '../../test/support/dev_server';
import {
  closeStore,
  openStore,
  restartStore,
  storeProfile,
  storeSettings,
  writeSelection,
} from '../../test/support/profile_store';
import { SecretWatch } from '../../test/support/secret_watch';
import { CountingFileSystem } from '../../test/support/counting_file_system';
import { LumoHttpClient } from '../api/service/lumo_http_client';
import { fileSystem } from '../platform/file_system';
import { testPlatform } from '../platform/testing';
import { InstanceVersion } from '../store/instance_version';
import { FormatException } from '../utils/exception';
import { createHttpClient } from '../utils/lumo_http_overrides';
import { CookieSynchronizerService } from './cookie_synchronizer_service';
import { FirebaseService } from './firebase_service';
import { PersistentCookieJar } from './persistent_cookie_jar';

const watch = new SecretWatch();
/**
 * These are functions so that each use asks for the current platform and service, not for one
 * captured when the file was loaded.
 */
const webView = () => testPlatform().cookieManager;
const sync = () => CookieSynchronizerService.instance().synchronizeCookies();

async function cookieFolder(): Promise<string> {
  return path.join(await testPlatform().directories.support(), '.cookies');
}

/** The current profile on a server, as profile creation leaves it. */
async function selectProfileOn(lumoUrl: string): Promise<number> {
  // The order is fixed by the ids: the profile refers to its settings, and the selection to the
  // profile.
  const settingsId = await storeSettings(lumoUrl, InstanceVersion.LUMO_2_0);
  const profileId = await storeProfile(settingsId);
  await writeSelection(profileId);
  return profileId;
}

/** The web view's cookies for an address, as name → value. */
async function webViewCookies(url: string): Promise<Record<string, string>> {
  // Names are the keys, so of two cookies with one name on different paths only the later one
  // would show.
  const cookies = await webView().getCookies(url);
  return Object.fromEntries(cookies.map((cookie) => [cookie.name, cookie.value]));
}

async function jarCookies(url: string): Promise<Record<string, string>> {
  // Asks the service for its own jar instead of opening a second one on the same file.
  const jar = await CookieSynchronizerService.instance().cookieJar;
  const cookies = await jar.loadForRequest(url);
  return Object.fromEntries(cookies.map((cookie) => [cookie.key, cookie.value]));
}

/** A new run of the app whose web view store lost its cookies. */
async function restartLosingWebViewCookies(): Promise<void> {
  await restartStore();
  webView().clear();
  // Clearing the recorder forgets the calls but not the cookies, so later checks on calls see the
  // new run alone.
  webView().recorder.clear();
}

// Hooks at file level run before those inside a describe, so the watch is in place before
// openStore.
beforeEach(async () => {
  await FirebaseService.instance().initialize(false);
  watch.install();
});

describe('CookieSynchronizerService', () => {
  const lumoUrl = 'https://lumo.example.org';

  beforeEach(openStore);
  afterEach(closeStore);

  it('stops without a current profile', async () => {
    await sync();
    // The whole list is compared, so an extra log line on this path fails the case.
    expect(watch.testLines).toEqual([
      '[Info] cookie_synchronizer_service: Synchronizing cookies',
      '[Info] profile_service: Fetching current profile',
      '[Info] cookie_synchronizer_service: Current profile null; aborting',
    ]);
    expect(webView().calls).toEqual([]);
    // No folder means that the run stopped before it opened a jar.
    expect(fs.existsSync(await cookieFolder())).toBe(false);
  });

  it('stops when the current profile has no server settings', async () => {
    // No settings are stored in this case, so the id 404 leads nowhere; the profile itself exists,
    // which takes the run one step further than in the case above.
    const profileId = await storeProfile(404);
    await writeSelection(profileId);
    await sync();
    // The two opening lines are skipped; the case above checks them.
    expect(watch.testLines.slice(2)).toEqual([
      `[Info] cookie_synchronizer_service: No instance settings found for profile ID ${profileId}`,
      'No instance settings found for the current profile',
    ]);
    expect(webView().calls).toEqual([]);
  });

  it('keeps a web view cookie in the jar and restores it after the web view lost it', async () => {
    await selectProfileOn(lumoUrl);
    const session = watch.secret('session-value-4711');
    await webView().setCookie(lumoUrl, { name: 'SESSION', value: session });
    await sync();
    expect(await jarCookies(lumoUrl)).toEqual({ SESSION: session });

    await restartLosingWebViewCookies();
    // Proves that the web view is empty; otherwise the last expectations could pass without any
    // restore.
    expect(await webViewCookies(lumoUrl)).toEqual({});
    await sync();
    expect(await webViewCookies(lumoUrl)).toEqual({ SESSION: session });
    expect(webView().calls).toContainEqual(
      expect.objectContaining({ kind: 'setCookie', url: lumoUrl, name: 'SESSION', value: session }),
    );
    // The log line names the cookie, never its value.
    expect(watch.testLines).toContain('set cookie: SESSION');
  });

  // Browsers accept a "__Host-" cookie only with Secure, Path=/ and no Domain, and a "__Secure-"
  // one only with Secure, so each header carries what its name demands.
  it.each([
    ['__Host-SESSION', '; Secure; Path=/'],
    ['__Secure-ID', '; Secure'],
    ['plain', '; HttpOnly'],
  ])('keeps the page cookie %s in the jar across a restart', async (name, attributes) => {
    await selectProfileOn(lumoUrl);
    const value = watch.secret(`value-of-${name}`);
    await webView().storeFromResponse(`${lumoUrl}/`, [`${name}=${value}${attributes}`]);
    expect(await webViewCookies(lumoUrl)).toEqual({ [name]: value });
    await sync();
    expect(await jarCookies(lumoUrl)).toEqual({ [name]: value });

    await restartLosingWebViewCookies();
    // Read before the second synchronisation, so the value can only come from the jar's file.
    expect(await jarCookies(lumoUrl)).toEqual({ [name]: value });
    await sync();
    expect(webView().calls).toContainEqual(
      expect.objectContaining({ kind: 'setCookie', url: lumoUrl, name, value }),
    );
  });

  describe('restoring cookies with their attributes', () => {
    // Months count from 0, so this is 2031-05-06 07:08:09 UTC. An HTTP date has no milliseconds;
    // whole seconds let the date come back unchanged as an ISO text.
    const expires = new Date(Date.UTC(2031, 4, 6, 7, 8, 9)).toUTCString();
    const portalUrl = `${lumoUrl}/portal`;

    // The columns are the case, the server address of the profile, the Set-Cookie header and the
    // attributes expected after the restore. A host's own cookie is reported with the bare host as
    // its domain, one for a whole domain with a leading dot.
    it.each<[string, string, string, Record<string, unknown>]>([
      [
        "the portal's session cookie",
        lumoUrl,
        'LUMO_SESSION=s3ss10n-value; Path=/; Secure; HttpOnly',
        { path: '/', domain: 'lumo.example.org', secure: true, httpOnly: true },
      ],
      [
        'a cookie with a path and an expiry',
        portalUrl,
        `pref=pref-value; Path=/portal; Expires=${expires}`,
        { path: '/portal', expires: new Date(expires).toISOString(), secure: false },
      ],
      [
        'a cookie for the whole domain',
        lumoUrl,
        'wide=wide-value; Domain=example.org; Path=/',
        { domain: '.example.org', httpOnly: false },
      ],
    ])('%s keeps them across a restart', async (_, serverUrl, header, attributes) => {
      await selectProfileOn(serverUrl);
      // Takes "LUMO_SESSION=s3ss10n-value" from before the first ";" and splits it at "="; a value
      // in this table must therefore hold no "=" itself.
      const [name, value] = header.split(';')[0].split('=');
      watch.secret(value);
      await webView().storeFromResponse(`${serverUrl}/start`, [header]);
      await sync();

      await restartLosingWebViewCookies();
      await sync();

      // Reads the whole store, as this case is about the attributes and not about which address
      // receives the cookie.
      const [restored] = await webView().all();
      expect(restored).toEqual(expect.objectContaining({ name, value, ...attributes }));
    });

    it('sends a restored cookie only where its attributes let it go', async () => {
      await selectProfileOn(portalUrl);
      await webView().storeFromResponse(`${portalUrl}/x`, [
        `scoped=${watch.secret('scoped-value')}; Path=/portal; Secure`,
      ]);
      await sync();
      await restartLosingWebViewCookies();
      await sync();

      // The first address fits. Each of the others breaks one rule: the path is not under /portal,
      // http is refused by Secure, and the subdomain gets nothing because the cookie was set
      // without a Domain.
      expect(await webViewCookies(`${portalUrl}/page`)).toEqual({ scoped: 'scoped-value' });
      expect(await webViewCookies(`${lumoUrl}/other`)).toEqual({});
      expect(await webViewCookies('http://lumo.example.org/portal/page')).toEqual({});
      expect(await webViewCookies('https://sub.lumo.example.org/portal/page')).toEqual({});
    });

    it('skips a cookie the web view reports for another host', async () => {
      await selectProfileOn(lumoUrl);
      // "o.example.org" is only a sibling of the server's host. CookieJar.setCookie throws for
      // such a domain, yet the run must finish and keep the other cookie.
      webView().getAnswer.returns([
        { name: 'own', value: 'own-value', domain: 'lumo.example.org', path: '/' },
        { name: 'foreign', value: 'foreign-value', domain: 'o.example.org', path: '/' },
      ]);
      await sync();
      expect(await jarCookies(lumoUrl)).toEqual({ own: 'own-value' });
    });
  });

  it('lets the web view value win on both sides for a cookie both hold', async () => {
    await selectProfileOn(lumoUrl);
    await webView().setCookie(lumoUrl, { name: 'k', value: watch.secret('old-value') });
    await sync();
    await webView().setCookie(lumoUrl, { name: 'k', value: watch.secret('new-value') });
    // The setup calls setCookie itself; forgetting those calls makes the empty list below speak of
    // the second run alone.
    webView().recorder.clear();
    await sync();
    expect(await jarCookies(lumoUrl)).toEqual({ k: 'new-value' });
    expect(await webViewCookies(lumoUrl)).toEqual({ k: 'new-value' });
    expect(webView().calls.filter((call) => call.kind === 'setCookie')).toEqual([]);
  });

  it('adds only the cookies the web view lacks, in the jar order', async () => {
    await selectProfileOn(lumoUrl);
    for (const name of ['a', 'b', 'c']) {
      await webView().setCookie(lumoUrl, { name, value: watch.secret(`value-${name}`) });
    }
    await sync();
    await restartLosingWebViewCookies();
    // Now the jar holds a, b and c from the first run, with an outdated b, and the web view holds
    // only the fresh b. The run has to add a and c and leave b alone.
    await webView().setCookie(lumoUrl, { name: 'b', value: watch.secret('fresh-b') });
    webView().recorder.clear();
    await sync();
    expect(
      webView()
        .calls.filter((call) => call.kind === 'setCookie')
        .map((c) => c.name),
    ).toEqual(['a', 'c']);
    expect(await webViewCookies(lumoUrl)).toEqual({ a: 'value-a', b: 'fresh-b', c: 'value-c' });
    expect(await jarCookies(lumoUrl)).toEqual({ a: 'value-a', b: 'fresh-b', c: 'value-c' });
  });

  it('keeps the jar apart per server', async () => {
    const other = 'https://other.example.org';
    await selectProfileOn(lumoUrl);
    await webView().setCookie(other, { name: 'foreign', value: watch.secret('foreign-1') });
    await webView().setCookie(lumoUrl, { name: 'own', value: watch.secret('own-1') });
    await sync();
    // The foreign cookie was in the web view during the run, but its host is not the current
    // profile's server.
    expect(await jarCookies(other)).toEqual({});
    expect(await jarCookies(lumoUrl)).toEqual({ own: 'own-1' });
  });

  // These are characters that the cookie grammar excludes: a name is a token without spaces or
  // "=", and a value has no space, comma or semicolon.
  it.each([
    ['a name with a space', { name: 'bad name', value: 'v' }],
    ['a name with "="', { name: 'a=b', value: 'v' }],
    ['a value with ";"', { name: 'n', value: 'secret;part' }],
    ['a value with a comma', { name: 'n', value: 'secret,part' }],
    ['a value with a space', { name: 'n', value: 'secret part' }],
  ])('fails the run on a web view cookie with %s, without naming the value', async (_, cookie) => {
    await selectProfileOn(lumoUrl);
    webView().getAnswer.returns([cookie]);
    // Turns the rejection into a value so that both its type and its text can be checked. A run
    // that succeeded would give undefined and fail the next line.
    const failure = await sync().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FormatException);
    expect(String(failure)).not.toContain('secret');
    expect(await jarCookies(lumoUrl)).toEqual({});
  });

  it('accepts a quoted value and values with the allowed punctuation', async () => {
    await selectProfileOn(lumoUrl);
    // Double quotes may only enclose a whole value. The punctuation leaves out just what the
    // grammar excludes: space, double quote, comma, semicolon and backslash. The empty value must
    // arrive as an empty text, not go missing.
    const cookies = [
      { name: 'quoted', value: '"abc"' },
      { name: 'punct', value: "a!#$%&'()*+-./:<=>?@[]^_`{|}~" },
      { name: 'empty', value: '' },
    ];
    webView().getAnswer.returns(cookies);
    await sync();
    expect(await jarCookies(lumoUrl)).toEqual({
      quoted: '"abc"',
      punct: cookies[1].value,
      empty: '',
    });
  });

  it('keeps the jar encrypted on disk under ".cookies", with its key in secure storage', async () => {
    await selectProfileOn(lumoUrl);
    const value = watch.secret('plain-cookie-value-0815');
    await webView().setCookie(lumoUrl, { name: 'SESSION', value });
    await sync();
    const file = path.join(await cookieFolder(), PersistentCookieJar.fileName);
    const bytes = fs.readFileSync(file);
    expect(bytes.includes(Buffer.from(value))).toBe(false);
    // The name is searched for as well, since encrypting the values alone would still show which
    // cookies exist.
    expect(bytes.includes(Buffer.from('SESSION'))).toBe(false);
    expect(testPlatform().secureStorage.has(PersistentCookieJar.keyName)).toBe(true);
  });

  it('rewrites the jar file only for a run that changed its cookies', async () => {
    await selectProfileOn(lumoUrl);
    const files = new CountingFileSystem(fileSystem.get());
    // Installed before the first run, so that the first write of the jar is counted too.
    fileSystem.install(files.fileSystem);
    // The jar is written under its name with ".tmp" added, so writes to that name are the ones to
    // count.
    const jarWrites = () => files.writesOf(`/${PersistentCookieJar.fileName}.tmp`).length;
    // Only the date moves, so that a run a minute later would change a kept timestamp.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'setTimeout', 'setInterval'],
    });
    const nextMinute = () => jest.setSystemTime(Date.now() + 60_000);
    try {
      await webView().setCookie(lumoUrl, { name: 'SESSION', value: watch.secret('unchanged-1') });
      await sync();
      nextMinute();
      await sync();
      // Two runs, one write: the second run met the same cookie a minute later. CookieJar renews
      // lastAccessed whenever it sets or sends a cookie, so that time alone must not count as a
      // change.
      expect(jarWrites()).toBe(1);

      nextMinute();
      await webView().setCookie(lumoUrl, { name: 'SESSION', value: watch.secret('changed-2') });
      await sync();
      expect(jarWrites()).toBe(2);
    } finally {
      // Runs even after a failed expectation; otherwise the later tests would inherit the faked
      // date.
      jest.useRealTimers();
    }
  });

  it('sets a jar that can no longer be read aside and starts an empty one', async () => {
    await selectProfileOn(lumoUrl);
    await webView().setCookie(lumoUrl, { name: 'SESSION', value: watch.secret('lost-value-1') });
    await sync();
    // Secure storage wiped (a restore onto another device): the old file is unreadable.
    await testPlatform().secureStorage.deleteItem(PersistentCookieJar.keyName);
    // The restart makes the service open the file anew, now without the key it was written with.
    await restartLosingWebViewCookies();
    await webView().setCookie(lumoUrl, { name: 'fresh', value: watch.secret('fresh-value-1') });
    await sync();
    // SESSION is gone on both sides: the web view lost it and the old jar cannot be read.
    expect(await jarCookies(lumoUrl)).toEqual({ fresh: 'fresh-value-1' });
    const folder = await cookieFolder();
    // The old file is kept under another name, not deleted.
    expect(fs.existsSync(path.join(folder, PersistentCookieJar.unreadableFileName))).toBe(true);
  });

  it('opens one jar for overlapping first runs', async () => {
    await selectProfileOn(lumoUrl);
    await webView().setCookie(lumoUrl, { name: 'x', value: watch.secret('overlap-value') });
    // Neither run is awaited before the other starts, so both need the jar while it is still
    // unopened.
    await Promise.all([sync(), sync()]);
    const service = CookieSynchronizerService.instance();
    // toBe compares identity: both reads must give the very same jar object.
    expect(await service.cookieJar).toBe(await service.cookieJar);
    expect(await jarCookies(lumoUrl)).toEqual({ x: 'overlap-value' });
  });

  it('fails the run when the web view cookie manager fails', async () => {
    await selectProfileOn(lumoUrl);
    const failure = new Error('cookie manager unavailable');
    webView().getAnswer.rejects(failure);
    // The caller gets the same error object, not a wrapped one.
    await expect(sync()).rejects.toBe(failure);
  });
});

describe('cookie synchronisation with the development server', () => {
  const servers = setUpDevServers();

  beforeEach(openStore);
  afterEach(async () => {
    // The list of requests would otherwise carry over into the next test, and the check below
    // takes the first entry.
    servers.lumo2.controls.clearRequests();
    await closeStore();
  });

  it('brings the portal session cookies back into the web view and onto API calls', async () => {
    const lumo2 = servers.lumo2;
    const token = watch.secret(lumo2.controls.mintToken({ username: 'anna' }).accessToken);
    // The web view opens the portal with the token and keeps the cookies the page sets
    // (on the redirect that takes the token out of the address).
    const page = await createHttpClient().send({
      method: 'GET',
      url: `${lumo2.baseUrl}/?access_token=${token}`,
      followRedirects: false,
    });
    const setCookies = page.headerValues('set-cookie');
    // Guards the comparison further down: without cookies the session would be undefined before
    // and after, and the test would pass for nothing.
    expect(setCookies.length).toBeGreaterThan(0);
    await webView().storeFromResponse(`${lumo2.baseUrl}/`, setCookies);
    const session = (await webViewCookies(lumo2.baseUrl)).LUMO_SESSION;
    // The server makes up this value, so it can be registered with the watch only once it is
    // known.
    watch.secret(session);

    await selectProfileOn(lumo2.baseUrl);
    await sync();
    await restartLosingWebViewCookies();
    await sync();
    expect((await webViewCookies(lumo2.baseUrl)).LUMO_SESSION).toBe(session);

    // A fresh client is given no cookie here, so the one on its request must come from what the
    // synchronisation kept.
    await new LumoHttpClient().send({
      method: 'GET',
      url: `${lumo2.baseUrl}/api/general/appConfig`,
    });
    const [request] = lumo2.controls.requests('/api/general/appConfig');
    expect(request.headers.cookie).toContain(`LUMO_SESSION=${session}`);
    // The restored cookie keeps its attributes in the web view; the app's own calls still
    // carry name and value only.
    expect(request.headers.cookie).not.toMatch(/path|secure|httponly|domain|expires/i);
  });
});

describe('secrets', () => {
  it('leaks no cookie value or token into any console or log line of this file', () => {
    // Without a registered secret an empty list of leaks would prove nothing. The secrets come
    // from the tests above, so this test fails when it is run by itself.
    expect(watch.secretCount).toBeGreaterThan(0);
    expect(watch.leaks()).toEqual([]);
  });
});
