/*
 * Exercises ProfileService against two local development servers and a store whose boxes are files
 * on disk. A typical test stores a server record, then a profile that refers to it by key and,
 * where it matters, the selection, and then calls the service. The outcome is read from outside
 * the service: the keys left in the store, the requests a server recorded, the toasts shown, and
 * the log and error calls that reached crash reporting. Removal tests await `settle` before they
 * look at the store, and restart it where a result must come from the files rather than from
 * memory.
 */
import { readFileSync } from 'node:fs';
import * as net from 'node:net';

import { captureConsole } from '../../test/support/console';
import { setUpDevServers } from '../../test/support/dev_server';
import {
  closeStore,
  markWelcomeShown,
  openStore,
  restartStore,
  settle,
  storeProfileWithCredentials,
  storedKeys,
  storeProfile,
  storeSettings,
  writeSelection,
} from '../../test/support/profile_store';
import { SecretWatch } from '../../test/support/secret_watch';
import { testPlatform } from '../platform/testing';
import { InstanceSettingsRepository } from '../repository/instance_settings_repository';
import { createHttpClient } from '../utils/lumo_http_overrides';
import { CookieSynchronizerService } from './cookie_synchronizer_service';
import { OAuthService } from './oauth_service';
import { ProfileRepository } from '../repository/profile_repository';
import { InstanceVersion } from '../store/instance_version';
import { Profile } from '../store/profile';
import { ProfileService } from './profile_service';
import { PushNotificationService } from './push_notification_service';

/**
 * Compared in full by the removal tests, so a change of wording in the service has to be repeated
 * here.
 */
const refusedToast = 'No connection to server - cannot delete profile';

const servers = setUpDevServers();
/** An address where nothing listens: connections are refused. */
let unreachable: string;

// Port 0 lets the system pick a free port. Once the probe is closed nothing listens there, so a
// connection fails at once instead of running into a timeout.
beforeAll(async () => {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // Read while the probe still listens, because `address()` gives null after closing. The cast
  // holds because a server bound to a host and port reports an object, not a pipe name.
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  unreachable = `https://127.0.0.1:${port}`;
});

/**
 * Push messaging is initialised by the portal screen, which these tests do not open; the
 * token stands in for what the messaging client would hand out after that.
 */
function givePushToken(token: string | Error) {
  // The spy sits on the singleton, so it also answers calls made inside the service under test.
  // The promise is created per call: an Error that no test path asks for therefore causes no
  // unhandled rejection. The spy is returned so that a test can check that no lookup took place.
  const service = PushNotificationService.instance();
  return jest
    .spyOn(service, 'getToken')
    .mockImplementation(() =>
      token instanceof Error ? Promise.reject(token) : Promise.resolve(token),
    );
}

/**
 * Crash reporting keeps log lines and recorded errors in one list. Returning an empty array drops
 * the other kind, and the order of the calls is kept, so the first element is the earliest line.
 */
function infoLogs(): string[] {
  return testPlatform().crashReporting.calls.flatMap((call) =>
    call.kind === 'log' ? [call.message] : [],
  );
}

/**
 * The reason is kept even when it is null, so an error recorded without one still lengthens the
 * list and fails an exact comparison.
 */
function loggedErrorReasons(): (string | null)[] {
  return testPlatform().crashReporting.calls.flatMap((call) =>
    call.kind === 'recordError' ? [call.reason] : [],
  );
}

function unregistrationsAt(server: 'lumo1' | 'lumo2') {
  return servers[server].controls.requests('/api/general/pushnotification/unregister');
}

describe('ProfileService', () => {
  // Clearing the request records first lets a test read an empty list, or a length of 1, as the
  // result of its own calls alone.
  beforeEach(async () => {
    servers.lumo1.controls.clearRequests();
    servers.lumo2.controls.clearRequests();
    await openStore();
  });
  afterEach(closeStore);

  describe('getCurrentProfile', () => {
    it('yields the selected profile with its key as id', async () => {
      // Both profiles share one server record, so only the selected key can tell them apart. The
      // restart makes the service find the selection and the profile in the stored files.
      const settings = await storeSettings(servers.lumo2.baseUrl, InstanceVersion.LUMO_2_0);
      await storeProfile(settings);
      const key = await storeProfile(settings, { userName: 'Ann' });
      await writeSelection(key);
      await restartStore();

      const profile = await ProfileService.instance().getCurrentProfile();

      expect(profile).toMatchObject({ id: key, userName: 'Ann' });
      // The whole list is compared, so a second log line from the lookup would fail the test as
      // well.
      expect(infoLogs()).toEqual(['[Info] profile_service: Fetching current profile']);
    });

    it.each([
      ['no profile is selected', false],
      ['the selection names a removed profile', true],
    ])('yields nothing when %s', async (_, selectMissing) => {
      // No profile is stored in either case, so key 7 points at nothing. The missing profile has
      // to end in undefined, not in a rejection.
      if (selectMissing) await writeSelection(7);
      await expect(ProfileService.instance().getCurrentProfile()).resolves.toBeUndefined();
    });
  });

  describe('unregisterPush', () => {
    // The expected lines are matched character by character: two spaces stand before the name, and
    // a missing name is printed as null although the profile was given undefined.
    it.each([
      ['a user name', 'Ann Lee', '[Info] profile_service: Unregistering push for  Ann Lee'],
      ['no user name', undefined, '[Info] profile_service: Unregistering push for  null'],
    ])('logs the profile with %s', async (_, userName, line) => {
      const settings = await storeSettings(servers.lumo1.baseUrl, InstanceVersion.LUMO_1_0);
      await ProfileService.instance().unregisterPush(new Profile(settings, { userName }));
      expect(infoLogs()).toEqual([line]);
    });

    it.each([
      ['LUMO 1.0', InstanceVersion.LUMO_1_0],
      ['an unknown generation', InstanceVersion.UNKNOWN],
    ])('has nothing to unregister for %s and asks nobody', async (_, version) => {
      // A token is available here, so the empty request list cannot be put down to a missing one.
      // That the spy stays uncalled shows that the version is decided on before the token is
      // looked up.
      const getToken = givePushToken('fcm-1');
      const settings = await storeSettings(servers.lumo1.baseUrl, version);
      await expect(ProfileService.instance().unregisterPush(new Profile(settings))).resolves.toBe(
        true,
      );
      expect(getToken).not.toHaveBeenCalled();
      expect(unregistrationsAt('lumo1')).toEqual([]);
    });

    it('yields false without a push token and sends nothing', async () => {
      const console = captureConsole();
      const settings = await storeSettings(servers.lumo2.baseUrl, InstanceVersion.LUMO_2_0);
      // A missing token counts as a failure and gives false, whereas a server generation with
      // nothing to unregister gives true. `removeProfile` callers see that difference as a refusal
      // or a removal.
      await expect(ProfileService.instance().unregisterPush(new Profile(settings))).resolves.toBe(
        false,
      );
      // The captured console is a list of lines, so this asks for one line equal to the whole
      // text, not for a line containing it.
      expect(console).toContain("couldn't find token");
      expect(unregistrationsAt('lumo2')).toEqual([]);
    });

    it('sends the token to a LUMO 2.0 server without credentials and yields true', async () => {
      givePushToken('fcm-1');
      const settings = await storeSettings(servers.lumo2.baseUrl, InstanceVersion.LUMO_2_0);
      // The profile names a credentials key, yet the request must go out without an authorization
      // header. The server reports `wasRegistered: false` for this token, which shows that
      // unregistering an unknown token still counts as success.
      await expect(
        ProfileService.instance().unregisterPush(new Profile(settings, { credentialsId: 3 })),
      ).resolves.toBe(true);
      const [request] = unregistrationsAt('lumo2');
      expect(JSON.parse(request.body)).toEqual({ pushToken: 'fcm-1' });
      expect(request.headers.authorization).toBeUndefined();
      expect(servers.lumo2.controls.pushUnregistrations()).toContainEqual({
        pushToken: 'fcm-1',
        wasRegistered: false,
      });
    });

    // The rows hold functions because the table is built while tests are collected, before
    // `beforeAll` has assigned `unreachable`. In the first row the comma expression arms one
    // failure and then yields the address unchanged.
    it.each([
      ['answers 500', (url: string) => (servers.lumo2.controls.failNext(1), url)],
      ['cannot be reached', () => unreachable],
    ])('yields false and logs when the server %s', async (_, prepare) => {
      givePushToken('fcm-1');
      const settings = await storeSettings(
        prepare(servers.lumo2.baseUrl),
        InstanceVersion.LUMO_2_0,
      );
      await expect(ProfileService.instance().unregisterPush(new Profile(settings))).resolves.toBe(
        false,
      );
      // An error answer and a refused connection end in the same single record, so callers and
      // logs do not tell them apart.
      expect(loggedErrorReasons()).toEqual(['unregisterPush request failed']);
    });

    it('yields false and prints the failure when the token lookup fails', async () => {
      const console = captureConsole();
      givePushToken(new Error('messaging unavailable'));
      const settings = await storeSettings(servers.lumo2.baseUrl, InstanceVersion.LUMO_2_0);
      await expect(ProfileService.instance().unregisterPush(new Profile(settings))).resolves.toBe(
        false,
      );
      // Exactly two lines in this order: the message, then the error turned into a string, which
      // puts "Error: " before its text.
      expect(console).toEqual([
        'Failed to remove push notifications for profile.',
        'Error: messaging unavailable',
      ]);
    });

    // The number passed to `Profile` is the key of its server record, and nothing is stored under
    // 12. This is the one case here where `unregisterPush` rejects instead of resolving to false.
    it('fails when the profile has no server record', async () => {
      await expect(ProfileService.instance().unregisterPush(new Profile(12))).rejects.toThrow(
        "couldn't find settings with key 12",
      );
    });
  });

  describe('removeProfile', () => {
    /** A signed-in profile with credentials and a welcome mark, as after a first sign-in. */
    async function signedInProfile(settings: number, credentials = '{"accessToken":"a"}') {
      // The stored profile gets its own credentials record, whose key is handed back so that a
      // test can tell which record must survive the removal of another profile.
      const { profileId: key, credentialsId } = await storeProfileWithCredentials(
        settings,
        credentials,
        { userName: 'Ann' },
      );
      await markWelcomeShown(key);
      return { key, credentialsId };
    }

    it('removes a LUMO 1.0 profile with everything it owns, without any server', async () => {
      // The address refuses connections, so a removal that needed the server would give false and
      // a toast. True without a toast shows that this generation is removed locally.
      const settings = await storeSettings(unreachable, InstanceVersion.LUMO_1_0);
      const { key } = await signedInProfile(settings);

      await expect(ProfileService.instance().removeProfile(key)).resolves.toBe(true);

      // Only the first line is checked, which leaves room for whatever the later steps of the
      // removal log.
      expect(infoLogs()[0]).toBe(`[Info] profile_service: Removing profile ${key}`);
      expect(testPlatform().toast.texts).toEqual([]);
      // Settling lets deletions still under way finish before the restart. What is read afterwards
      // comes from the files, so a record removed only in memory would show up again.
      await settle();
      await restartStore();
      expect(await storedKeys()).toEqual({
        profiles: [],
        instanceSettings: [],
        credentials: [],
        welcomeScreens: [],
        selectedProfile: undefined,
      });
    });

    it('unregisters a LUMO 2.0 profile at its server and removes it at once', async () => {
      givePushToken('fcm-1');
      const settings = await storeSettings(servers.lumo2.baseUrl, InstanceVersion.LUMO_2_0);
      const { key } = await signedInProfile(settings);

      await expect(ProfileService.instance().removeProfile(key)).resolves.toBe(true);

      // Checked before settling: the request has reached the server by the time `removeProfile`
      // resolves, so it is awaited and not left running.
      expect(unregistrationsAt('lumo2')).toHaveLength(1);
      await settle();
      expect(await storedKeys()).toMatchObject({ profiles: [], instanceSettings: [] });
    });

    it('refuses a LUMO 2.0 profile once while its server is unreachable, then removes it', async () => {
      givePushToken('fcm-1');
      const settings = await storeSettings(unreachable, InstanceVersion.LUMO_2_0);
      const { key } = await signedInProfile(settings);
      // A second profile with its own server record, credentials and welcome mark shows that the
      // removal takes only what belongs to the first.
      const otherSettings = await storeSettings(servers.lumo1.baseUrl, InstanceVersion.LUMO_1_0);
      const other = await signedInProfile(otherSettings, '{"accessToken":"b"}');
      const service = ProfileService.instance();

      // The first attempt fails to unregister, so it gives false, shows the toast and raises the
      // profile's count from 0 to 1. All four kinds of record must still be complete, since a
      // half-removed profile could not be used or retried.
      await expect(service.removeProfile(key)).resolves.toBe(false);
      expect(testPlatform().toast.texts).toEqual([refusedToast]);
      await settle();
      const refused = await storedKeys();
      expect(refused.profiles).toEqual([key, other.key]);
      expect(refused.credentials).toHaveLength(2);
      expect(refused.welcomeScreens).toEqual([key, other.key]);
      expect(refused.instanceSettings).toHaveLength(2);

      // The server is still unreachable, but the count of 1 now lets the removal through. The
      // toast list keeps its single entry, so the second attempt shows none.
      await expect(service.removeProfile(key)).resolves.toBe(true);
      expect(testPlatform().toast.texts).toEqual([refusedToast]);
      await settle();
      await restartStore();
      expect(await storedKeys()).toEqual({
        profiles: [other.key],
        instanceSettings: [otherSettings],
        credentials: [other.credentialsId],
        welcomeScreens: [other.key],
        selectedProfile: undefined,
      });
    });

    it('counts a refusal in memory only: after a restart the first attempt is refused again', async () => {
      const settings = await storeSettings(unreachable, InstanceVersion.LUMO_2_0);
      const key = await storeProfile(settings);

      await expect(ProfileService.instance().removeProfile(key)).resolves.toBe(false);
      // The count goes 0, 1, then 0 again after the restart, because the refusal does not write it
      // to the box. The next attempt is therefore a first one again, which makes two toasts in
      // all.
      expect((await ProfileRepository.instance().findOneByKey(key))?.deletionCount).toBe(1);
      await restartStore();
      expect((await ProfileRepository.instance().findOneByKey(key))?.deletionCount).toBe(0);
      await expect(ProfileService.instance().removeProfile(key)).resolves.toBe(false);
      expect(testPlatform().toast.texts).toEqual([refusedToast, refusedToast]);
    });

    it('removes at once a profile whose stored count shows an earlier refusal', async () => {
      const settings = await storeSettings(unreachable, InstanceVersion.LUMO_2_0);
      // With a stored count of 0 this profile would be refused once. A stored 1 is enough to skip
      // the refusal, so the service goes by the value it finds, wherever it was set.
      const key = await storeProfile(settings, { deletionCount: 1 });
      await expect(ProfileService.instance().removeProfile(key)).resolves.toBe(true);
      expect(testPlatform().toast.texts).toEqual([]);
    });

    it('keeps a server record that another profile still uses, and removes it with the last', async () => {
      const shared = await storeSettings(servers.lumo1.baseUrl, InstanceVersion.LUMO_1_0);
      const first = await storeProfile(shared);
      const second = await storeProfile(shared);
      const service = ProfileService.instance();

      await expect(service.removeProfile(first)).resolves.toBe(true);
      await settle();
      // The second profile still refers to the record, so deleting it here would leave that
      // profile without a server. Only when the last reference goes may the record go too.
      expect(await InstanceSettingsRepository.instance().findSettingsById(shared)).toBeDefined();

      await expect(service.removeProfile(second)).resolves.toBe(true);
      await settle();
      expect(await InstanceSettingsRepository.instance().findSettingsById(shared)).toBeUndefined();
    });

    it('clears the selection when it names the removed profile, and only then', async () => {
      const settings = await storeSettings(servers.lumo1.baseUrl, InstanceVersion.LUMO_1_0);
      // The awaits inside the array run one after the other, so the three profiles are stored in
      // the order a, b, c.
      const [a, b, c] = [
        await storeProfile(settings),
        await storeProfile(settings),
        await storeProfile(settings),
      ];
      await writeSelection(b);
      await ProfileService.instance().removeProfile(a);
      await settle();
      expect((await storedKeys()).selectedProfile).toBe(b);
      // Removing the selected profile empties the selection; it does not move on to c, although c
      // is still stored.
      await ProfileService.instance().removeProfile(b);
      await settle();
      expect((await storedKeys()).selectedProfile).toBeUndefined();
      expect((await storedKeys()).profiles).toEqual([c]);
    });

    it('yields false for a key with no profile, without a toast', async () => {
      // False has two meanings: a refusal, which comes with a toast, and a key without a profile,
      // which stays silent.
      await expect(ProfileService.instance().removeProfile(5)).resolves.toBe(false);
      expect(testPlatform().toast.texts).toEqual([]);
    });

    it("leaves no frame of the removed profile's user in the profile box file", async () => {
      const settings = await storeSettings(unreachable, InstanceVersion.LUMO_1_0);
      const kept = await storeProfile(settings, { userName: 'Kept Keeper' });
      const removed = await storeProfile(settings, { userName: 'Rosalind Removed' });
      // As signed-in starts write them: a name and picture that changed, frame by frame.
      const profile = (await ProfileRepository.instance().findOneByKey(removed)) as Profile;
      // `updateProfile` takes no separate key, so the profile has to carry it in `id` for the
      // update to reach the same record.
      profile.id = removed;
      profile.userName = 'Rosalind Removed-Renamed';
      await ProfileRepository.instance().updateProfile(profile);
      // Settling after each update lets it reach the file as a frame of its own before the next
      // one changes the same object.
      await settle();
      profile.userImage = new TextEncoder().encode('PICTURE-OF-ROSALIND');
      await ProfileRepository.instance().updateProfile(profile);
      await settle();
      const file = `${await testPlatform().directories.documents()}/profiles.box`;
      // Splitting at n matches gives n + 1 parts, so 4 parts mean 3 frames with the name: the
      // first save, the renaming and the picture update, which repeats the new name. The picture's
      // own text is in capitals and does not match. Reading as latin1 turns each byte into one
      // character, so binary content cannot break the search.
      expect(readFileSync(file).toString('latin1').split('Rosalind')).toHaveLength(4);

      await expect(ProfileService.instance().removeProfile(removed)).resolves.toBe(true);
      // Closing comes before the file is read, so the check sees its final bytes and not a state
      // in the middle of a write.
      await closeStore();

      const bytes = readFileSync(file).toString('latin1');
      expect(bytes.includes('Rosalind')).toBe(false);
      expect(bytes.includes('Kept Keeper')).toBe(true);
      // Reopening shows that the rewritten file can still be read with the kept profile in it, and
      // gives the closing hook an open store again.
      await openStore();
      expect((await storedKeys()).profiles).toEqual([kept]);
    });

    it('removes a profile whose server record is missing at the first try', async () => {
      // No server record has key 99. `unregisterPush` rejects for such a profile, but the removal
      // must not pass that on, or the profile could not be deleted at all.
      const key = await storeProfile(99);
      await expect(ProfileService.instance().removeProfile(key)).resolves.toBe(true);
      await settle();
      expect((await storedKeys()).profiles).toEqual([]);
      expect(testPlatform().toast.texts).toEqual([]);
    });
  });
  describe('the cookies of a removed server', () => {
    // One watch serves the whole block. The last test registers no secret itself and relies on
    // those the tests above it registered, so it has to stay at the end and says little when run
    // alone.
    const watch = new SecretWatch();
    // Both helpers look up their object on each call, so a test that restarts the store midway
    // does not go on with one it obtained before.
    const webView = () => testPlatform().cookieManager;
    const sync = () => CookieSynchronizerService.instance().synchronizeCookies();

    beforeEach(() => {
      watch.install();
      givePushToken('fcm-1');
    });
    // Jest runs this hook before the outer one that closes the store, so the calls are collected
    // while the test's platform is still as the test left it.
    afterEach(() => {
      // Log lines go to crash reporting here; they are checked with the console's.
      for (const call of testPlatform().crashReporting.calls) {
        if (call.kind === 'log') watch.lines.push(call.message);
      }
    });

    /** The current profile on a server, as profile creation leaves it. */
    async function selectProfileOn(lumoUrl: string): Promise<number> {
      // The server record is stored first because the profile needs its key.
      const key = await storeProfile(await storeSettings(lumoUrl, InstanceVersion.LUMO_2_0));
      await writeSelection(key);
      return key;
    }

    /**
     * A portal session as the web view keeps it after the portal opened with a token: the
     * page's cookies in the web view's store and, after a synchronisation, in the jar.
     */
    async function portalSession(): Promise<string> {
      const lumo2 = servers.lumo2;
      const token = watch.secret(lumo2.controls.mintToken({ username: 'anna' }).accessToken);
      const page = await createHttpClient().send({
        method: 'GET',
        url: `${lumo2.baseUrl}/?access_token=${token}`,
        // The page may send the browser on to its address without the token; the
        // session cookie comes with that first answer.
        followRedirects: false,
      });
      // The HTTP client does not share the web view's cookies, so the answer's headers are handed
      // over by hand, as a page load would do.
      await webView().storeFromResponse(`${lumo2.baseUrl}/`, page.headerValues('set-cookie'));
      const session = (await webView().getCookies(lumo2.baseUrl)).find(
        (cookie) => cookie.name === 'LUMO_SESSION',
      );
      // Without this check the tests that expect empty cookie lists could pass simply because no
      // session had ever been set up.
      expect(session).toBeDefined();
      await sync();
      return watch.secret(session!.value);
    }

    async function cookieNames(url: string) {
      const jar = await CookieSynchronizerService.instance().cookieJar;
      // The two stores name the same thing differently, `name` in the web view and `key` in the
      // jar. Sorting makes the comparison independent of the order in which either lists its
      // cookies.
      return {
        webView: (await webView().getCookies(url)).map((cookie) => cookie.name).sort(),
        jar: (await jar.loadForRequest(url)).map((cookie) => cookie.key).sort(),
      };
    }

    it.each([
      ['in the same run', false],
      ['after a restart that emptied the web view', true],
    ])('go with its last profile: a new profile there signs in anew (%s)', async (_, restart) => {
      const lumo2 = servers.lumo2;
      const removed = await selectProfileOn(lumo2.baseUrl);
      await portalSession();

      await expect(ProfileService.instance().removeProfile(removed)).resolves.toBe(true);
      await settle();
      if (restart) {
        await restartStore();
        // With the web view emptied, the jar's file is the only place the old session could come
        // back from when the cookies are synchronised. This row therefore fails if the removal
        // cleans the web view but leaves the jar.
        webView().clear();
      }
      const key = await selectProfileOn(lumo2.baseUrl);
      await sync();

      expect(await cookieNames(lumo2.baseUrl)).toEqual({ webView: [], jar: [] });
      // The login browser opens the authorization page with what the web view holds: the
      // server must see no session, and ask for the password instead of approving at once.
      const profile = (await ProfileRepository.instance().findOneByKey(key)) as Profile;
      profile.id = key;
      const [address] = await OAuthService.instance().getAuthorizationUrl(profile);
      const cookies = await webView().getCookies(address);
      // The request carries the web view's cookies as a browser would, joined as name=value pairs.
      // Redirects are not followed, so an immediate approval would show as a redirect status with
      // a location instead of the 200 expected below.
      const answer = await createHttpClient().send({
        method: 'GET',
        url: address,
        headers: { cookie: cookies.map((c) => `${c.name}=${c.value}`).join('; ') },
        followRedirects: false,
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.header('location')).toBeUndefined();
    });

    // In the second row the other profile has a different record key and differs by a trailing
    // slash, so comparing record keys or raw address strings would wrongly end its session.
    // Whether a server is still in use has to be decided by the address it stands for.
    it.each([
      ['the same server record', (settings: number) => storeProfile(settings)],
      [
        'a server record of the same address with a trailing slash',
        async () =>
          storeProfile(await storeSettings(`${servers.lumo2.baseUrl}/`, InstanceVersion.LUMO_2_0)),
      ],
    ])('stay while another profile uses %s', async (_, otherProfile) => {
      const removed = await selectProfileOn(servers.lumo2.baseUrl);
      const settings = (await ProfileRepository.instance().findOneByKey(removed))!
        .instanceSettingsId;
      await otherProfile(settings);
      await portalSession();

      await expect(ProfileService.instance().removeProfile(removed)).resolves.toBe(true);
      await settle();

      // Both stores are checked, since losing the session in either one would affect the profile
      // that remains.
      const names = await cookieNames(servers.lumo2.baseUrl);
      expect(names.webView).toContain('LUMO_SESSION');
      expect(names.jar).toContain('LUMO_SESSION');
    });

    it("leaves other servers' cookies alone", async () => {
      const other = 'https://other.example.org';
      // A cookie of an unrelated host is placed before the removal, so a removal that emptied the
      // whole web view store instead of one server's cookies would be noticed.
      await webView().setCookie(other, { name: 'foreign', value: watch.secret('foreign-value') });
      const removed = await selectProfileOn(servers.lumo2.baseUrl);
      await portalSession();

      await expect(ProfileService.instance().removeProfile(removed)).resolves.toBe(true);
      await settle();

      expect((await webView().getCookies(other)).map((cookie) => cookie.name)).toEqual(['foreign']);
    });

    it('leaks no cookie value or token into a console or log line', () => {
      expect(watch.leaks()).toEqual([]);
    });
  });
});
